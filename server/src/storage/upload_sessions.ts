import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** What bounds the resumable uploads under way: sessions per member, their lifetime, their bytes in all. */
export interface UploadSessionLimits {
  perMember: number;
  lifetimeMs: number;
  /** Bytes all open sessions may hold together, counted at their declared sizes. */
  totalBytes: number;
}

export interface UploadSession {
  readonly id: string;
  readonly uid: string;
  readonly path: string;
  readonly totalBytes: number;
  readonly expiresAt: number;
  /** Bytes received and written to the partial file so far. */
  received: number;
}

/** Why a session cannot be opened, or a transfer is refused. */
export class UploadSessionError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Resumable uploads: a member opens a session for one object path and size, gets an unguessable id, and
 * sends the bytes in one or more transfers, each from the offset the server has received (which she may
 * ask for after a broken connection). Bytes go to a partial file as they arrive, so a transfer cut
 * part-way keeps what came; a newer transfer of the same session ends an older one still open (a link
 * that dropped without the server noticing). Sessions live in memory, their partial files in DATA/uploads:
 * a restart, an expired or cancelled session and a finished one remove them.
 */
export class UploadSessions {
  private readonly sessions = new Map<string, UploadSession>();
  private readonly transfers = new Map<string, IncomingMessage>();
  private readonly dir: string;
  private reserved = 0;

  constructor(
    dataDir: string,
    private readonly limits: UploadSessionLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.dir = path.resolve(dataDir, 'uploads');
    // Partial files of sessions a previous run held can no longer be resumed.
    fs.rmSync(this.dir, { recursive: true, force: true });
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  private file(id: string): string {
    return path.join(this.dir, id);
  }

  /** Opens a session for the member's upload of `totalBytes` to `objectPath`. */
  open(uid: string, objectPath: string, totalBytes: number): UploadSession {
    this.sweep();
    const own = [...this.sessions.values()].filter((s) => s.uid === uid);
    if (own.length >= this.limits.perMember)
      throw new UploadSessionError(
        429,
        'resource-exhausted',
        `${this.limits.perMember} uploads of this member are under way; finish or cancel one first`,
      );
    if (this.reserved + totalBytes > this.limits.totalBytes)
      throw new UploadSessionError(
        503,
        'resource-exhausted',
        'Too many uploads are under way; try again shortly',
      );
    const session: UploadSession = {
      id: crypto.randomBytes(24).toString('base64url'),
      uid,
      path: objectPath,
      totalBytes,
      expiresAt: this.now() + this.limits.lifetimeMs,
      received: 0,
    };
    fs.writeFileSync(this.file(session.id), '', { mode: 0o600 });
    this.sessions.set(session.id, session);
    this.reserved += totalBytes;
    return session;
  }

  /**
   * The member's open session of that id; another member's, an expired or an unknown one is "not found"
   * alike, so that nothing tells whether an id exists.
   */
  get(id: string, uid: string): UploadSession {
    this.sweep();
    const session = this.sessions.get(id);
    if (!session || session.uid !== uid)
      throw new UploadSessionError(404, 'object-not-found', 'No upload of this member has that id');
    return session;
  }

  /**
   * Appends the request's body, which starts at `offset`, to the session's partial file; resolves with
   * the bytes received once the body has ended or broken off (a broken transfer keeps what it wrote).
   * An offset other than the bytes received, or a body past the declared size, is refused (the rest of
   * its body is not read: the answer closes the connection).
   */
  receive(session: UploadSession, offset: number, req: IncomingMessage): Promise<number> {
    this.transfers.get(session.id)?.destroy();
    if (offset !== session.received)
      return Promise.reject(
        new UploadSessionError(
          409,
          'invalid-argument',
          `The transfer starts at byte ${offset}; the server has ${session.received}`,
        ),
      );
    this.transfers.set(session.id, req);
    const fd = fs.openSync(this.file(session.id), 'a');
    return new Promise<number>((resolve, reject) => {
      let settled = false;
      const finish = (err?: Error) => {
        if (settled) return;
        settled = true;
        fs.closeSync(fd);
        // A transfer that a newer one ended, or whose session was closed meanwhile, finishes nothing.
        const current = this.transfers.get(session.id) === req;
        if (current) this.transfers.delete(session.id);
        if (err) reject(err);
        else if (!this.sessions.has(session.id))
          reject(new UploadSessionError(404, 'object-not-found', 'The upload was cancelled or has expired'));
        else if (!current)
          reject(
            new UploadSessionError(409, 'invalid-argument', 'A newer transfer of this upload took over'),
          );
        else resolve(session.received);
      };
      req.on('data', (chunk: Buffer) => {
        if (settled) return;
        if (session.received + chunk.length > session.totalBytes) {
          finish(
            new UploadSessionError(
              400,
              'invalid-argument',
              `The upload is larger than the ${session.totalBytes} bytes its session declared`,
            ),
          );
          return;
        }
        try {
          fs.writeSync(fd, chunk);
        } catch (err) {
          finish(err as Error);
          return;
        }
        session.received += chunk.length;
      });
      req.on('end', () => finish());
      // A connection that breaks (or that a newer transfer ended) keeps the bytes already written.
      req.on('close', () => finish());
      req.on('error', () => finish());
    });
  }

  /** The complete upload's bytes; the session is closed and its partial file removed. */
  take(session: UploadSession): Buffer {
    const bytes = fs.readFileSync(this.file(session.id));
    this.close(session.id);
    return bytes;
  }

  /** Ends a session and removes its partial file (cancel, expiry). */
  close(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.transfers.get(id)?.destroy();
    this.transfers.delete(id);
    this.sessions.delete(id);
    this.reserved -= session.totalBytes;
    fs.rmSync(this.file(id), { force: true });
  }

  /** Closes the sessions past their lifetime. */
  sweep(): void {
    const now = this.now();
    for (const session of [...this.sessions.values()]) if (session.expiresAt <= now) this.close(session.id);
  }

  /** Open sessions, for tests and the log. */
  get size(): number {
    return this.sessions.size;
  }
}
