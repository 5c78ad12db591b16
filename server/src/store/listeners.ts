import { withData, type DocWrite, type StoredDoc, type StorePrincipal as Principal } from './documents.js';
import {
  effectiveOrder,
  resultChanges,
  type OrderBy,
  type ResultChange as SharedResultChange,
} from '@tarivel/shared';
import { StoreError } from './errors.js';
import { collectionGroup } from './paths.js';
import {
  cursorRange,
  DocView,
  matchKey,
  nameIn,
  type Filter,
  type KeyRange,
  type QuerySpec,
} from './query.js';
import type { RuleRequest } from './rules.js';
import { toTagged, valuesEqual, type DocumentData, type Value } from './values.js';

/** A document listener's events: the document (redacted for its member) or null when missing. */
export interface DocListener {
  next(doc: StoredDoc | null): void;
  error(err: StoreError): void;
}

export type ResultChange = SharedResultChange<StoredDoc>;

export interface QueryListener {
  /** `initial` marks the first delivery, which holds the whole result as added documents. */
  next(changes: ResultChange[], initial: boolean): void;
  error(err: StoreError): void;
}

interface Row {
  key: Buffer;
  doc: StoredDoc;
}

interface DocEntry {
  path: string;
  principal: () => Principal | null;
  listener: DocListener;
  last: DocumentData | null;
  closed: boolean;
}

/** Where a window's reading stopped: the key and order values of the last document it read. */
interface Edge {
  key: Buffer;
  values: Value[];
}

/**
 * The live queries of one shape (collection, filters, order and cursors, whatever their limits) share one
 * window on its result: the first documents in order, a margin deeper than the largest limit, so that a
 * document leaving a result is replaced from the margin and the window reads again only once the margin is
 * used up, and then from where it stopped. Each limit's listeners are shown the window's first documents.
 */
interface QueryWindow {
  key: string;
  /** The query without its limit. */
  q: QuerySpec;
  order: OrderBy[];
  cursor: KeyRange;
  /** Every match up to `edge` in order, or every match when `edge` is null. */
  rows: Row[];
  edge: Edge | null;
  /** The listeners of each limit (Infinity: the query has none). */
  groups: Map<number, Set<QueryMember>>;
}

interface QueryMember {
  principal: () => Principal | null;
  listener: QueryListener;
  closed: boolean;
}

/** The key of a collection group's windows: no collection path starts with "/". */
const groupWindowsKey = (id: string) => `/${id}`;

/** Where a query's windows are kept: by its collection, or by its collection group. */
const windowsKey = (q: QuerySpec) => (q.collectionGroup ? groupWindowsKey(q.collection) : q.collection);

function windowKey(q: QuerySpec): string {
  const filters = (where: Filter[]) => where.map((f) => [f.field, f.op, toTagged(f.value)]);
  return JSON.stringify([
    q.collection,
    filters(q.where),
    q.or?.map(filters) ?? null,
    q.orderBy,
    [q.start, q.end].map((b) => b && [b.values.map(toTagged), b.inclusive]),
  ]);
}

/**
 * How many documents a window reads at a time, its members' budgets checked between: about a MiB of the
 * documents it holds, and never fewer than 16.
 */
function fillStep(rows: Row[]): number {
  if (!rows.length) return 16;
  let chars = 0;
  for (const r of rows) chars += r.doc.json?.length ?? 1024;
  return Math.max(16, Math.floor((1024 * 1024 * rows.length) / Math.max(chars, 1)));
}

/** How many documents a window keeps past its largest limit. */
function margin(limit: number): number {
  return Math.ceil(limit / 4) + 4;
}

function largestLimit(w: QueryWindow): number {
  let max = 0;
  for (const limit of w.groups.keys()) max = Math.max(max, limit);
  return max;
}

/**
 * What was last delivered of each list of changes: the listeners of one query who are shown the same
 * documents get the same list, so that it is written out once for all of them.
 */
const shownChanges = new WeakMap<ResultChange[], ResultChange[]>();

function insertSorted(rows: Row[], row: Row) {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (Buffer.compare(rows[mid].key, row.key) < 0) lo = mid + 1;
    else hi = mid;
  }
  rows.splice(lo, 0, row);
}

/** What the listeners read of the store: current documents and results, and the access rules. */
export interface ListenedStore {
  get(path: string): StoredDoc | null;
  query(q: QuerySpec): StoredDoc[];
  /** Characters of stored text the store's queries have read so far. */
  readChars(): number;
  /** Whether a query is read from its whole collection, whatever its limit. */
  scansCollection(q: QuerySpec): boolean;
  /** Throws permission-denied when the rules refuse. */
  checkAccess(principal: Principal | null, request: RuleRequest): void;
  redact(principal: Principal | null, path: string, data: DocumentData): DocumentData;
  /** Throws when re-reading a client's query would now scan too much. */
  checkClientScan(q: QuerySpec): void;
}

