import type { ServerContext } from '../context.js';
import type { Principal } from '../auth/principal.js';
import { HttpError } from '../lib/http_error.js';
import { sendText } from './compression.js';
import type { StoredDoc } from '../store/documents.js';
import { toTagged } from '../store/values.js';
import { AppliedCommits } from './applied_commits.js';
import { serveStoreSocket, type StoreRequests } from './store_socket.js';
import {
  failureReply,
  joinWithin,
  preconditionsFromWire,
  queryFromWire,
  record,
  wireJson,
  writesFromWire,
} from './store_wire.js';

/**
 * The store's client surface. Socket channel "store" (what the app uses): requests
 * {op:"get", rid, path}, {op:"query", rid, query}, {op:"aggregate", rid, query, aggregations} (each
 * {op:"count"} or {op:"sum"|"avg", field}, answered {values} in their order),
 * {op:"commit", rid, writes, preconditions} answered
 * by {op:"reply", rid, result | error}; listeners {op:"listen", lid, doc | query} and
 * {op:"unlisten", lid}, delivered as {op:"doc", lid, doc}, {op:"query", lid, initial, changes} (or, for
 * listeners of one socket given the same changes at once, {op:"query", lids, initial, changes}),
 * {op:"error", lid, code, message}; several messages of one moment may come as one
 * {op:"batch", msgs:[...]}, in order. The same requests over HTTP for tools and scripts:
 * POST /api/store/get, /api/store/query, /api/store/aggregate, /api/store/commit. Every request acts for the member its
 * token names (bearer header, or the socket's auth message).
 */
export function registerStoreApi(ctx: ServerContext) {
  const { store, router } = ctx;
  const { maxMessageChars, compressMinBytes } = ctx.settings.limits;
  const jsonHeaders = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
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
  const requests: StoreRequests = {
    get(principal, msg) {
      const doc = store.clientGet(principal, String(msg.path ?? ''));
      return `{"doc":${doc ? wireJson(doc) : 'null'}}`;
    },
    query: (principal, msg) => docsJson(store.clientQuery(principal, queryFromWire(msg.query))),
    aggregate: (principal, msg) =>
      JSON.stringify({
        values: store.clientAggregate(principal, queryFromWire(msg.query), msg.aggregations).map(toTagged),
      }),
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
      await sendText(req.req, req.res, 200, jsonHeaders, body, compressMinBytes);
    });
  }

  serveStoreSocket(ctx, requests);
}
