import type Database from 'better-sqlite3';
import type { ServerContext } from '../context.js';
import type { Principal } from '../auth/principal.js';
import type { Logger } from '../log.js';
import { HttpError } from '../lib/http_error.js';
import { type RequestContext } from './router.js';
import { failureOf } from './failures.js';
import { memoryRefusal } from './memory_budget.js';
import type { SocketClient } from './socket_hub.js';
import { StoreError, statusOfCode } from '../store/errors.js';
import { transformsFromWire } from '../store/field_transforms.js';
import { parseFieldPath } from '../store/paths.js';
import type { StoredDoc } from '../store/documents.js';
import type { ClientWrite } from '../store/documents.js';
import type { Precondition } from '../store/store.js';
import { dataFromTagged, dataToTagged, fromTagged, type Value } from '../store/values.js';
import type { ResultChange } from '../store/listeners.js';

/**
 * A document as the app receives it, {id, path, data, createTime, updateTime} with data in tagged
 * JSON, written out as JSON text, reusing the stored text of the data when it is unchanged. */
export function wireJson(doc: StoredDoc): string {
  let text = wireTexts.get(doc);
  if (text === undefined) {
    const data = doc.json ?? JSON.stringify(dataToTagged(doc.data));
    text = `{"id":${JSON.stringify(doc.id)},"path":${JSON.stringify(doc.path)},"data":${data},"createTime":${doc.createTime},"updateTime":${doc.updateTime}}`;
    wireTexts.set(doc, text);
  }
  return text;
}

/**
 * Commits already applied, under the id the client gave each one, so that a commit sent again after a
 * reconnect or a server restart (its reply lost with the connection) is answered with its first result
 * instead of being applied twice. Kept in SQLite, recorded in the commit's own transaction, for ten
 * minutes, the newest 50,000 at most: the expired and the oldest past that are removed together every
 * `sweepEvery` commits, which keeps the newest `max - sweepEvery` then.
 */
export class AppliedCommits {
  private readonly sweepEvery: number;
  private sinceSweep = 0;
  private stmt: {
    find: Database.Statement;
    insert: Database.Statement;
    expire: Database.Statement;
    trim: Database.Statement;
  };
  constructor(
    db: Database.Database,
    private readonly ttlMs = 10 * 60_000,
    private readonly max = 50_000,
    private readonly clock: () => number = Date.now,
  ) {
    this.sweepEvery = Math.max(1, Math.min(100, Math.floor(max / 100)));
    this.sinceSweep = this.sweepEvery - 1;
    db.exec(`CREATE TABLE IF NOT EXISTS applied_commits (
      seq INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, commit_time INTEGER NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS applied_commits_at ON applied_commits (at)`);
    this.stmt = {
      find: db.prepare('SELECT commit_time AS time FROM applied_commits WHERE key = ? AND at >= ?'),
      insert: db.prepare('INSERT OR REPLACE INTO applied_commits (key, commit_time, at) VALUES (?, ?, ?)'),
      expire: db.prepare('DELETE FROM applied_commits WHERE at < ?'),
      // Sequence numbers only grow while the table holds rows, so this keeps the newest `max`.
      trim: db.prepare('DELETE FROM applied_commits WHERE seq <= (SELECT max(seq) FROM applied_commits) - ?'),
    };
  }

  /**
   * Applies the commit unless one with the same member and id was applied already; returns its time.
   * `apply` runs the commit and calls `record` with its time inside the commit's transaction.
   */
  once(uid: string | null, cid: unknown, apply: (record: (time: number) => void) => number): number {
    if (typeof cid !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(cid)) return apply(() => {});
    const key = `${uid ?? ''}/${cid}`;
    const now = this.clock();
    const seen = this.stmt.find.get(key, now - this.ttlMs) as { time: number } | undefined;
    if (seen) return seen.time;
    return apply((time) => {
      if (++this.sinceSweep >= this.sweepEvery) {
        this.sinceSweep = 0;
        this.stmt.expire.run(now - this.ttlMs);
        this.stmt.trim.run(this.max - this.sweepEvery);
      }
      this.stmt.insert.run(key, time, now);
    });
  }
}

/** The characters a batch frame adds around its messages. */
const batchOverhead = '{"ch":"store","op":"batch","msgs":[]}'.length;

/** One document delivered to many listeners is written out once. */
const wireTexts = new WeakMap<StoredDoc, string>();

/**
 * Items written out and joined with commas, failing resource-exhausted before the text passes `maxChars`
 * (so no client can make the server build a string the engine cannot hold).
 */
