import fs from 'node:fs/promises';
import type Database from 'better-sqlite3';
import type { Store } from '../store/store.js';

export interface Health {
  ok: boolean;
  database: string;
  diskFreeBytes: number | null;
  disk: string;
}

/**
 * The server's health: whether its database takes a write (a row of its own written in the next group
 * commit, the path members' commits take, and answered once on disk), and whether the data folder's disk
 * has `minFreeBytes` free.
 */
export class HealthCheck {
  private readonly write: Database.Statement;

  constructor(
    private readonly store: Store,
    private readonly dataDir: string,
    private readonly minFreeBytes: number,
  ) {
    store.db.exec(
      'CREATE TABLE IF NOT EXISTS server_health (id INTEGER PRIMARY KEY, checked_at INTEGER NOT NULL)',
    );
    this.write = store.db.prepare('INSERT OR REPLACE INTO server_health (id, checked_at) VALUES (1, ?)');
  }

  private async database(): Promise<string> {
    try {
      await this.store.commitInGroup(() => this.write.run(Date.now()));
      return 'writable';
    } catch (err) {
      return `not writable: ${(err as Error).message}`;
    }
  }

  async check(): Promise<Health> {
    const database = await this.database();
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
