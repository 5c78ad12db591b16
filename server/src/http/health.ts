import fs from 'node:fs/promises';
import type Database from 'better-sqlite3';

export interface Health {
  ok: boolean;
  database: string;
  diskFreeBytes: number | null;
  disk: string;
}

/**
 * The server's health: whether its database takes a write (a write transaction begun, a row written and
 * rolled back, so nothing reaches the disk and no commit waits for it), and whether the data folder's disk
 * has `minFreeBytes` free.
 */
export class HealthCheck {
  private readonly begin: Database.Statement;
  private readonly write: Database.Statement;
  private readonly rollback: Database.Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly dataDir: string,
    private readonly minFreeBytes: number,
  ) {
    db.exec('CREATE TABLE IF NOT EXISTS server_health (id INTEGER PRIMARY KEY, checked_at INTEGER NOT NULL)');
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.write = db.prepare('INSERT OR REPLACE INTO server_health (id, checked_at) VALUES (1, ?)');
    this.rollback = db.prepare('ROLLBACK');
  }

  private database(): string {
    if (this.db.inTransaction) return 'writable';
    try {
      this.begin.run();
      try {
        this.write.run(Date.now());
      } finally {
        this.rollback.run();
      }
      return 'writable';
    } catch (err) {
      return `not writable: ${(err as Error).message}`;
    }
  }

  async check(): Promise<Health> {
    const database = this.database();
    let diskFreeBytes: number | null = null;
    let disk: string;
    try {
      const s = await fs.statfs(this.dataDir);
      diskFreeBytes = s.bavail * s.bsize;
      disk = diskFreeBytes >= this.minFreeBytes ? 'ok' : `less than ${this.minFreeBytes} bytes free`;
    } catch (err) {
      disk = `cannot be read: ${(err as Error).message}`;
    }
    return { ok: database === 'writable' && disk === 'ok', database, diskFreeBytes, disk };
  }
}