function joinWithin<T>(items: T[], text: (item: T) => string, maxChars: number): string {
  const parts: string[] = [];
  let size = 0;
  for (const item of items) {
    const part = text(item);
    size += part.length + 1;
    if (size > maxChars)
      throw new StoreError(
        'resource-exhausted',
        `The result is larger than the maximum of ${maxChars} characters; ask for fewer documents`,
      );
    parts.push(part);
  }
  return parts.join(',');
}

function sendRaw(res: RequestContext['res'], body: string) {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}

/**
 * What a failed request answers, over HTTP or the socket: a store or HTTP error as it is, any other
 * failure sorted and logged for the operator (see failureOf), `where` naming the request.
 */
function failureReply(
  err: unknown,
  log: Logger,
  where: Record<string, unknown>,
): { status: number; code: string; message: string } {
  if (err instanceof StoreError)
    return { status: statusOfCode[err.code] ?? 400, code: err.code, message: err.message };
  if (err instanceof HttpError) return err;
  return failureOf(err, log, where);
}

function record(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new StoreError('invalid-argument', `${what} must be an object`);
  return v as Record<string, unknown>;
}

/** A query from the wire: filter values and the cursor's data arrive in tagged JSON. */
export function queryFromWire(raw: unknown): Record<string, unknown> {
  const q = record(raw, 'A query');
  // Only what the store reads of a query is taken (it checks each part): the filters with their values
  // read from tagged JSON, and the cursors'.
  const where = Array.isArray(q.where)
    ? q.where.map((f) => {
        const r = record(f, 'A filter');
        return { field: r.field, op: r.op, value: fromTagged(r.value) };
      })
    : [];
  let startAfter: unknown = undefined;
  if (q.startAfter !== undefined && q.startAfter !== null) {
    const c = record(q.startAfter, 'A cursor');
    startAfter = { id: c.id, data: dataFromTagged(c.data ?? {}) };
  }
  return {
    collection: q.collection,
    where,
    orderBy: q.orderBy,
    limit: q.limit,
    startAfter,
    start: boundFromWire(q.start),
    end: boundFromWire(q.end),
  };
}

function boundFromWire(raw: unknown) {
  if (raw === undefined || raw === null) return undefined;
  const b = record(raw, 'A cursor');
  return {
    values: Array.isArray(b.values) ? b.values.map((v) => fromTagged(v)) : b.values,
    inclusive: b.inclusive,
  };
}

function writesFromWire(raw: unknown): ClientWrite[] {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > 500)
    throw new StoreError('invalid-argument', 'A commit holds 1 to 500 writes');
  return raw.map((w) => {
    const r = record(w, 'A write');
    const path = String(r.path ?? '');
    const transforms = transformsFromWire(r.transforms);
    if (r.op === 'set') {
      const data = dataFromTagged(r.data);
      const mergeFields = r.mergeFields === undefined ? undefined : fieldPathsFromWire(r.mergeFields);
      return { op: 'set', path, data, merge: r.merge === true, mergeFields, transforms };
    }
    if (r.op === 'update') {
      const fields: Record<string, Value> = {};
      for (const [k, v] of Object.entries(record(r.fields, 'Update fields')))
        fields[k] = fromTagged(v, parseFieldPath(k).length);
      return { op: 'update', path, fields, transforms };
    }
    if (r.op === 'delete') return { op: 'delete', path };
    throw new StoreError('invalid-argument', `Unknown write "${String(r.op)}"`);
  });
}

/** Field paths one set may name (setDoc's mergeFields). */
const MAX_MERGE_FIELDS = 20_000;

function fieldPathsFromWire(raw: unknown): string[] {
  if (!Array.isArray(raw) || raw.length > MAX_MERGE_FIELDS)
    throw new StoreError('invalid-argument', `A set names at most ${MAX_MERGE_FIELDS} field paths`);
  return raw.map((f) => {
    if (typeof f !== 'string') throw new StoreError('invalid-argument', 'A field path must be a string');
    parseFieldPath(f);
    return f;
  });
}
function preconditionsFromWire(raw: unknown): Precondition[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new StoreError('invalid-argument', 'Preconditions must be a list');
  return raw.map((p) => {
    const r = record(p, 'A precondition');
    const t = r.updateTime;
    if (t !== null && !Number.isInteger(t))
      throw new StoreError('invalid-argument', 'A precondition needs an updateTime');
    return { path: String(r.path ?? ''), updateTime: t as number | null };
  });
}

