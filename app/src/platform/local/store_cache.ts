import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { WireDoc } from './live_views';
import type { WireWrite } from './local_writes';

/** A document as the server last sent it (null: known to be missing), with what it costs in the cache. */
interface DocEntry {
  path: string;
  collection: string;
  doc: WireDoc | null;
  bytes: number;
  used: number;
}

/** A query's last result from the server, as the paths of its documents in the server's order. */
interface QueryEntry {
  key: string;
  collection: string;
  paths: string[];
  bytes: number;
  used: number;
}

/** A commit the server has not answered yet, kept until it does; `time` is when it was made (ms). */
export interface QueuedCommit {
  id?: number;
  cid: string;
  writes: WireWrite[];
  time: number;
}

/** An entry's age and cost as one index key, read without its value when the cache is trimmed. */
type Cost = [used: number, bytes: number];

interface CacheSchema extends DBSchema {
  docs: { key: string; value: DocEntry; indexes: { collection: string; cost: Cost } };
  queries: { key: string; value: QueryEntry; indexes: { collection: string; cost: Cost } };
  writes: { key: number; value: QueuedCommit };
}

type Db = IDBPDatabase<CacheSchema>;

// A Vite build and Vitest define import.meta.env; plain Node (benchmarks) does not.
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/**
 * Bytes of documents and query results the store's cache keeps (`VITE_STORE_CACHE_BYTES`, 40 MiB by
 * default), on either backend.
 */
export const storeCacheBytes =
  Number(env.VITE_STORE_CACHE_BYTES) > 0 ? Number(env.VITE_STORE_CACHE_BYTES) : 40 * 1024 * 1024;

/** How long documents and query results wait in memory before they are written together. */
const FLUSH_DELAY_MS = 50;

function collectionOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function isWireDoc(v: unknown): v is WireDoc {
  const d = v as WireDoc | null;
  return (
    d !== null && typeof d === 'object' && typeof d.path === 'string' && typeof d.updateTime === 'number'
  );
}

/**
 * The store client's cache in IndexedDB, one database per signed-in member (and one for nobody signed
 * in): the documents and query results the server last sent, and the commits it has not answered yet.
 * It never fails its caller: a database that cannot be opened or read is dropped and made afresh,
 * and one that cannot be made leaves the client without a cache. Documents and query results are
 * written in batches a moment after they arrive; past `maxBytes` the ones written longest ago go.
 */
export class StoreCache {
  private db: Promise<Db | null>;
  private docs = new Map<string, DocEntry>();
  private queries = new Map<string, QueryEntry>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private flushing: Promise<void> = Promise.resolve();
  /** The kept commits' additions and removals, in the order they were asked for. */
  private queueing: Promise<unknown> = Promise.resolve();
  /** What each entry costs, by store and key; read from the database at the first write. */
  private sizes: Map<string, { bytes: number; used: number }> | null = null;
  private closed = false;
  /** Counts the moments documents were put and commits sent, to tell which came first. */
  private clock = 0;
  private putAt = new Map<string, number>();
  /**
   * What `forget` is deleting from the database (document paths, and `c:` and a collection for the query
   * results of it): out of date from the moment the server accepted the write, so not read back meanwhile.
   */
  private forgotten = new Set<string>();

  constructor(
    readonly name: string,
    private readonly maxBytes: number,
  ) {
    this.db = this.open(true);
  }

  static drop(name: string): Promise<void> {
    return typeof indexedDB === 'undefined' ? Promise.resolve() : deleteDB(name).catch(() => undefined);
  }

  private async open(retry: boolean): Promise<Db | null> {
    if (typeof indexedDB === 'undefined') return null;
    try {
      const db: Db = await openDB<CacheSchema>(this.name, 1, {
        upgrade(db) {
          const docs = db.createObjectStore('docs', { keyPath: 'path' });
          docs.createIndex('collection', 'collection');
          docs.createIndex('cost', ['used', 'bytes']);
          const queries = db.createObjectStore('queries', { keyPath: 'key' });
          queries.createIndex('collection', 'collection');
          queries.createIndex('cost', ['used', 'bytes']);
          db.createObjectStore('writes', { keyPath: 'id', autoIncrement: true });
        },
        // Another page drops it (its member signed out there): this one goes on without a cache.
        blocking: () => {
          this.db = Promise.resolve(null);
          db.close();
        },
      });
      return db;
    } catch {
      if (!retry) return null;
      await StoreCache.drop(this.name);
      return this.open(false);
    }
  }

  /** Drops a database that failed a read or a write (corrupt, or its disk full) and starts an empty one. */
  private async rebuild(): Promise<void> {
    const old = await this.db;
    const queued = old ? await old.getAll('writes').catch(() => []) : [];
    old?.close();
    this.sizes = null;
    await StoreCache.drop(this.name);
    this.db = this.open(false);
    const db = await this.db;
    // The commits the server has not answered are kept: they are the member's own work.
    if (db && queued.length) await Promise.all(queued.map((q) => db.put('writes', q))).catch(() => undefined);
  }

