import fs from 'node:fs/promises';
import type Database from 'better-sqlite3';

/**
 * Group commits that reach the disk without holding up the event loop. With `synchronous = FULL` a
 * COMMIT syncs the write-ahead log before it returns, and for that whole time the connection, and so
 * every read, waits. A group instead commits with `synchronous = NORMAL` (the frames are written to the
 * log, in full and checksummed, but not synced) and the log is then synced here on libuv's thread pool
 * while the event loop goes on; the group is acknowledged only once that sync has returned, so what
 * was acknowledged survives a power cut exactly as with FULL. A power cut before the sync can lose a
 * group that was never acknowledged, which reads and listeners may have seen meanwhile. Every other
 * commit of the connection keeps its own setting (FULL: synced before it returns).
 */
export class LogSync {
  private readonly walFile: string;
  private readonly relaxed: Database.Statement;
  private readonly restore: Database.Statement;
  /** The sync under way, and the one that follows it for what was written after it began. */
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  /** Syncs of the log that have ended, and the seconds they took together. */
  syncs = 0;
  syncSeconds = 0;

  private constructor(db: Database.Database, level: number) {
    this.walFile = `${db.name}-wal`;
    this.relaxed = db.prepare('PRAGMA synchronous = NORMAL');
    this.restore = db.prepare(`PRAGMA synchronous = ${level}`);
  }

  /**
   * The log sync of a connection that syncs every commit of a database file in WAL mode; null for
   * any other (in memory, another journal, commits not synced anyway), whose group commits stay as
   * its setting makes them.
   */
  static of(db: Database.Database): LogSync | null {
    if (db.memory || String(db.pragma('journal_mode', { simple: true })) !== 'wal') return null;
    const level = Number(db.pragma('synchronous', { simple: true }));
    // 2 is FULL, 3 EXTRA.
    return level >= 2 ? new LogSync(db, level) : null;
  }

  /** Runs `commit` (which begins and commits a transaction) without syncing the log in it. */
  unsynced<T>(commit: () => T): T {
    this.relaxed.run();
    try {
      return commit();
    } finally {
      this.restore.run();
    }
  }

  /**
   * Resolves once everything written to the log so far is on disk. A sync asked for while one is under
   * way follows it (that one may have begun before the frames it must cover were written); every ask made
   * meanwhile shares that next sync.
   */
  sync(): Promise<void> {
    if (!this.running) {
      this.running = this.syncOnce().finally(() => (this.running = null));
      return this.running;
    }
    this.queued ??= this.running
      .catch(() => {})
      .then(() => {
        this.queued = null;
        return this.sync();
      });
    return this.queued;
  }

  private async syncOnce(): Promise<void> {
    const started = performance.now();
    try {
      await this.syncFile();
    } finally {
      this.syncs++;
      this.syncSeconds += (performance.now() - started) / 1000;
    }
  }

  private async syncFile(): Promise<void> {
    let file: fs.FileHandle;
    try {
      file = await fs.open(this.walFile, 'r');
    } catch (err) {
      // The log is removed only by the last connection's close, after it has checkpointed the log in full
      // into the database file and synced that file: what was in it is on disk.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    try {
      await file.datasync();
    } finally {
      await file.close();
    }
  }
}
