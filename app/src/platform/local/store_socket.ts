import type { AppSocket, SocketChannel } from './app_socket';

/**
 * The document store's channel ("store") on the app's WebSocket, shared by every request and live listener.
 * After a reconnect each subscription listens again and gets the current state; when the member's token
 * changes every listen is sent again under the new name.
 */
export interface SocketSubscription {
  /** The listen message without lid (e.g. { doc: path } or { query }). */
  target: Record<string, unknown>;
  /** Every message for the subscription; after a reconnect it starts again with the current state. */
  onMessage(msg: Record<string, unknown>): void;
  /** The server no longer listens for it; `offline` when it cannot be reached (or the network is off). */
  onDisconnect?(offline: boolean): void;
}

/**
 * How long a request may wait for the server, reconnects included, before it fails as unavailable.
 * A commit the client keeps (one without preconditions) waits as long as it takes.
 */
const REQUEST_TIMEOUT_MS = 15_000;
/** The server closes a socket on a larger message; a request that big fails here instead. */
const MAX_MESSAGE_BYTES = 2 * 1024 * 1024 - 1024;

function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function tooLarge(text: string): boolean {
  // A UTF-16 unit takes at most 3 UTF-8 bytes: count bytes only when it could matter.
  return text.length * 3 > MAX_MESSAGE_BYTES && new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES;
}

/** A failure the server reported for a request, or `unavailable` when it could not be reached. */
export class SocketRequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** The request never got the server's answer (no connection, or none in time). */
    readonly unanswered = false,
  ) {
    super(message);
  }
}

/** The failure of a request that could not reach the server. */
const unreached = (message: string) => new SocketRequestError('unavailable', message, true);

interface PendingRequest {
  /** The request as JSON text without its closing brace, so the rid can be appended. */
  text: string;
  resolve(value: unknown): void;
  reject(err: SocketRequestError): void;
  /** True for a read (not a commit). */
  read: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class StoreSocket {
  private channel: SocketChannel;
  private nextLid = 1;
  private subs = new Map<SocketSubscription, number>();
  private byLid = new Map<number, SocketSubscription>();
  private closed = false;
  private nextRid = 1;
  private pending = new Map<number, PendingRequest>();
  private networkEnabled = true;

  constructor(
    private readonly socket: AppSocket,
    /** Called after each message from the server has been handed to its listeners and requests. */
    private readonly delivered: () => void = () => {},
  ) {
    this.channel = socket.channel('store', {
      onMessage: (msg) => {
        this.receive(msg);
        this.delivered();
      },
      onReady: () => {
        if (this.networkEnabled) this.registerAll();
      },
      onReset: (reason) => {
        this.reset(reason);
        if (reason !== 'drop') return;
        // An attempt to connect that got no answer: the server is down or out of reach, and the reads
        // waiting would only run into their timeout.
        if (socket.unreachable) this.failReads();
        this.disconnected();
      },
      active: () => this.networkEnabled && (this.subs.size > 0 || this.pending.size > 0),
    });
    globalThis.addEventListener?.('offline', () => this.failReads());
  }

  /** Whether the server cannot be reached now: the network is switched off, or the device or server is out of reach. */
  get offline(): boolean {
    return !this.networkEnabled || deviceOffline() || this.socket.unreachable;
  }

  /**
   * Switches the store's use of the network: off, the server's listeners are stopped and reads fail
   * at once (commits wait); on, every listener starts again and the commits waiting are sent.
   */
  setNetwork(enabled: boolean) {
    if (enabled === this.networkEnabled || this.closed) return;
    this.networkEnabled = enabled;
    if (enabled) {
      if (this.channel.ready) this.registerAll();
      else this.channel.wake();
      return;
    }
    if (this.channel.ready) this.reset('reauth');
    this.failReads();
    this.disconnected();
  }

  private disconnected() {
    const offline = this.offline;
    for (const sub of [...this.subs.keys()]) sub.onDisconnect?.(offline);
  }

  /** The server is out of reach: the reads waiting for an answer fail now rather than at their timeout. */
  private failReads() {
    for (const [rid, p] of [...this.pending]) {
      if (!p.read) continue;
      this.pending.delete(rid);
      clearTimeout(p.timer);
      p.reject(unreached('The server cannot be reached'));
    }
    this.channel.idle();
  }

  /**
   * One request ({op: "get" | "query" | "commit", ...}) answered on the same socket, after every
   * listener event the request caused. A request still unanswered when the connection drops is
   * sent again after the reconnect: reads are plain, and the server applies a commit id only once.
   * With `waitForServer` it has no timeout: it waits for the server however long that takes.
   */
  request(body: Record<string, unknown>, waitForServer = false): Promise<unknown> {
    if (this.closed) return Promise.reject(unreached('The store connection has been terminated'));
    const text = JSON.stringify({ ...body, ch: 'store' }).slice(0, -1);
    if (tooLarge(text))
      return Promise.reject(
        new SocketRequestError('invalid-argument', 'The request is larger than the maximum of 2 MiB'),
      );
    // A read waits for no reconnect while the device has no network: the member is told at once. A
    // commit waits, as it is applied once whenever it gets through.
    if (body.op !== 'commit' && (deviceOffline() || !this.networkEnabled))
      return Promise.reject(unreached('The device has no network'));
    const rid = this.nextRid++;
    return new Promise((resolve, reject) => {
      const timer = waitForServer
        ? undefined
        : setTimeout(() => {
            this.pending.delete(rid);
            reject(unreached('The server cannot be reached'));
            this.channel.idle();
          }, REQUEST_TIMEOUT_MS);
      this.pending.set(rid, { text, resolve, reject, timer, read: body.op !== 'commit' });
      if (!this.networkEnabled) return;
      if (this.channel.ready) this.sendRequest(rid, text);
      else this.channel.wake();
    });
  }

  subscribe(sub: SocketSubscription): () => void {
    if (this.closed) throw new Error('The store connection has been terminated');
    this.subs.set(sub, 0);
    if (!this.networkEnabled) return () => this.unsubscribe(sub);
    if (this.channel.ready) this.listen(sub);
    else this.channel.wake();
    return () => this.unsubscribe(sub);
  }

  /** Ends every subscription and request and leaves the connection. */
  terminate() {
    this.closed = true;
    this.subs.clear();
    this.byLid.clear();
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(unreached('The store connection has been terminated'));
    }
    this.pending.clear();
    this.channel.close();
  }