  /** Runs a read, treating a failure as a cache that holds nothing (and dropping the broken database). */
  private async read<R>(empty: R, run: (db: Db) => Promise<R>): Promise<R> {
    const db = await this.db;
    if (!db || this.closed) return empty;
    try {
      return await run(db);
    } catch {
      await this.rebuild();
      return empty;
    }
  }

  /** The document as last sent: null when known to be missing, undefined when the cache has no word of it. */
  async doc(path: string): Promise<WireDoc | null | undefined> {
    const fresh = this.docs.get(path);
    if (fresh) return fresh.doc;
    if (this.forgotten.has(path)) return undefined;
    const entry = await this.read(undefined, (db) => db.get('docs', path));
    if (!entry) return undefined;
    return entry.doc === null || isWireDoc(entry.doc) ? entry.doc : undefined;
  }

  /** Every document of a collection the cache holds. */
  async collection(collection: string): Promise<WireDoc[]> {
    const stored = await this.read([], (db) => db.getAllFromIndex('docs', 'collection', collection));
    const byPath = new Map(stored.filter((e) => !this.forgotten.has(e.path)).map((e) => [e.path, e.doc]));
    for (const e of this.docs.values()) if (e.collection === collection) byPath.set(e.path, e.doc);
    return [...byPath.values()].filter(isWireDoc);
  }

  /** Every document the cache holds of the collections of the id (the last segment of their path). */
  async group(id: string): Promise<WireDoc[]> {
    const inGroup = (collection: string) => collection.split('/').at(-1) === id;
    const stored = await this.read([], (db) => db.getAll('docs'));
    const byPath = new Map(
      stored.filter((e) => inGroup(e.collection) && !this.forgotten.has(e.path)).map((e) => [e.path, e.doc]),
    );
    for (const e of this.docs.values()) if (inGroup(e.collection)) byPath.set(e.path, e.doc);
    return [...byPath.values()].filter(isWireDoc);
  }

  /** A query's last result from the server; undefined when it has none or lost one of its documents. */
  async query(key: string): Promise<WireDoc[] | undefined> {
    const entry = this.queries.get(key) ?? (await this.read(undefined, (db) => db.get('queries', key)));
    if (!entry || !Array.isArray(entry.paths)) return undefined;
    if (!this.queries.has(key) && this.forgotten.has(`c:${entry.collection}`)) return undefined;
    const docs = await Promise.all(entry.paths.map((p) => this.doc(p)));
    return docs.every(isWireDoc) ? docs : undefined;
  }

  putDoc(path: string, doc: WireDoc | null) {
    // Its cost is counted when it is written.
    this.docs.set(path, { path, collection: collectionOf(path), doc, bytes: 0, used: Date.now() });
    this.putAt.set(path, ++this.clock);
    this.forgotten.delete(path);
    this.scheduleFlush();
  }

  /**
   * Keeps a query's result from the server. A collection group's result is kept as its documents only:
   * a write to one of its collections could not mark the result out of date, so it is read from them.
   */
  putQuery(key: string, spec: { collection: string; collectionGroup?: boolean }, docs: WireDoc[]) {
    for (const d of docs) this.putDoc(d.path, d);
    if (spec.collectionGroup) {
      this.scheduleFlush();
      return;
    }
    const { collection } = spec;
    const paths = docs.map((d) => d.path);
    const bytes = key.length + paths.reduce((n, p) => n + p.length, 0);
    this.queries.set(key, { key, collection, paths, bytes, used: Date.now() });
    this.putAt.set(`${collection}?${key}`, ++this.clock);
    this.scheduleFlush();
  }

  /** Keeps a commit until `dequeue`; written at once, so that it outlives a reload right after it. */
  enqueue(commit: QueuedCommit): Promise<number | null> {
    return this.inQueue(() => this.read(null, async (db) => (await db.add('writes', commit)) as number));
  }

  dequeue(id: number | null): Promise<void> {
    if (id === null) return Promise.resolve();
    return this.inQueue(() => this.read(undefined, (db) => db.delete('writes', id)));
  }

  private inQueue<R>(run: () => Promise<R>): Promise<R> {
    const done = this.queueing.then(run);
    this.queueing = done.catch(() => undefined);
    return done;
  }

  /** The commits kept from earlier, in the order they were made. */
  queued(): Promise<QueuedCommit[]> {
    return this.read([], (db) => db.getAll('writes'));
  }

  /** A moment to hand to `forget` for a commit sent now. */
  mark(): number {
    return ++this.clock;
  }