/**
 * What each member's live queries and aggregations may read, by her uid: the store reads for them only
 * while she has some left, and counts what it read against her.
 */
export interface ReadBudget {
  allows(key: string): boolean;
  spend(key: string, cost: number): void;
}

const unlimited: ReadBudget = { allows: () => true, spend: () => {} };

const keyOf = (member: QueryMember) => member.principal()?.uid ?? '';

/** Keeps every live listener's result current as commits come in, and tells each what changed. */
export class Listeners {
  private docs = new Map<string, Set<DocEntry>>();
  private queries = new Map<string, Map<string, QueryWindow>>();
  /**
   * The documents the query results hold, one object per stored version however many results hold it
   * (queries of one page with different bounds hold the same few documents).
   */
  private held = new Map<string, WeakRef<StoredDoc>>();
  private released = new FinalizationRegistry<string>((path) => {
    if (!this.held.get(path)?.deref()) this.held.delete(path);
  });

  constructor(
    private store: ListenedStore,
    private budget: ReadBudget = unlimited,
  ) {}

  /** Live listeners: of single documents, and of queries. */
  listening(): { documents: number; queries: number } {
    let documents = 0;
    let queries = 0;
    for (const set of this.docs.values()) documents += set.size;
    for (const windows of this.queries.values())
      for (const w of windows.values()) for (const group of w.groups.values()) queries += group.size;
    return { documents, queries };
  }

  private hold(doc: StoredDoc): StoredDoc {
    const known = this.held.get(doc.path)?.deref();
    if (known && known.updateTime === doc.updateTime) return known;
    this.held.set(doc.path, new WeakRef(doc));
    this.released.register(doc, doc.path);
    return doc;
  }

  addDocument(path: string, principal: () => Principal | null, listener: DocListener): () => void {
    const entry: DocEntry = { path, principal, listener, last: null, closed: false };
    const set = this.docs.get(path) ?? new Set();
    this.docs.set(path, set);
    set.add(entry);
    const close = () => {
      entry.closed = true;
      set.delete(entry);
      if (set.size === 0 && this.docs.get(path) === set) this.docs.delete(path);
    };
    const doc = this.store.get(path);
    entry.last = doc?.data ?? null;
    this.deliverDoc(entry, doc, close);
    return close;
  }

  addQuery(q: QuerySpec, principal: () => Principal | null, listener: QueryListener): () => void {
    const member: QueryMember = { principal, listener, closed: false };
    const limit = q.limit ?? Infinity;
    const windows = this.queries.get(windowsKey(q)) ?? new Map<string, QueryWindow>();
    const key = windowKey(q);
    const known = windows.get(key);
    const order = effectiveOrder(q);
    const w: QueryWindow = known ?? {
      key,
      q: { ...q, limit: undefined },
      order,
      cursor: cursorRange(q, order),
      rows: [],
      edge: null,
      groups: new Map(),
    };
    this.join(w, limit, member);
    // A new window reads from its start; a known one reads on only when this limit goes past what it holds.
    if (!known || (w.edge && w.rows.length < limit)) {
      try {
        if (!this.budget.allows(keyOf(member)))
          throw new StoreError('resource-exhausted', listenBudgetMessage);
        this.fill(w, known ? w.edge : null, limit);
      } catch (err) {
        this.leave(w, limit, member);
        throw err;
      }
    }
    // Her budget may have run out while the window read: her listener has ended then.
    if (member.closed) return () => {};
    if (!known) {
      windows.set(key, w);
      this.queries.set(windowsKey(q), windows);
    }
    const close = () => {
      member.closed = true;
      this.leave(w, limit, member);
    };
    const changes = w.rows.slice(0, limit).map<ResultChange>((r, i) => ({
      type: 'added',
      doc: r.doc,
      oldIndex: -1,
      newIndex: i,
    }));
    this.deliverQuery(member, w.q, changes, true, close);
    return close;
  }

  private join(w: QueryWindow, limit: number, member: QueryMember) {
    const group = w.groups.get(limit) ?? new Set();
    w.groups.set(limit, group);
    group.add(member);
  }

  /** Takes a listener out of its window, and the window out once it has none. */
  private leave(w: QueryWindow, limit: number, member: QueryMember) {
    const group = w.groups.get(limit);
    if (!group?.delete(member)) return;
    if (group.size) return;
    w.groups.delete(limit);
    if (w.groups.size) return;
    const windows = this.queries.get(windowsKey(w.q));
    if (windows?.get(w.key) !== w) return;
    windows.delete(w.key);
    if (windows.size === 0) this.queries.delete(windowsKey(w.q));
  }

