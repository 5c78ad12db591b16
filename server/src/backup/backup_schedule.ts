import type Database from 'better-sqlite3';
import type { Logger } from '../log.js';
import type { Settings } from '../settings.js';
import { backupTime, listBackups, serverPagesPerStep, takeBackup, type Backup } from './backup.js';

/** The soonest a scheduled backup is taken after a start, so that the start itself is not slowed. */
const afterStartMs = 60_000;

/**
 * The server's scheduled backups: one every `backupIntervalHours` (none when 0) counted from the newest
 * in the backup folder, so that restarts do not put them off (a minute after start at the soonest), taken
 * through the server's own connection in small steps between requests, the newest `backupKeep` kept.
 * `stop` ends a running one.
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

  /** Plans the next backup: when the newest is an interval old; after a failure, an hour on at most. */
  private plan(failed = false) {
    if (this.abort.signal.aborted) return;
    const intervalMs = this.settings.backupIntervalHours * 3600_000;
    const newest = backupTime(listBackups(this.settings.backupDir).at(-1) ?? '');
    const due = Number.isNaN(newest) ? 0 : newest + intervalMs - Date.now();
    const soonest = failed ? Math.min(intervalMs, 3600_000) : afterStartMs;
    this.timer = setTimeout(
      () => {
        void this.takeNow().then((backup) => this.plan(backup === null));
      },
      Math.min(Math.max(due, soonest), intervalMs),
    );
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
