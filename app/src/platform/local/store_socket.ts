import { backendUrl, currentToken, onTokenChanged } from './backend';

/**
 * The app's one WebSocket to the embedded server (/api/ws), shared by every request and live listener. It names
 * the member with the auth channel first, reconnects by itself after a drop or a server restart
 * (each subscription then listens again and gets the current state), and re-sends the token and
 * every listen whenever the token changes.
 */
export interface SocketSubscription {
  /** The listen message without lid (e.g. { doc: path } or { query }). */
  target: Record<string, unknown>;
  /** Every message for the subscription; after a reconnect it starts again with the current state. */
  onMessage(msg: Record<string, unknown>): void;
}

interface WebSocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
type WebSocketCtor = new (url: string) => WebSocketLike;

let ctorPromise: Promise<WebSocketCtor> | null = null;

/** The browser's WebSocket; in Node 20, which has none, the `ws` package (kept out of browser bundles). */
function webSocketCtor(): Promise<WebSocketCtor> {
  const g = globalThis as { WebSocket?: WebSocketCtor };
  if (g.WebSocket) return Promise.resolve(g.WebSocket);
  const specifier = 'ws';
  ctorPromise ??= import(/* @vite-ignore */ specifier).then((m: { default: WebSocketCtor }) => m.default);
  return ctorPromise;
}

const OPEN = 1;
/** How long a request may wait for the server, reconnects included, before it fails as unavailable. */
const REQUEST_TIMEOUT_MS = 15_000;
/** The server closes a socket on a larger message; a request that big fails here instead. */
const MAX_MESSAGE_BYTES = 2 * 1024 * 1024 - 1024;

function tooLarge(text: string): boolean {
  // A UTF-16 unit takes at most 3 UTF-8 bytes: count bytes only when it could matter.
  return text.length * 3 > MAX_MESSAGE_BYTES && new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES;
}

/** A failure the server reported for a request, or `unavailable` when it could not be reached. */
export class SocketRequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface PendingRequest {
  /** The request as JSON text without its closing brace, so the rid can be appended. */
  text: string;
  resolve(value: unknown): void;
  reject(err: SocketRequestError): void;
  timer: ReturnType<typeof setTimeout>;
}

export class StoreSocket {
  private ws: WebSocketLike | null = null;
  private ready = false;
  private nextLid = 1;
  private subs = new Map<SocketSubscription, number>();
  private byLid = new Map<number, SocketSubscription>();
  private retryDelay = 100;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private generation = 0;
  private stopTokenWatch: (() => void) | null = null;
  private closed = false;
  private nextRid = 1;
  private pending = new Map<number, PendingRequest>();

