import type http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Logger } from '../log.js';
import { RateLimiter } from '../lib/rate_limit.js';

/** Answers a connection that asked for a socket with an HTTP refusal, and closes it. */
export function refuseUpgrade(socket: Duplex, status: 429 | 503, reason: string) {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Holds the server's open connections (HTTP and sockets alike, each a file descriptor) within `max`. A
 * connection past it is kept only to be answered: its first request gets 503 resource-exhausted and the
 * connection closes; one that asks nothing within `graceMs` is closed unanswered, and so is any past
 * `maxRefused` such connections held at once, so that refusing takes a bounded number of descriptors too.
 */
export class ConnectionCap {
  private open = 0;
  private refusing = 0;
  private refused = new WeakSet<Socket>();
  /** Refusals are logged once a minute, not once each. */
  private refusalLog = new RateLimiter({ max: 1, windowMs: 60_000 });

  constructor(
    server: http.Server,
    { max, maxRefused, graceMs }: { max: number; maxRefused: number; graceMs: number },
    log: Logger,
  ) {
    server.on('connection', (socket: Socket) => {
      if (this.open >= max) {
        if (this.refusing >= maxRefused) {
          socket.destroy();
          return;
        }
        this.refusing++;
        socket.once('close', () => this.refusing--);
        this.refused.add(socket);
        socket.setTimeout(graceMs, () => socket.destroy());
        if (this.refusalLog.take('connections'))
          log.warn('connections refused: the server holds as many as it may', { open: this.open, max });
        return;
      }
      this.open++;
      socket.once('close', () => this.open--);
    });
  }

  /** Whether the connection came past the cap (and is to be refused). */
  isRefused(socket: Socket | Duplex): boolean {
    return this.refused.has(socket as Socket);
  }
}