  /**
   * Reads the window on from `after` (null: from its start) until it holds a margin past `limit`, or every
   * match. What it reads is counted against each member with listeners on it, a few documents at a time: a
   * member who has none of her budget left is not read for (her listeners end), and the reading stops once
   * no member on the window has any left. A query read from its whole collection is read at once (the scan
   * limits bound that read).
   */
  private fill(w: QueryWindow, after: Edge | null, limit: number) {
    const want = limit === Infinity ? Infinity : limit + margin(limit) - w.rows.length;
    const whole = this.store.scansCollection(w.q);
    let got = 0;
    let edge = after;
    while (got < want) {
      this.endSpent(w);
      if (!w.groups.size) return;
      const ask = whole ? want : Math.min(fillStep(w.rows), want - got);
      const rows = this.read(w, edge, ask);
      w.rows = w.rows.concat(rows);
      got += rows.length;
      if (rows.length < ask) {
        w.edge = null;
        return;
      }
      edge = w.edge = edgeOf(w, w.rows[w.rows.length - 1]);
    }
  }

  /** Ends the listeners of members on the window who have no budget left. */
  private endSpent(w: QueryWindow) {
    for (const [limit, group] of [...w.groups])
      for (const member of [...group])
        if (!this.budget.allows(keyOf(member))) {
          this.leave(w, limit, member);
          this.end(member, new StoreError('resource-exhausted', listenBudgetMessage));
        }
  }

  /** Reads up to `count` matches of the window's query after `after`, counted against its members. */
  private read(w: QueryWindow, after: Edge | null, count: number): Row[] {
    const q: QuerySpec = {
      ...w.q,
      start: after ? { values: after.values, inclusive: false } : w.q.start,
      limit: count === Infinity ? undefined : count,
    };
    this.store.checkClientScan(q);
    const before = this.store.readChars();
    let read: StoredDoc[];
    try {
      read = this.store.query(q);
    } finally {
      const cost = this.store.readChars() - before;
      const payers = new Set([...w.groups.values()].flatMap((g) => [...g].map(keyOf)));
      for (const payer of payers) this.budget.spend(payer, cost);
    }
    return read.map((found) => {
      const doc = this.hold(found);
      return { key: matchKey(w.q, w.order, { from: null, to: null }, nameIn(w.q, doc), doc.data)!, doc };
    });
  }

  private end(member: QueryMember, err: StoreError) {
    if (member.closed) return;
    member.closed = true;
    member.listener.error(err);
  }

  private deliverDoc(entry: DocEntry, doc: StoredDoc | null, close: () => void) {
    const principal = entry.principal();
    try {
      this.store.checkAccess(principal, { op: 'get', path: entry.path, data: doc?.data ?? null });
    } catch (err) {
      close();
      entry.listener.error(err as StoreError);
      return;
    }
    entry.listener.next(doc && withData(doc, this.store.redact(principal, doc.path, doc.data)));
  }

  private deliverQuery(
    entry: QueryMember,
    q: QuerySpec,
    changes: ResultChange[],
    initial: boolean,
    close: () => void,
  ) {
    const principal = entry.principal();
    try {
      for (const c of changes)
        if (c.type !== 'removed')
          this.store.checkAccess(principal, {
            op: 'list',
            path: c.doc.collection,
            query: q,
            id: c.doc.id,
            data: c.doc.data,
          });
    } catch (err) {
      close();
      entry.listener.error(err as StoreError);
      return;
    }
    const docs = changes.map((c) => withData(c.doc, this.store.redact(principal, c.doc.path, c.doc.data)));
    let out = shownChanges.get(changes);
    if (!out || out.some((c, i) => c.doc !== docs[i])) {
      out = changes.map((c, i) => ({ ...c, doc: docs[i] }));
      shownChanges.set(changes, out);
    }
    entry.listener.next(out, initial);
  }