/**
 * The store's client surface. Socket channel "store" (what the app uses): requests
 * {op:"get", rid, path}, {op:"query", rid, query}, {op:"count", rid, query},
 * {op:"commit", rid, writes, preconditions} answered
 * by {op:"reply", rid, result | error}; listeners {op:"listen", lid, doc | query} and
 * {op:"unlisten", lid}, delivered as {op:"doc", lid, doc}, {op:"query", lid, initial, changes} (or, for
 * listeners of one socket given the same changes at once, {op:"query", lids, initial, changes}),
 * {op:"error", lid, code, message}; several messages of one moment may come as one
 * {op:"batch", msgs:[...]}, in order. The same requests over HTTP for tools and scripts:
 * POST /api/store/get, /api/store/query, /api/store/count, /api/store/commit. Every request acts for the member its
 * token names (bearer header, or the socket's auth message).
 */
export function registerStoreApi(ctx: ServerContext) {
  const { store, router } = ctx;
  const { maxMessageChars, maxFrameChars, maxListenersPerSocket } = ctx.settings.limits;
  const docsJson = (docs: StoredDoc[]) => `{"docs":[${joinWithin(docs, wireJson, maxMessageChars)}]}`;
  const applied = new AppliedCommits(ctx.db);
  /** A client's commit, in the next group commit; resolves with its commit time once it is on disk. */
  const commit = (principal: Principal | null, msg: Record<string, unknown>): Promise<number> => {
    const writes = writesFromWire(msg.writes);
    const preconditions = preconditionsFromWire(msg.preconditions);
    return store.commitInGroup(() =>
      applied.once(principal?.uid ?? null, msg.cid, (record) =>
        store.clientCommit(principal, writes, preconditions, record),
      ),
    );
  };

  /** The requests a client may make, over HTTP and the socket alike, each answering its result as JSON text. */
  const requests: Record<
    string,
    (principal: Principal | null, msg: Record<string, unknown>) => string | Promise<string>
  > = {
    get(principal, msg) {
      const doc = store.clientGet(principal, String(msg.path ?? ''));
      return `{"doc":${doc ? wireJson(doc) : 'null'}}`;
    },
    query: (principal, msg) => docsJson(store.clientQuery(principal, queryFromWire(msg.query))),
    count: (principal, msg) => `{"count":${store.clientCount(principal, queryFromWire(msg.query))}}`,
    commit: async (principal, msg) => `{"commitTime":${await commit(principal, msg)}}`,
  };

  for (const [op, request] of Object.entries(requests)) {
    const bodyLimit = op === 'commit' ? 2 * 1024 * 1024 : undefined;
    router.post(`/api/store/${op}`, async (req) => {
      let body: string;
      try {
        body = await request(ctx.verifyToken(req.token()), record(await req.json(bodyLimit), 'The request'));
      } catch (err) {
        const f = failureReply(err, ctx.log, { method: req.req.method, path: req.req.url?.split('?')[0] });
        throw new HttpError(f.status, f.code, f.message);
      }
      sendRaw(req.res, body);
    });
  }

  const perClient = new Map<SocketClient, Map<number, () => void>>();

  // Messages to one client within one turn of the event loop (a commit's events for all of its
  // listeners, then the reply) go out together, in order: as batches of at most maxFrameChars each
  // (a single larger message, up to maxMessageChars, goes alone). Listeners of one socket given the
  // same changes at once get one message naming all of them: {op:"query", lids:[...], initial, changes}.
  type Outgoing = string | { lids: number[]; changes: ResultChange[]; initial: boolean; text: string };
  const outbox = new Map<SocketClient, Outgoing[]>();
  const render = (m: Outgoing) =>
    typeof m === 'string'
      ? m
      : m.lids.length === 1
        ? `{"ch":"store","op":"query","lid":${m.lids[0]},"initial":${m.initial},"changes":${m.text}}`
        : `{"ch":"store","op":"query","lids":[${m.lids.join(',')}],"initial":${m.initial},"changes":${m.text}}`;
  const flush = (client: SocketClient, queued: Outgoing[]) => {
    let frame: string[] = [];
    let size = 0;
    const send = () => {
      if (frame.length === 1) client.sendRaw(frame[0]);
      else if (frame.length) client.sendRaw(`{"ch":"store","op":"batch","msgs":[${frame.join(',')}]}`);
      frame = [];
      size = 0;
    };
    for (const m of queued.map(render)) {
      if (frame.length && size + m.length + 1 > maxFrameChars - batchOverhead) send();
      frame.push(m);
      size += m.length + 1;
    }
    send();
  };
  const post = (client: SocketClient, m: Outgoing) => {
    const queued = outbox.get(client);
    if (queued) {
      const last = queued[queued.length - 1];
      if (
        typeof m !== 'string' &&
        typeof last !== 'string' &&
        last.changes === m.changes &&
        last.initial === m.initial
      )
        last.lids.push(...m.lids);
      else queued.push(m);
      return;
    }
    outbox.set(client, [m]);
    queueMicrotask(() => {
      const msgs = outbox.get(client)!;
      outbox.delete(client);
      flush(client, msgs);
    });
  };
  /** The changes of a query event as JSON text, written once however many listeners get them. */
  const changeTexts = new WeakMap<ResultChange[], string>();
  const changesText = (changes: ResultChange[]) => {
    let text = changeTexts.get(changes);
    if (text === undefined) {
      text = `[${joinWithin(
        changes,
        (c) => `{"t":"${c.type[0]}","oi":${c.oldIndex},"ni":${c.newIndex},"doc":${wireJson(c.doc)}}`,
        maxMessageChars,
      )}]`;
      changeTexts.set(changes, text);
    }
    return text;
  };
  const sendError = (client: SocketClient, lid: unknown, err: unknown) => {
    const e = failureReply(err, ctx.log, { channel: 'store', listener: lid });
    post(client, JSON.stringify({ ch: 'store', op: 'error', lid, code: e.code, message: e.message }));
  };

  /**
   * A request on the socket: the reply goes out after the listener events it caused. Reads are answered
   * at once; a commit once its group is on disk.
   */
  const answer = (client: SocketClient, msg: Record<string, unknown>) => {
    // Any number or string the client chose comes back as it was sent; without one the error says why.
    const hasRid = typeof msg.rid === 'number' || typeof msg.rid === 'string';
    const rid = hasRid ? JSON.stringify(msg.rid) : 'null';
    const fail = (err: unknown) => {
      const e = failureReply(err, ctx.log, { channel: 'store', op: String(msg.op) });
      post(
        client,
        `{"ch":"store","op":"reply","rid":${rid},"error":${JSON.stringify({ code: e.code, message: e.message })}}`,
      );
    };
    const reply = (result: string) =>
      post(client, `{"ch":"store","op":"reply","rid":${rid},"result":${result}}`);
    try {
      if (!hasRid)
        throw new StoreError('invalid-argument', 'A request needs a request id, a number or a string');
      ctx.memory.check();
      // Reads answer at once, so that their reply follows the listener events before it; a commit once on disk.
      const result = requests[msg.op as string](client.principal, msg);
      if (typeof result === 'string') reply(result);
      else result.then(reply, fail);
    } catch (err) {
      fail(err);
    }
  };

  ctx.sockets.on('store', (client, msg) => {
    if (typeof msg.op === 'string' && Object.hasOwn(requests, msg.op)) {
      answer(client, msg);
      return;
    }
    let mine = perClient.get(client);
    if (!mine) {
      const created = new Map<number, () => void>();
      perClient.set(client, created);
      client.onClose(() => {
        for (const close of created.values()) close();
        perClient.delete(client);
      });
      mine = created;
    }
    const lid = Number(msg.lid);
    if (!Number.isSafeInteger(lid)) return;
    if (msg.op === 'unlisten') {
      mine.get(lid)?.();
      mine.delete(lid);
      return;
    }
    if (msg.op !== 'listen' || mine.has(lid)) return;
    if (mine.size >= maxListenersPerSocket) {
      sendError(
        client,
        lid,
        new StoreError('resource-exhausted', `A connection holds at most ${maxListenersPerSocket} listeners`),
      );
      return;
    }
    if (ctx.memory.exhausted()) {
      sendError(client, lid, memoryRefusal());
      return;
    }
    const listeners = mine;
    const principal = () => client.principal;
    let dead = false;
    let close = () => {};
    const failed = (err: unknown) => {
      dead = true;
      close();
      listeners.delete(lid);
      sendError(client, lid, err);
    };
    /** An event this listener cannot deliver (too large, say) ends it alone, never the commit that caused it. */
    const deliver = (event: () => Outgoing) => {
      if (dead) return;
      let m: Outgoing;
      try {
        m = event();
      } catch (err) {
        failed(err);
        return;
      }
      post(client, m);
    };
    try {
      if (typeof msg.doc === 'string') {
        close = store.listenDocument(msg.doc, principal, {
          next: (doc) =>
            deliver(() => `{"ch":"store","op":"doc","lid":${lid},"doc":${doc ? wireJson(doc) : 'null'}}`),
          error: failed,
        });
      } else {
        close = store.listenQuery(queryFromWire(msg.query), principal, {
          next: (changes, initial) =>
            deliver(() => ({ lids: [lid], changes, initial, text: changesText(changes) })),
          error: failed,
        });
      }
      // A listener that failed on its first delivery has already reported and closed itself.
      if (dead) close();
      else listeners.set(lid, close);
    } catch (err) {
      sendError(client, lid, err);
    }
  });
}
