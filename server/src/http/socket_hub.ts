import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Principal } from '../auth/principal.js';
import type { Logger } from '../log.js';
import type { Limits } from '../settings.js';
import type { EndedSession } from '../auth/sessions.js';
import { clientAddress } from './client_address.js';
import { RateLimiter } from '../lib/rate_limit.js';
import { refuseUpgrade } from './connection_cap.js';
import type { MemoryBudget } from './memory_budget.js';
import { UnreadLedger, type UnreadAccount } from './unread_ledger.js';

/**
 * One WebSocket per app client at /api/ws. Messages are JSON objects with a channel name `ch`;
 * server modules subscribe to channels. The client names its member with `{ ch: "auth", token }`
 * (again whenever its token changes) within `socketAuthTimeoutMs` of connecting, or the socket is closed;
 * a token the server refuses closes it too. Handlers read `client.principal` at each message. The principal
 * is null once the token has expired or its session has ended (sign-out, password reset); the hub then tells
 * the client `{ ch: "auth", uid: null }`. A socket that acts for no member is closed once it has been silent
 * for `socketIdleTimeoutMs`.
 *
 * What the server holds for each socket (sent and not yet handed to the system by its connection, received
 * and not yet handled) is counted per socket, per address and in all (`UnreadLedger`): past half its own
 * bound a socket's requests wait, and its connection is not read, until it has read what it was sent; past a
 * bound the socket holding the most within it is dropped.
 */
export interface SocketClient {
  readonly id: number;
  /** The member, while her token is valid; null for a signed-out socket. */
  readonly principal: Principal | null;
  send(ch: string, message: Record<string, unknown>): void;
  /** Sends a message already serialised as a JSON object text that carries its own `ch`. */
  sendRaw(json: string): void;
  onClose(cb: () => void): void;
}

type ChannelHandler = (client: SocketClient, message: Record<string, unknown>) => void;

type HubLimits = Pick<
  Limits,
  | 'maxSocketsPerAddress'
  | 'socketAuthTimeoutMs'
  | 'socketIdleTimeoutMs'
  | 'maxUnreadBytes'
  | 'maxUnreadBytesPerAddress'
  | 'maxUnreadBytesTotal'
  | 'compressMinBytes'
  | 'socketCompressConcurrency'
>;

interface Connected extends SocketClient {
  socket: WebSocket;
  signIn(principal: Principal | null): void;
  /** The client has sent its auth message. */
  onAuth(): void;
  /** Closes the socket with a close frame saying why, after what was sent before. */
  end(reason: string): void;
}

