import { backendUrl, currentToken, onTokenChanged } from './backend';

/**
 * A WebSocket to the embedded server (/api/ws) that carries several channels, as the server's socket hub
 * multiplexes them by `ch`. It names the member on the "auth" channel first, reconnects by itself after a
 * drop or a server restart while any channel needs it, names the member again whenever her token changes,
 * and closes once no channel needs it for a while. The app has one (`appSocket()`); a Node caller that
 * wants several connections makes its own.
 */
export interface ChannelHandlers {
  /** Every message of the channel, as parsed JSON. */
  onMessage(msg: Record<string, unknown>): void;
  /** The member has been named on the connection (a fresh one, or after a token change): register again. */
  onReady(): void;
  /**
   * What the channel registered on the server is void: the connection dropped (`drop`), or the member is
   * about to be named again (`reauth`, the connection still open, so the channel may still send).
   */
  onReset?(reason: 'drop' | 'reauth'): void;
  /** Whether the channel needs the connection now (the socket stays open and reconnects while one does). */
  active(): boolean;
}

export interface SocketChannel {
  /** True while the member is named on an open connection. */
  readonly ready: boolean;
  /** Counts connections; a message handler can tell whether the one it started on is gone. */
  readonly generation: number;
  /** Sends a message on the channel (its `ch` added) if the connection is open. */
  send(msg: Record<string, unknown>): void;
  /** Sends a JSON object text that already carries the channel's `ch`, if the connection is open. */
  sendText(text: string): void;
  /** The channel has become active: connect if need be. */
  wake(): void;
  /** The channel may no longer be active: close the connection after a while if none is. */
  idle(): void;
  /** Detaches the channel; the connection closes at once if no other channel is active. */
  close(): void;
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
/** How long an unused connection stays open, so screens that swap listeners keep one connection. */
const IDLE_CLOSE_MS = 5000;

export class AppSocket {
  private ws: WebSocketLike | null = null;
  private isReady = false;
  private channels = new Map<string, ChannelHandlers>();
  private retryDelay = 100;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private connection = 0;
  private authRound = 0;
  private stopTokenWatch: (() => void) | null = null;
  private lastAttemptFailed = false;
  private reachableListeners = new Set<() => void>();
  /** Whether the last auth message carried a token, and whether the server refused it. */
  private sentToken = false;
  private tokenRefused = false;

  constructor() {
    // A connection open as the device loses its network may never report its end: it is dropped at
    // once, and the next attempt goes out as soon as the network is back.
    globalThis.addEventListener?.('offline', () => this.dropConnection());
    globalThis.addEventListener?.('online', () => this.reconnectNow());
  }

  /** Ends the connection as a drop: channels are reset and, while one is active, it reconnects. */
  private dropConnection() {
    const ws = this.ws;
    if (!ws) return;
    this.connection++;
    this.ws = null;
    this.isReady = false;
    ws.close();
    for (const h of [...this.channels.values()]) h.onReset?.('drop');
    if (this.anyActive()) this.reconnectNow();
  }

  private reconnectNow() {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.anyActive()) void this.connect();
  }

  /** True while the last attempt to connect to the server failed (no answer: the server is out of reach). */
  get unreachable(): boolean {
    return this.lastAttemptFailed;
  }

  /** Calls `listener` each time a connection opens after an attempt that got no answer; returns its removal. */
  onReachable(listener: () => void): () => void {
    this.reachableListeners.add(listener);
    return () => this.reachableListeners.delete(listener);
  }

  /** Opens a channel; one user per channel name at a time. */
  channel(ch: string, handlers: ChannelHandlers): SocketChannel {
    if (this.channels.has(ch)) throw new Error(`Socket channel ${ch} is already open`);
    this.channels.set(ch, handlers);
    let open = true;
    const owns = () => open && this.channels.get(ch) === handlers;
    const isReady = () => this.isReady;
    const connection = () => this.connection;
    return {
      get ready() {
        return owns() && isReady();
      },
      get generation() {
        return connection();
      },
      send: (msg) => {
        if (owns()) this.sendText(JSON.stringify({ ...msg, ch }));
      },
      sendText: (text) => {
        if (owns()) this.sendText(text);
      },
      wake: () => {
        if (owns()) this.wake();
      },
      idle: () => {
        if (owns()) this.maybeIdle();
      },
      close: () => {
        if (!owns()) return;
        open = false;
        this.channels.delete(ch);
        if (!this.anyActive()) this.shutdown();
      },
    };
  }

