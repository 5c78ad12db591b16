import type { Principal } from '../auth/principal.js';
import type { ServerContext } from '../context.js';
import { StoreError } from '../store/errors.js';
import type { ResultChange } from '../store/listeners.js';
import { memoryRefusal } from './memory_budget.js';
import type { SocketClient } from './socket_hub.js';
import { storeOutbox, type Outgoing } from './store_outbox.js';
import { failureReply, joinWithin, queryFromWire, wireJson } from './store_wire.js';

/** The requests a client may make, by name, each answering its result as JSON text. */
export type StoreRequests = Readonly<
  Record<string, (principal: Principal | null, msg: Record<string, unknown>) => string | Promise<string>>
>;

/**
 * The store on the socket's "store" channel: the requests, answered after the listener events they
 * caused, and the document and query listeners of each socket, which end with it.
 */
export function serveStoreSocket(ctx: ServerContext, requests: StoreRequests) {
  const { store } = ctx;
  const { maxMessageChars, maxFrameChars, maxListenersPerSocket } = ctx.settings.limits;
  const perClient = new Map<SocketClient, Map<number, () => void>>();

  const post = storeOutbox(maxFrameChars);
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
