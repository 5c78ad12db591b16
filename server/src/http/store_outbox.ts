import type { ResultChange } from '../store/listeners.js';
import type { SocketClient } from './socket_hub.js';

/** A message to a client: written out already, or a query event some of its listeners get alike. */
export type Outgoing = string | { lids: number[]; changes: ResultChange[]; initial: boolean; text: string };

/** The characters a batch frame adds around its messages. */
const batchOverhead = '{"ch":"store","op":"batch","msgs":[]}'.length;

/**
 * Messages to one client within one turn of the event loop (a commit's events for all of its
 * listeners, then the reply) go out together, in order: as batches of at most maxFrameChars each
 * (a single larger message, up to maxMessageChars, goes alone). Listeners of one socket given the
 * same changes at once get one message naming all of them: {op:"query", lids:[...], initial, changes}.
 * Returns how a message is posted to a client.
 */
export function storeOutbox(maxFrameChars: number): (client: SocketClient, m: Outgoing) => void {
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
  return post;
}
