import type { ServerContext } from '../http/context.js';
import { HttpError, type RequestContext } from '../http/router.js';
import { failureOf } from '../http/failures.js';
import type { SocketClient } from '../http/socket_hub.js';
import { StoreError, statusOfCode } from './errors.js';
import type { ClientWrite, Precondition, StoredDoc } from './store.js';
import { dataFromTagged, dataToTagged, fromTagged, type Value } from './values.js';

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
 * reconnect (its reply lost with the connection) is answered with its first result instead of being applied
 * twice. Kept for ten minutes, at most 50,000.
 */
export class AppliedCommits {
  private byKey = new Map<string, { time: number; at: number }>();
  constructor(
    private readonly ttlMs = 10 * 60_000,
    private readonly max = 50_000,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Applies the commit unless one with the same member and id was applied already; returns its time. */
  once(uid: string | null, cid: unknown, apply: () => number): number {
    if (typeof cid !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(cid)) return apply();
    const key = `${uid ?? ''}/${cid}`;
    const now = this.clock();
    for (const [k, e] of this.byKey) {
      if (now - e.at <= this.ttlMs && this.byKey.size <= this.max) break;
      this.byKey.delete(k);
    }
    const seen = this.byKey.get(key);
    if (seen) return seen.time;
    const time = apply();
    this.byKey.set(key, { time, at: now });
    return time;
  }
}

/** One document delivered to many listeners is written out once. */
const wireTexts = new WeakMap<StoredDoc, string>();

function sendRaw(res: RequestContext['res'], body: string) {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}

function asHttpError(err: unknown): unknown {
  if (err instanceof StoreError) return new HttpError(statusOfCode[err.code] ?? 400, err.code, err.message);
  return err;
}

function record(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new StoreError('invalid-argument', `${what} must be an object`);
  return v as Record<string, unknown>;
}

/** A query from the wire: filter values and the cursor's data arrive in tagged JSON. */
export function queryFromWire(raw: unknown): Record<string, unknown> {
  const q = record(raw, 'A query');
  const where = Array.isArray(q.where)
    ? q.where.map((f) => {
        const r = record(f, 'A filter');
        return { ...r, value: fromTagged(r.value) };
      })
    : [];
  let startAfter: unknown = undefined;
  if (q.startAfter !== undefined && q.startAfter !== null) {
    const c = record(q.startAfter, 'A cursor');
    startAfter = { id: c.id, data: dataFromTagged(c.data ?? {}) };
  }
  return { ...q, where, startAfter };
}

function writesFromWire(raw: unknown): ClientWrite[] {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > 500)
    throw new StoreError('invalid-argument', 'A commit holds 1 to 500 writes');
  return raw.map((w) => {
    const r = record(w, 'A write');
    const path = String(r.path ?? '');
    if (r.op === 'set') return { op: 'set', path, data: dataFromTagged(r.data), merge: r.merge === true };
    if (r.op === 'update') {
      const fields: Record<string, Value> = {};
      for (const [k, v] of Object.entries(record(r.fields, 'Update fields'))) fields[k] = fromTagged(v);
      return { op: 'update', path, fields };
    }
    if (r.op === 'delete') return { op: 'delete', path };
    throw new StoreError('invalid-argument', `Unknown write "${String(r.op)}"`);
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
 * {op:"get", rid, path}, {op:"query", rid, query}, {op:"commit", rid, writes, preconditions} answered
 * by {op:"reply", rid, result | error}; listeners {op:"listen", lid, doc | query} and
 * {op:"unlisten", lid}, delivered as {op:"doc", lid, doc}, {op:"query", lid, initial, changes},
 * {op:"error", lid, code, message}; several messages of one moment may come as one
 * {op:"batch", msgs:[...]}, in order. The same requests over HTTP for tools and scripts:
 * POST /api/store/get, /api/store/query, /api/store/commit. Every request acts for the member its
 * token names (bearer header, or the socket's auth message).
 */
export function registerStoreApi(ctx: ServerContext) {
  const { store, router } = ctx;
  /** Runs a handler that answers with JSON text; store errors become their HTTP status and code. */
  const handle = (fn: (req: RequestContext) => Promise<string>) => async (req: RequestContext) => {
    let body: string;
    try {
      body = await fn(req);
    } catch (err) {
      throw asHttpError(err);
    }
    sendRaw(req.res, body);
  };
  const principalOf = (req: RequestContext) => ctx.verifyToken(req.token());
  const applied = new AppliedCommits();

  router.post(
    '/api/store/get',
    handle(async (req) => {
      const body = record(await req.json(), 'The request');
      const doc = store.clientGet(principalOf(req), String(body.path ?? ''));
      return `{"doc":${doc ? wireJson(doc) : 'null'}}`;
    }),
  );
  router.post(
    '/api/store/query',
    handle(async (req) => {
      const body = record(await req.json(), 'The request');
      const docs = store.clientQuery(principalOf(req), queryFromWire(body.query));
      return `{"docs":[${docs.map(wireJson).join(',')}]}`;
    }),
  );
  router.post(
    '/api/store/commit',
    handle(async (req) => {
      const body = record(await req.json(2 * 1024 * 1024), 'The request');
      const principal = principalOf(req);
      const time = applied.once(principal?.uid ?? null, body.cid, () =>
        store.clientCommit(principal, writesFromWire(body.writes), preconditionsFromWire(body.preconditions)),
      );
      return JSON.stringify({ commitTime: time });
    }),
  );

  const perClient = new Map<SocketClient, Map<number, () => void>>();

  // Messages to one client within one turn of the event loop (a commit's events for all of its
  // listeners, then the reply) go out as one frame, in order.
  const outbox = new Map<SocketClient, string[]>();
  const post = (client: SocketClient, text: string) => {
    const queued = outbox.get(client);
    if (queued) {
      queued.push(text);
      return;
    }
    outbox.set(client, [text]);
    queueMicrotask(() => {
      const msgs = outbox.get(client)!;
      outbox.delete(client);
      client.sendRaw(msgs.length === 1 ? msgs[0] : `{"ch":"store","op":"batch","msgs":[${msgs.join(',')}]}`);
    });
  };
  /** A socket request's unexpected failure, logged and sorted as an HTTP request's would be. */
  const storeFailure = (err: unknown, where: Record<string, unknown>) => {
    const f = failureOf(err, ctx.log, { channel: 'store', ...where });
    return new StoreError(f.code, f.message);
  };
  const sendError = (client: SocketClient, lid: unknown, err: unknown) => {
    const e = err instanceof StoreError ? err : storeFailure(err, { listener: lid });
    post(client, JSON.stringify({ ch: 'store', op: 'error', lid, code: e.code, message: e.message }));
  };

  /** A request on the socket: the reply goes out after the listener events it caused. */
  const answer = (client: SocketClient, msg: Record<string, unknown>) => {
    const rid = Number(msg.rid);
    if (!Number.isSafeInteger(rid)) return;
    let result: string;
    try {
      const principal = client.principal;
      if (msg.op === 'get') {
        const doc = store.clientGet(principal, String(msg.path ?? ''));
        result = `{"doc":${doc ? wireJson(doc) : 'null'}}`;
      } else if (msg.op === 'query') {
        const docs = store.clientQuery(principal, queryFromWire(msg.query));
        result = `{"docs":[${docs.map(wireJson).join(',')}]}`;
      } else {
        const time = applied.once(principal?.uid ?? null, msg.cid, () =>
          store.clientCommit(principal, writesFromWire(msg.writes), preconditionsFromWire(msg.preconditions)),
        );
        result = JSON.stringify({ commitTime: time });
      }
    } catch (err) {
      const e = err instanceof StoreError ? err : storeFailure(err, { op: String(msg.op) });
      post(
        client,
        JSON.stringify({ ch: 'store', op: 'reply', rid, error: { code: e.code, message: e.message } }),
      );
      return;
    }
    post(client, `{"ch":"store","op":"reply","rid":${rid},"result":${result}}`);
  };

  ctx.sockets.on('store', (client, msg) => {
    if (msg.op === 'get' || msg.op === 'query' || msg.op === 'commit') {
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
    const listeners = mine;
    const principal = () => client.principal;
    let dead = false;
    const failed = (err: StoreError) => {
      dead = true;
      listeners.delete(lid);
      sendError(client, lid, err);
    };
    try {
      if (typeof msg.doc === 'string') {
        const close = store.listenDocument(msg.doc, principal, {
          next: (doc) =>
            post(client, `{"ch":"store","op":"doc","lid":${lid},"doc":${doc ? wireJson(doc) : 'null'}}`),
          error: failed,
        });
        if (!dead) listeners.set(lid, close);
      } else {
        const close = store.listenQuery(queryFromWire(msg.query), principal, {
          next: (changes, initial) =>
            post(
              client,
              `{"ch":"store","op":"query","lid":${lid},"initial":${initial},"changes":[${changes
                .map(
                  (c) =>
                    `{"t":"${c.type[0]}","oi":${c.oldIndex},"ni":${c.newIndex},"doc":${wireJson(c.doc)}}`,
                )
                .join(',')}]}`,
            ),
          error: failed,
        });
        // A listener that failed on its first delivery has already reported and closed itself.
        if (!dead) listeners.set(lid, close);
      }
    } catch (err) {
      sendError(client, lid, err);
    }
  });
}