  private anyActive(): boolean {
    for (const h of this.channels.values()) if (h.active()) return true;
    return false;
  }

  private sendText(text: string) {
    if (this.ws && this.ws.readyState === OPEN) this.ws.send(text);
  }

  private wake() {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    this.stopTokenWatch ??= onTokenChanged(() => this.reauthenticate());
    void this.connect();
  }

  private maybeIdle() {
    if (this.idleTimer || this.anyActive()) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (!this.anyActive()) this.shutdown();
    }, IDLE_CLOSE_MS);
    (this.idleTimer as { unref?: () => void }).unref?.();
  }

  /** Closes the connection (a later wake opens a new one). */
  private shutdown() {
    this.connection++;
    this.isReady = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.stopTokenWatch?.();
    this.stopTokenWatch = null;
    const ws = this.ws;
    this.ws = null;
    ws?.close();
    if (ws) for (const h of [...this.channels.values()]) h.onReset?.('drop');
  }

  private async connect() {
    if (this.ws || this.retryTimer) return;
    const connection = ++this.connection;
    const Ctor = await webSocketCtor();
    if (connection !== this.connection || this.ws || !this.anyActive()) return;
    const ws = new Ctor(backendUrl('/api/ws').replace(/^http/, 'ws'));
    this.ws = ws;
    let opened = false;
    ws.onopen = () => {
      opened = true;
      const wasUnreachable = this.lastAttemptFailed;
      this.lastAttemptFailed = false;
      if (wasUnreachable) for (const listener of [...this.reachableListeners]) listener();
      void this.authenticate(connection);
    };
    ws.onmessage = (ev) => {
      if (connection !== this.connection) return;
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (msg.ch === 'auth' && msg.rid === null) this.authAnswered(msg.uid);
      const handlers = typeof msg.ch === 'string' ? this.channels.get(msg.ch) : undefined;
      handlers?.onMessage(msg);
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (connection !== this.connection) return;
      if (!opened) this.lastAttemptFailed = true;
      this.ws = null;
      this.isReady = false;
      for (const h of [...this.channels.values()]) h.onReset?.('drop');
      if (!this.anyActive()) return;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        void this.connect();
      }, this.retryDelay);
      this.retryDelay = Math.min(this.retryDelay * 2, 3000);
    };
  }

  /** Names the member, then lets every channel register. */
  private async authenticate(connection: number) {
    const round = ++this.authRound;
    // After the server refused the last token (a session ended elsewhere), a renewed one: renewing fails,
    // and signs the member out, when the session is over.
    const token = await currentToken(this.tokenRefused).catch(() => null);
    // A newer round (the token changed meanwhile) names the member with the newer token.
    if (connection !== this.connection || round !== this.authRound || !this.ws) return;
    this.sentToken = token !== null;
    this.sendText(JSON.stringify({ ch: 'auth', token: token ?? undefined }));
    this.isReady = true;
    for (const h of [...this.channels.values()]) h.onReady();
  }

  /**
   * The server's answer to the auth message: the connection is good, so a later drop reconnects at
   * once again; or it refused the token, and closes the connection: the next one waits longer (up to the
   * longest delay) and brings a renewed token, so that a refused token does not reconnect in a loop.
   */
  private authAnswered(uid: unknown) {
    this.tokenRefused = this.sentToken && uid === null;
    if (!this.tokenRefused) this.retryDelay = 100;
  }

  private reauthenticate() {
    if (!this.ws || this.ws.readyState !== OPEN) return;
    if (this.isReady) for (const h of [...this.channels.values()]) h.onReset?.('reauth');
    this.isReady = false;
    void this.authenticate(this.connection);
  }
}

let shared: AppSocket | null = null;

/** The app's one connection, shared by the document store and push messaging. */
export function appSocket(): AppSocket {
  shared ??= new AppSocket();
  return shared;
}