/** Bytes of a message as the socket delivered it. */
function sizeOf(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

/** The close code of a socket the server ends for what it did (or did not do): policy violation. */
const policyClose = 1008;

/**
 * permessage-deflate for the socket's larger messages (query results, a listener's first documents),
 * with its memory kept small: each socket that has been sent a compressed message keeps its own
 * compressor (a 4 KiB window and a small hash table: some 40 KiB, against 256 KiB at zlib's defaults), and
 * asks the browser to compress what it sends within a 1 KiB window (its decompressor here stays under
 * 10 KiB). A client's message is bounded after decompression, as before it (maxPayload).
 */
function socketCompression(limits: Pick<Limits, 'compressMinBytes' | 'socketCompressConcurrency'>) {
  return {
    threshold: limits.compressMinBytes,
    concurrencyLimit: limits.socketCompressConcurrency,
    serverMaxWindowBits: 12,
    clientMaxWindowBits: 10,
    zlibDeflateOptions: { level: 6, memLevel: 5 },
  };
}

/** Messages a client may have waiting before the server stops reading from its socket. */
const maxQueued = 64;

export class SocketHub {
  private wss: WebSocketServer;
  private handlers = new Map<string, ChannelHandler>();
  private clients = new Set<Connected>();
  private nextId = 1;
  private sessionsEnded: Array<(ended: EndedSession) => void> = [];
  /** Open sockets per address: a hit when one opens, given back when it closes. */
  private perAddress: RateLimiter;
  /** A refused or dropped address is logged once a minute for each reason, not once per socket. */
  private refusalLog = new RateLimiter({ max: 1, windowMs: 60_000 });
  /** Bytes held for the sockets. */
  readonly unread: UnreadLedger;

  constructor(
    private verifyToken: (token: string | undefined) => Principal | null,
    private log: Logger,
    private limits: HubLimits,
    private memory: MemoryBudget,
  ) {
    this.perAddress = new RateLimiter({ max: limits.maxSocketsPerAddress, windowMs: Infinity });
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: 2 * 1024 * 1024,
      perMessageDeflate: limits.compressMinBytes > 0 && socketCompression(limits),
    });
    this.unread = new UnreadLedger({
      perSocket: limits.maxUnreadBytes,
      perAddress: limits.maxUnreadBytesPerAddress,
      total: limits.maxUnreadBytesTotal,
    });
    this.on('auth', (client, msg) => {
      const token = typeof msg.token === 'string' ? msg.token : undefined;
      const principal = this.verifyToken(token);
      (client as Connected).signIn(principal);
      client.send('auth', { uid: principal?.uid ?? null, rid: msg.rid ?? null });
      // A signed-out socket names no one; one whose token is refused is told so and closed.
      if (token !== undefined && !principal) (client as Connected).end('The token was refused');
    });
  }

  /** Registers the handler of a channel; one handler per channel. */
  on(ch: string, handler: ChannelHandler) {
    if (this.handlers.has(ch)) throw new Error(`Socket channel ${ch} already has a handler`);
    this.handlers.set(ch, handler);
  }

  /** Every connected client, for broadcasts. */
  each(cb: (client: SocketClient) => void) {
    for (const c of this.clients) cb(c);
  }

  /** Runs `cb` when sessions end, after their sockets have been signed out. */
  onSessionsEnded(cb: (ended: EndedSession) => void) {
    this.sessionsEnded.push(cb);
  }

  /** Signs out the sockets of ended sessions: they go on as signed-out sockets. */
  endSessions(ended: EndedSession) {
    for (const c of this.clients) {
      const p = c.principal;
      if (!p || p.uid !== ended.uid || (ended.session !== undefined && p.session !== ended.session)) continue;
      c.signIn(null);
      c.send('auth', { uid: null, rid: null });
    }
    for (const cb of this.sessionsEnded) cb(ended);
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/api/ws') {
      socket.destroy();
      return;
    }
    if (this.memory.exhausted()) {
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    const address = clientAddress(req);
    if (!this.perAddress.take(address)) {
      if (this.refusalLog.take(address))
        this.log.warn('sockets refused: too many open sockets from one address', { address });
      refuseUpgrade(socket, 429, 'Too Many Requests');
      return;
    }
    // The connection's own close: whether the upgrade completed or not.
    socket.once('close', () => this.perAddress.release(address));
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, address));
  }

  private attach(socket: WebSocket, address: string) {
    const closers: Array<() => void> = [];
    const { socketAuthTimeoutMs, socketIdleTimeoutMs } = this.limits;
    const log = (level: 'info' | 'warn', line: string, detail: Record<string, unknown> = {}) => {
      if (this.refusalLog.take(`${address} ${line}`)) this.log[level](line, { address, ...detail });
    };
    let principal: Principal | null = null;
    const drop = (reason: string, detail: Record<string, unknown> = {}) => {
      log('warn', `socket dropped: ${reason}`, detail);
      socket.terminate();
    };
    const account: UnreadAccount = this.unread.open(address, (reason) =>
      drop(reason, { unread: account.held }),
    );
    const deliver = (text: string) => {
      if (socket.readyState !== socket.OPEN) return;
      const data = Buffer.from(text);
      // What the connection still holds in the process: what the system took is no longer counted.
      account.unsent(socket.bufferedAmount);
      if (!account.reserve(data.length)) return;
      // Compressed (when large enough) only while the socket has taken everything it was sent before: a
      // socket falling behind, or a burst for it, gets plain frames, so that no socket's messages wait on
      // the compressors (shared by all) and what it holds is what it left unread.
      socket.send(data, { binary: false, compress: account.sending === 0 }, (err) => {
        if (err) {
          socket.terminate();
          return;
        }
        account.unsent(socket.bufferedAmount);
        pump();
      });
      account.unsent(socket.bufferedAmount);
    };
    const authTimer = setTimeout(() => drop('no auth message in time'), socketAuthTimeoutMs);
    // A socket that acts for no member and stays silent is closed; one that does is looked at again later.
    const idleTimer = setTimeout(function idle() {
      if (client.principal) idleTimer.refresh();
      else client.end('Silent without a member');
    }, socketIdleTimeoutMs);
    const client: Connected = {
      id: this.nextId++,
      socket,
      get principal() {
        if (principal?.expiresAt !== undefined && Date.now() >= principal.expiresAt) principal = null;
        return principal;
      },
      signIn(p: Principal | null) {
        principal = p;
      },
      send(ch: string, message: Record<string, unknown>) {
        deliver(JSON.stringify({ ...message, ch }));
      },
      sendRaw: deliver,
      onClose(cb: () => void) {
        closers.push(cb);
      },
      onAuth: () => clearTimeout(authTimer),
      end(reason: string) {
        log('info', `socket closed: ${reason}`);
        socket.close(policyClose, reason);
      },
    };
    this.clients.add(client);
    // Each client's messages wait in its own queue, and each turn of the event loop handles one message per
    // client: a client sending many costly requests delays its own replies, not everyone's. A long or large
    // queue stops the reading of its socket until it has shortened; a client that leaves much of what it was
    // sent unread has its messages wait, and its socket unread, until it has caught up.
    const inbox: RawData[] = [];
    let scheduled = false;
    const pump = () => {
      const pressed = account.pressed();
      if (inbox.length && !scheduled && !pressed) {
        scheduled = true;
        setImmediate(drain);
      }
      const full = pressed || account.full() || inbox.length >= maxQueued;
      if (!socket.isPaused && full) socket.pause();
      else if (socket.isPaused && !full && inbox.length <= maxQueued / 2) socket.resume();
    };
    const drain = () => {
      scheduled = false;
      if (socket.readyState !== socket.OPEN) {
        inbox.length = 0;
        return;
      }
      const data = account.pressed() ? undefined : inbox.shift();
      if (data !== undefined) {
        account.handled(sizeOf(data));
        this.handle(client, data);
      }
      pump();
    };
    socket.on('message', (data) => {
      inbox.push(data);
      account.received(sizeOf(data));
      idleTimer.refresh();
      pump();
    });
    socket.on('close', () => {
      clearTimeout(authTimer);
      clearTimeout(idleTimer);
      account.close();
      this.clients.delete(client);
      for (const cb of closers) {
        try {
          cb();
        } catch (err) {
          this.log.error('socket close step failed', { error: String(err) });
        }
      }
    });
    socket.on('error', () => socket.terminate());
  }

  private handle(client: Connected, data: RawData) {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (msg?.ch === 'auth') client.onAuth();
    const handler = typeof msg?.ch === 'string' ? this.handlers.get(msg.ch) : undefined;
    if (!handler) return;
    try {
      handler(client, msg);
    } catch (err) {
      this.log.error('socket handler failed', { ch: msg.ch, error: String(err) });
    }
  }

  close() {
    for (const c of this.clients) c.socket.terminate();
    this.wss.close();
  }
}