  /**
   * The server accepted a commit sent at `since`: what the cache holds of its documents, and the query
   * results of their collections, is out of date, unless the server has sent them again since (its
   * listeners' events come before its answer).
   */
  async forget(paths: string[], since: number): Promise<void> {
    const fresh = (key: string) => (this.putAt.get(key) ?? 0) > since;
    const docs = [...new Set(paths)].filter((p) => !fresh(p));
    const collections = new Set(paths.map(collectionOf));
    const marks = [...docs, ...[...collections].map((c) => `c:${c}`)];
    for (const m of marks) this.forgotten.add(m);
    for (const p of docs) this.docs.delete(p);
    for (const [key, e] of this.queries)
      if (collections.has(e.collection) && !fresh(`${e.collection}?${key}`)) this.queries.delete(key);
    try {
      await this.drop(docs, collections, fresh);
    } finally {
      for (const m of marks) this.forgotten.delete(m);
    }
  }

  /** Deletes from the database the documents and the query results of the collections that are not fresh. */
  private async drop(docs: string[], collections: Set<string>, fresh: (key: string) => boolean) {
    await this.flushing;
    const queries = await this.read([] as string[], async (db) => {
      const stale = await Promise.all(
        [...collections].map(async (c) =>
          (await db.getAllKeysFromIndex('queries', 'collection', c)).filter((key) => !fresh(`${c}?${key}`)),
        ),
      );
      return stale.flat();
    });
    // Not those the server has sent again meanwhile.
    const gone = docs.filter((p) => !fresh(p));
    await this.read(undefined, async (db) => {
      const tx = db.transaction(['docs', 'queries'], 'readwrite');
      await Promise.all([
        ...gone.map((p) => tx.objectStore('docs').delete(p)),
        ...queries.map((k) => tx.objectStore('queries').delete(k)),
        tx.done,
      ]);
    });
    for (const p of gone) this.sizes?.delete(`d${p}`);
    for (const k of queries) this.sizes?.delete(`q${k}`);
  }

  /** Writes what waits in memory, then closes the database. */
  async close(): Promise<void> {
    await Promise.all([this.flush(), this.queueing]);
    this.closed = true;
    (await this.db)?.close();
  }

  private scheduleFlush() {
    if (this.flushTimer || this.closed) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, FLUSH_DELAY_MS);
  }

  /** Writes the documents and query results waiting in memory in one transaction, then trims the cache. */
  flush(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const docs = [...this.docs.values()];
    const queries = [...this.queries.values()];
    for (const e of docs) e.bytes = e.path.length + (e.doc ? JSON.stringify(e.doc.data).length : 0);
    this.flushing = this.flushing.then(async () => {
      if (docs.length + queries.length === 0) return;
      await this.read(undefined, async (db) => {
        const tx = db.transaction(['docs', 'queries'], 'readwrite');
        await Promise.all([
          ...docs.map((e) => tx.objectStore('docs').put(e)),
          ...queries.map((e) => tx.objectStore('queries').put(e)),
          tx.done,
        ]);
      });
      for (const e of docs) if (this.docs.get(e.path) === e) this.docs.delete(e.path);
      for (const e of queries) if (this.queries.get(e.key) === e) this.queries.delete(e.key);
      await this.trim(docs, queries);
    });
    return this.flushing;
  }

  /** Past the byte bound, removes the entries written longest ago until a quarter of the bound is free. */
  private async trim(docs: DocEntry[], queries: QueryEntry[]) {
    const sizes = this.sizes ?? (this.sizes = await this.readSizes());
    for (const e of docs) sizes.set(`d${e.path}`, e);
    for (const e of queries) sizes.set(`q${e.key}`, e);
    let total = 0;
    for (const s of sizes.values()) total += s.bytes;
    if (total <= this.maxBytes) return;
    const oldest = [...sizes].sort((a, b) => a[1].used - b[1].used);
    const drop: string[] = [];
    for (const [key, s] of oldest) {
      if (total <= this.maxBytes * 0.75) break;
      total -= s.bytes;
      drop.push(key);
      sizes.delete(key);
    }
    await this.read(undefined, async (db) => {
      const tx = db.transaction(['docs', 'queries'], 'readwrite');
      await Promise.all([
        ...drop.map((k) => tx.objectStore(k[0] === 'd' ? 'docs' : 'queries').delete(k.slice(1))),
        tx.done,
      ]);
    });
  }

  /** Every entry's age and cost, from the index keys alone. */
  private readSizes(): Promise<Map<string, { bytes: number; used: number }>> {
    return this.read(new Map(), async (db) => {
      const out = new Map<string, { bytes: number; used: number }>();
      const tx = db.transaction(['docs', 'queries']);
      for (const [store, mark] of [
        ['docs', 'd'],
        ['queries', 'q'],
      ] as const) {
        let cursor = await tx.objectStore(store).index('cost').openKeyCursor();
        while (cursor) {
          const [used, bytes] = cursor.key;
          out.set(`${mark}${cursor.primaryKey}`, { used, bytes });
          cursor = await cursor.continue();
        }
      }
      return out;
    });
  }
}