  private receive(msg: Record<string, unknown>) {
    if (msg.op === 'batch' && Array.isArray(msg.msgs)) {
      const generation = this.channel.generation;
      for (const m of msg.msgs as Array<Record<string, unknown>>) {
        // A listener may have terminated the store, or the connection dropped, midway.
        if (this.closed || generation !== this.channel.generation) return;
        this.route(m);
      }
    } else this.route(msg);
  }

  /** One store message: a reply to a request or an event of a listener. */
  private route(msg: Record<string, unknown>) {
    if (msg.op === 'reply') {
      this.settle(msg);
      return;
    }
    // Listeners of one query given the same changes at once share one message that names them all.
    const lids = Array.isArray(msg.lids) ? (msg.lids as unknown[]) : [msg.lid];
    for (const lid of lids) this.byLid.get(Number(lid))?.onMessage(msg);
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
    this.channel.idle();
  }

  private unsubscribe(sub: SocketSubscription) {
    const lid = this.subs.get(sub);
    if (lid === undefined) return;
    this.subs.delete(sub);
    if (lid) {
      this.byLid.delete(lid);
      if (this.channel.ready) this.channel.send({ op: 'unlisten', lid });
    }
    this.channel.idle();
  }

  private sendRequest(rid: number, text: string) {
    this.channel.sendText(`${text},"rid":${rid}}`);
  }

  private listen(sub: SocketSubscription) {
    const old = this.subs.get(sub);
    if (old) this.byLid.delete(old);
    const lid = this.nextLid++;
    this.subs.set(sub, lid);
    this.byLid.set(lid, sub);
    this.channel.send({ op: 'listen', lid, ...sub.target });
  }

  /** The member is named on the connection: (re)starts every listener and sends every unanswered request. */
  private registerAll() {
    for (const sub of this.subs.keys()) this.listen(sub);
    for (const [rid, p] of this.pending) this.sendRequest(rid, p.text);
  }

  /** The server's listeners are gone (drop), or about to be named again (reauth: stop them first). */
  private reset(reason: 'drop' | 'reauth') {
    for (const [sub, lid] of this.subs) {
      if (lid && reason === 'reauth') this.channel.send({ op: 'unlisten', lid });
      this.subs.set(sub, 0);
    }
    this.byLid.clear();
  }
}
