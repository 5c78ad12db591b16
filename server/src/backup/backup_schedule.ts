import type Database from 'better-sqlite3';
import type { Logger } from '../log.js';
import type { Settings } from '../settings.js';
import { serverPagesPerStep, takeBackup, type Backup } from './backup.js';

/**
 * The server's scheduled backups: one every `backupIntervalHours` (none when 0), taken through its own
 * connection in small steps between requests, the newest `backupKeep` kept. `stop` ends a running one.
 */
export class BackupSchedule {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<Backup | null> | null = null;
  private readonly abort = new AbortController();

  constructor(
    private readonly db: Database.Database,
    private readonly settings: Settings,
    private readonly log: Logger,
  ) {
    if (settings.backupIntervalHours > 0) this.plan();
  }

  private plan() {
    this.timer = setTimeout(() => {
      void this.takeNow().then(() => this.plan());
    }, this.settings.backupIntervalHours * 3600_000);
    this.timer.unref();
  }

  /** Takes a backup now (or waits for the one under way); null when it failed (the log says why). */
  takeNow(): Promise<Backup | null> {
    this.running ??= takeBackup(this.db, {
      dataDir: this.settings.dataDir,
      backupsDir: this.settings.backupDir,
      pagesPerStep: serverPagesPerStep,
      keep: this.settings.backupKeep,
      log: this.log,
      signal: this.abort.signal,
    })
      .catch((err: unknown) => {
        if (!this.abort.signal.aborted) this.log.error('backup failed', { error: String(err) });
        return null;
      })
      .finally(() => (this.running = null));
    return this.running;
  }

  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.abort.abort();
    await this.running;
  }
}
