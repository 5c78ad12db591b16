import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Principal } from './context.js';
import type { Logger } from '../log.js';

/**
 * One WebSocket per app client at /api/ws. Messages are JSON objects with a channel name `ch`;
 * server modules subscribe to channels. The client names its member with `{ ch: "auth", token }`
 * (again whenever its token changes); handlers read `client.principal` at each message.
 */
export interface SocketClient {
  readonly id: number;
  principal: Principal | null;
  send(ch: string, message: Record<string, unknown>): void;
  /** Sends a message already serialised as a JSON object text that carries its own `ch`. */
  sendRaw(json: string): void;
  onClose(cb: () => void): void;
}

type ChannelHandler = (client: SocketClient, message: Record<string, unknown>) => void;

export class SocketHub {
  private wss = new WebSocketServer({ noServer: true, maxPayload: 2 * 1024 * 1024 });
  private handlers = new Map<string, ChannelHandler>();
  private clients = new Set<SocketClient & { socket: WebSocket }>();
  private nextId = 1;

  constructor(
    private verifyToken: (token: string | undefined) => Principal | null,
    private log: Logger,
  ) {
    this.on('auth', (client, msg) => {
      client.principal = this.verifyToken(typeof msg.token === 'string' ? msg.token : undefined);
      client.send('auth', { uid: client.principal?.uid ?? null, rid: msg.rid ?? null });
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

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/api/ws') {
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  private attach(socket: WebSocket) {
    const closers: Array<() => void> = [];
    const client = {
      id: this.nextId++,
      principal: null as Principal | null,
      socket,
      send(ch: string, message: Record<string, unknown>) {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ ...message, ch }));
      },
      sendRaw(json: string) {
        if (socket.readyState === socket.OPEN) socket.send(json);
      },
      onClose(cb: () => void) {
        closers.push(cb);
      },
    };
    this.clients.add(client);
    socket.on('message', (data) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return;
      }
      const handler = typeof msg?.ch === 'string' ? this.handlers.get(msg.ch) : undefined;
      if (!handler) return;
      try {
        handler(client, msg);
      } catch (err) {
        this.log.error('socket handler failed', { ch: msg.ch, error: String(err) });
      }
    });
    socket.on('close', () => {
      this.clients.delete(client);
      for (const cb of closers) cb();
    });
    socket.on('error', () => socket.terminate());
  }

  close() {
    for (const c of this.clients) c.socket.terminate();
    this.wss.close();
  }
}