  /**
   * One request ({op: "get" | "query" | "commit", ...}) answered on the same socket, after every
   * listener event the request caused. A request still unanswered when the connection drops is
   * sent again after the reconnect: the store's requests are idempotent.
   */
  request(body: Record<string, unknown>): Promise<unknown> {
    if (this.closed) return Promise.reject(new SocketRequestError('unavailable', 'The store connection has been terminated'));
    const text = JSON.stringify({ ...body, ch: 'store' }).slice(0, -1);
    if (tooLarge(text))
      return Promise.reject(new SocketRequestError('invalid-argument', 'The request is larger than the maximum of 2 MiB'));
    const rid = this.nextRid++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(rid);
        reject(new SocketRequestError('unavailable', 'The server cannot be reached'));
        this.maybeIdle();
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(rid, { text, resolve, reject, timer });
      if (this.idleTimer) {
        clearTimeout(this.idleTimer);
        this.idleTimer = null;
      }
      this.stopTokenWatch ??= onTokenChanged(() => this.reauthenticate());
      if (this.ready) this.sendRequest(rid, text);
      else this.connect();
    });
  }

  /** One store message: a reply to a request or an event of a listener. */
  private route(msg: Record<string, unknown>) {
    if (msg.op === 'reply') {
      this.settle(msg);
      return;
    }
    this.byLid.get(Number(msg.lid))?.onMessage(msg);
  }

  private settle(msg: Record<string, unknown>) {
    const rid = Number(msg.rid);
    const p = this.pending.get(rid);
    if (!p) return;
    this.pending.delete(rid);
    clearTimeout(p.timer);
    const e = msg.error as { code?: string; message?: string } | undefined;
    if (e) p.reject(new SocketRequestError(e.code ?? 'unknown', e.message ?? 'Request failed'));
    else p.resolve(msg.result);
    this.maybeIdle();
  }

  private maybeIdle() {
    if (this.subs.size || this.pending.size || this.idleTimer || this.closed) return;
    // Close an idle socket after a while, so screens that swap listeners keep one connection.
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.subs.size === 0 && this.pending.size === 0) this.shutdown(false);
    }, 5000);
    (this.idleTimer as { unref?: () => void }).unref?.();
  }

  subscribe(sub: SocketSubscription): () => void {
    if (this.closed) throw new Error('The store connection has been terminated');
    this.subs.set(sub, 0);
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    this.stopTokenWatch ??= onTokenChanged(() => this.reauthenticate());
    if (this.ready) this.listen(sub);
    else this.connect();
    return () => this.unsubscribe(sub);
  }

  private unsubscribe(sub: SocketSubscription) {
    const lid = this.subs.get(sub);
    if (lid === undefined) return;
    this.subs.delete(sub);
    if (lid) {
      this.byLid.delete(lid);
      if (this.ready) this.send({ ch: 'store', op: 'unlisten', lid });
    }
    this.maybeIdle();
  }

  /** Closes the socket and drops every subscription. */
  terminate() {
    this.closed = true;
    this.subs.clear();
    this.byLid.clear();
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new SocketRequestError('unavailable', 'The store connection has been terminated'));
    }
    this.pending.clear();
    this.shutdown(true);
  }

  private shutdown(final: boolean) {
    this.generation++;
    this.ready = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const ws = this.ws;
    this.ws = null;
    ws?.close();
    if (final) {
      this.stopTokenWatch?.();
      this.stopTokenWatch = null;
    }
  }

  private sendRequest(rid: number, text: string) {
    if (this.ws && this.ws.readyState === OPEN) this.ws.send(`${text},"rid":${rid}}`);
  }

  private send(msg: Record<string, unknown>) {
    if (this.ws && this.ws.readyState === OPEN) this.ws.send(JSON.stringify(msg));
  }

  private listen(sub: SocketSubscription) {
    const old = this.subs.get(sub);
    if (old) this.byLid.delete(old);
    const lid = this.nextLid++;
    this.subs.set(sub, lid);
    this.byLid.set(lid, sub);
    this.send({ ch: 'store', op: 'listen', lid, ...sub.target });
  }

  private async connect() {
    if (this.ws || this.retryTimer || this.closed) return;
    const generation = ++this.generation;
    const Ctor = await webSocketCtor();
    if (generation !== this.generation || this.closed) return;
    const ws = new Ctor(backendUrl('/api/ws').replace(/^http/, 'ws'));
    this.ws = ws;
    ws.onopen = () => {
      void this.authenticate(generation);
    };
    ws.onmessage = (ev) => {
      if (generation !== this.generation) return;
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (msg.ch !== 'store') return;
      if (msg.op === 'batch' && Array.isArray(msg.msgs)) {
        for (const m of msg.msgs as Array<Record<string, unknown>>) {
          if (generation !== this.generation) return;
          this.route(m);
        }
      } else this.route(msg);
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (generation !== this.generation) return;
      this.ws = null;
      this.ready = false;
      this.byLid.clear();
      for (const sub of this.subs.keys()) this.subs.set(sub, 0);
      if ((this.subs.size === 0 && this.pending.size === 0) || this.closed) return;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.connect();
      }, this.retryDelay);
      this.retryDelay = Math.min(this.retryDelay * 2, 3000);
    };
  }

  /** Names the member, then (re)starts every listener. */
  private async authenticate(generation: number) {
    const token = await currentToken().catch(() => null);
    if (generation !== this.generation || !this.ws) return;
    this.send({ ch: 'auth', token: token ?? undefined });
    this.ready = true;
    this.retryDelay = 100;
    for (const sub of this.subs.keys()) this.listen(sub);
    for (const [rid, p] of this.pending) this.sendRequest(rid, p.text);
  }

  private reauthenticate() {
    if (!this.ready || !this.ws) return;
    for (const [sub, lid] of this.subs) {
      if (lid) {
        this.byLid.delete(lid);
        this.send({ ch: 'store', op: 'unlisten', lid });
      }
      this.subs.set(sub, 0);
    }
    this.ready = false;
    void this.authenticateAgain(this.generation);
  }

  private async authenticateAgain(generation: number) {
    const token = await currentToken().catch(() => null);
    if (generation !== this.generation || !this.ws) return;
    this.send({ ch: 'auth', token: token ?? undefined });
    this.ready = true;
    for (const sub of this.subs.keys()) this.listen(sub);
    for (const [rid, p] of this.pending) this.sendRequest(rid, p.text);
  }
}
