import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Principal } from '../context.js';
import type { Logger } from '../log.js';
import type { Limits } from '../settings.js';
import type { EndedSession } from '../auth/sessions.js';
import { clientAddress, RateLimiter } from './rate_limit.js';

/**
 * One WebSocket per app client at /api/ws. Messages are JSON objects with a channel name `ch`;
 * server modules subscribe to channels. The client names its member with `{ ch: "auth", token }`
 * (again whenever its token changes) within `socketAuthTimeoutMs` of connecting, or the socket is closed;
 * handlers read `client.principal` at each message. The principal is null once the token has expired or its
 * session has ended (sign-out, password reset); the hub then tells the client `{ ch: "auth", uid: null }`.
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

type HubLimits = Pick<Limits, 'maxSocketsPerAddress' | 'socketAuthTimeoutMs' | 'maxUnreadBytes'>;

interface Connected extends SocketClient {
  socket: WebSocket;
  signIn(principal: Principal | null): void;
  /** The client has sent its auth message. */
  onAuth(): void;
}

/** Messages a client may have waiting before the server stops reading from its socket. */
const maxQueued = 64;

export class SocketHub {
  private wss = new WebSocketServer({ noServer: true, maxPayload: 2 * 1024 * 1024 });
  private handlers = new Map<string, ChannelHandler>();
  private clients = new Set<Connected>();
  private nextId = 1;
  private sessionsEnded: Array<(ended: EndedSession) => void> = [];
  /** Open sockets per address: a hit when one opens, given back when it closes. */
  private perAddress: RateLimiter;
  /** A refused address is logged once a minute, not once per refusal. */
  private refusalLog = new RateLimiter({ max: 1, windowMs: 60_000 });

  constructor(
    private verifyToken: (token: string | undefined) => Principal | null,
    private log: Logger,
    private limits: HubLimits,
  ) {
    this.perAddress = new RateLimiter({ max: limits.maxSocketsPerAddress, windowMs: Infinity });
    this.on('auth', (client, msg) => {
      const principal = this.verifyToken(typeof msg.token === 'string' ? msg.token : undefined);
      (client as Connected).signIn(principal);
      client.send('auth', { uid: principal?.uid ?? null, rid: msg.rid ?? null });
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
    const address = clientAddress(req);
    if (!this.perAddress.take(address)) {
      if (this.refusalLog.take(address))
        this.log.warn('sockets refused: too many open sockets from one address', { address });
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // The connection's own close: whether the upgrade completed or not.
    socket.once('close', () => this.perAddress.release(address));
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, address));
  }

  private attach(socket: WebSocket, address: string) {
    const closers: Array<() => void> = [];
    const log = this.log;
    const { maxUnreadBytes } = this.limits;
    let principal: Principal | null = null;
    const drop = (reason: string, detail: Record<string, unknown> = {}) => {
      log.warn(`socket dropped: ${reason}`, { address, ...detail });
      socket.terminate();
    };
    const deliver = (text: string) => {
      if (socket.readyState !== socket.OPEN) return;
      if (socket.bufferedAmount > maxUnreadBytes) {
        drop('it leaves too much unread', { unread: socket.bufferedAmount });
        return;
      }
      try {
        socket.send(text);
      } catch (err) {
        drop('sending failed', { error: String(err) });
      }
    };
    const authTimer = setTimeout(() => drop('no auth message in time'), this.limits.socketAuthTimeoutMs);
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
    };
    this.clients.add(client);
    // Each client's messages wait in its own queue, and each turn of the event loop handles one message per
    // client: a client sending many costly requests delays its own replies, not everyone's. A long queue
    // stops reading from the socket until it has shortened.
    const inbox: RawData[] = [];
    let scheduled = false;
    const drain = () => {
      scheduled = false;
      if (socket.readyState !== socket.OPEN) {
        inbox.length = 0;
        return;
      }
      const data = inbox.shift();
      if (data !== undefined) this.handle(client, data);
      if (socket.isPaused && inbox.length <= maxQueued / 2) socket.resume();
      if (inbox.length && !scheduled) {
        scheduled = true;
        setImmediate(drain);
      }
    };
    socket.on('message', (data) => {
      inbox.push(data);
      if (inbox.length >= maxQueued && !socket.isPaused) socket.pause();
      if (!scheduled) {
        scheduled = true;
        setImmediate(drain);
      }
    });
    socket.on('close', () => {
      clearTimeout(authTimer);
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