  /** Called once per commit with its changes, in commit order. */
  dispatch(changes: DocWrite[]) {
    // The last state of each document written by the commit, with its state before the commit.
    const byPath = new Map<string, DocWrite>();
    for (const c of changes) {
      const prev = byPath.get(c.path);
      byPath.set(c.path, prev ? { ...c, before: prev.before } : c);
    }
    const finals = [...byPath.values()];
    const docsByPath = new Map<string, StoredDoc | null>();
    const current = (c: DocWrite) => {
      if (!docsByPath.has(c.path)) {
        const doc = c.after ? this.store.get(c.path) : null;
        docsByPath.set(c.path, doc && this.hold(doc));
      }
      return docsByPath.get(c.path)!;
    };

    for (const c of finals) {
      const set = this.docs.get(c.path);
      if (!set) continue;
      for (const entry of [...set]) {
        if (entry.closed) continue;
        if (entry.last === null ? c.after === null : c.after !== null && valuesEqual(entry.last, c.after))
          continue;
        entry.last = c.after;
        this.deliverDoc(entry, current(c), () => {
          entry.closed = true;
          set.delete(entry);
        });
      }
    }

    // Views by the document's name in the query: its id, or its path in a collection group.
    const views = new Map<string, DocView>();
    const viewOf = (name: string, c: DocWrite) => {
      let v = views.get(name);
      if (!v) views.set(name, (v = new DocView(name, c.after!)));
      return v;
    };
    const byCollection = new Map<string, DocWrite[]>();
    for (const c of finals)
      for (const key of [c.collection, groupWindowsKey(collectionGroup(c.collection))]) {
        if (!this.queries.has(key)) continue;
        const list = byCollection.get(key) ?? [];
        list.push(c);
        byCollection.set(key, list);
      }
    // Queries that differ only in their bounds, cursors or limits mostly see the same changes: those share
    // one list (and so one text on the wire).
    const sameChanges = new Map<string, ResultChange[]>();
    const shared = (changes: ResultChange[]) => {
      const key = changes
        .map((c) => `${c.type[0]}${c.oldIndex},${c.newIndex},${c.doc.path},${c.doc.updateTime}`)
        .join('/');
      const seen = sameChanges.get(key);
      if (seen) return seen;
      sameChanges.set(key, changes);
      return changes;
    };
    for (const [collection, list] of byCollection) {
      for (const w of [...(this.queries.get(collection)?.values() ?? [])]) {
        const old = w.rows;
        try {
          if (!this.apply(w, list, current, viewOf)) continue;
        } catch (err) {
          this.fail(w, err);
          continue;
        }
        for (const [limit, group] of [...w.groups]) {
          let changesOut = diff(old.slice(0, limit), w.rows.slice(0, limit));
          if (!changesOut.length) continue;
          changesOut = shared(changesOut);
          for (const member of [...group]) {
            if (member.closed) continue;
            this.deliverQuery(member, w.q, changesOut, false, () => {
              member.closed = true;
              this.leave(w, limit, member);
            });
          }
        }
      }
    }
  }

  /** A query that can no longer be kept current ends for all its listeners; the commit and the others go on. */
  private fail(w: QueryWindow, err: unknown) {
    const e = err instanceof StoreError ? err : new StoreError('internal', 'Listener failed');
    for (const [limit, group] of [...w.groups])
      for (const member of [...group]) {
        this.leave(w, limit, member);
        this.end(member, e);
      }
  }

  /** Updates one window's rows for a commit; false when it saw no change. */
  private apply(
    w: QueryWindow,
    changes: DocWrite[],
    current: (c: DocWrite) => StoredDoc | null,
    viewOf: (name: string, c: DocWrite) => DocView,
  ): boolean {
    let rows: Row[] | null = null;
    for (const c of changes) {
      const idx = (rows ?? w.rows).findIndex((r) => r.doc.path === c.path);
      const name = nameIn(w.q, c);
      const key = c.after ? matchKey(w.q, w.order, w.cursor, name, c.after, viewOf(name, c)) : null;
      if (idx < 0 && !key) continue;
      // Past the edge the window knows nothing: a document moving there is out of it.
      const known = key && (!w.edge || Buffer.compare(key, w.edge.key) <= 0);
      if (idx < 0 && !known) continue;
      rows ??= w.rows.slice();
      if (idx >= 0) rows.splice(idx, 1);
      const doc = known ? current(c) : null;
      if (doc) insertSorted(rows, { key: key!, doc });
    }
    if (!rows) return false;
    w.rows = rows;
    const limit = largestLimit(w);
    if (limit === Infinity) return true;
    const depth = limit + margin(limit);
    if (rows.length > depth) {
      rows.length = depth;
      w.edge = edgeOf(w, rows[depth - 1]);
    }
    if (w.edge && rows.length < limit) this.fill(w, w.edge, limit);
    return w.groups.size > 0;
  }
}

const listenBudgetMessage =
  'Live queries have read too much for this member lately; listen again in a minute';

function edgeOf(w: QueryWindow, row: Row): Edge {
  const view = new DocView(nameIn(w.q, row.doc), row.doc.data);
  return { key: row.key, values: w.order.map((o) => view.field(o.field)!) };
}

/**
 * The document changes between two results (see the shared resultChanges); a document in both is
 * modified when its stored version and its data changed.
 */
export function diff(old: Row[], next: Row[]): ResultChange[] {
  return resultChanges(old, next, {
    key: (r) => r.doc.path,
    compare: (a, b) => Buffer.compare(a.key, b.key),
    changed: (before, after) =>
      !(before.doc.updateTime === after.doc.updateTime && before.key.equals(after.key)) &&
      !valuesEqual(before.doc.data, after.doc.data),
  }).map((c) => ({ ...c, doc: c.doc.doc }));
}
