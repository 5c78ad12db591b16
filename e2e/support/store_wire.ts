// Watches, and where told refuses, what a page asks of the store over the server's socket.
import type { Page } from 'playwright-core';

export interface StoreRequest {
  op: string;
  /** The request as sent. */
  body: Record<string, unknown>;
  /** Documents in a query's answer; null until it arrives, or for other requests. */
  returned: number | null;
  refused: boolean;
  /** The error code of the server's reply, once a failure has come back. */
  error: string | null;
}

export interface WatchOptions {
  /** Holds back every message from the server this long (milliseconds) before the page gets it, in order. */
  delayMs?: number;
}

/**
 * Routes the page's socket through the test: every store request is recorded, those for which
 * `refuse` says so are answered with a failure instead of reaching the server, and the server's
 * messages reach the page `delayMs` late when asked.
 */
export async function watchStore(
  page: Page,
  refuse: (req: StoreRequest) => boolean = () => false,
  { delayMs = 0 }: WatchOptions = {},
): Promise<StoreRequest[]> {
  const seen: StoreRequest[] = [];
  const byRid = new Map<unknown, StoreRequest>();
  const parse = (text: string | Buffer) => {
    try {
      return JSON.parse(String(text)) as Record<string, unknown>;
    } catch {
      return null;
    }
  };
  const answered = (msg: Record<string, unknown>) => {
    const entry = byRid.get(msg.rid);
    if (!entry || msg.op !== 'reply') return;
    const docs = (msg.result as { docs?: unknown[] } | undefined)?.docs;
    if (docs) entry.returned = docs.length;
    const error = msg.error as { code?: string } | undefined;
    if (error) entry.error = error.code ?? 'unknown';
  };
  await page.routeWebSocket(/\/api\/ws/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const msg = parse(message);
      if (msg?.ch === 'store' && typeof msg.op === 'string' && msg.rid !== undefined && !byRid.has(msg.rid)) {
        const entry: StoreRequest = { op: msg.op, body: msg, returned: null, refused: false, error: null };
        byRid.set(msg.rid, entry);
        seen.push(entry);
        if (refuse(entry)) {
          entry.refused = true;
          entry.error = 'unavailable';
          socket.send(
            JSON.stringify({
              ch: 'store',
              op: 'reply',
              rid: msg.rid,
              error: { code: 'unavailable', message: 'Refused for the test' },
            }),
          );
          return;
        }
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const msg = parse(message);
      if (msg?.op === 'batch' && Array.isArray(msg.msgs))
        for (const m of msg.msgs as Record<string, unknown>[]) answered(m);
      else if (msg) answered(msg);
      // Timers of one delay fire in the order they were set, so the messages keep their order.
      if (delayMs > 0) setTimeout(() => socket.send(message), delayMs);
      else socket.send(message);
    });
  });
  return seen;
}

/** The collection a store query asks for. */
export const queriedCollection = (req: StoreRequest) =>
  (req.body.query as { collection?: string } | undefined)?.collection;
