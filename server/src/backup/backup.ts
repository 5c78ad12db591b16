import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { silentLogger, type Logger } from '../log.js';
import { integrityOf } from './integrity.js';
import { writeManifest, type BackupManifest } from './manifest.js';

/** The data folder's files besides the database and pictures that a restored server needs: its secrets. */
export const secretFiles = ['token_secret', 'vapid_keys.json'];

/** Pages the server's own connection copies per turn of the event loop: a turn stays well under a millisecond. */
export const serverPagesPerStep = 64;
/** A separate process copies in one go: its read does not hold up the server's writers (WAL). */
export const wholeDatabase = 0x7fffffff;
/** Pages copied between syncs of the copy to disk (16 MiB of 4 KiB pages). */
const pagesPerFlush = 4096;

/**
 * Syncs a file being written on libuv's thread pool, at most one sync at a time. SQLite syncs the copy
 * once, in the backup's last step, on the event loop: synced along the way, little is left for that step.
 */
class Flusher {
  private running: Promise<void> | null = null;

  constructor(private readonly file: string) {}

  flush() {
    this.running ??= fs.promises
      .open(this.file, 'r+')
      .then(async (handle) => {
        try {
          await handle.datasync();
        } finally {
          await handle.close();
        }
      })
      .catch(() => {})
      .finally(() => (this.running = null));
  }

  async settled() {
    await this.running;
  }
}

export interface BackupOptions {
  dataDir: string;
  /** Folder the backup goes into, as `tarivel-<time>/`. */
  backupsDir: string;
  /** Database pages copied per step; the steps of a connection that also commits take its commits in. */
  pagesPerStep: number;
  /** Complete backups kept in `backupsDir`; older ones go once this one is complete (0 keeps all). */
  keep: number;
  log?: Logger;
  /** Stops the backup at its next step (the partial folder is removed). */
  signal?: AbortSignal;
  /** Called at the backup's moment: its database copy is complete and holds every commit made so far. */
  onDatabaseCopied?: () => void;
}

export interface Backup {
  dir: string;
  manifest: BackupManifest;
}

const backupName = /^tarivel-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/;

/** The complete backups in a folder, oldest first. */
export function listBackups(backupsDir: string): string[] {
  if (!fs.existsSync(backupsDir)) return [];
  return fs
    .readdirSync(backupsDir)
    .filter((name) => backupName.test(name))
    .sort()
    .map((name) => path.join(backupsDir, name));
}

/** When a backup (a folder `listBackups` names) was begun, from its name. */
export function backupTime(dir: string): number {
  const [, date, h, m, s, ms] =
    /^tarivel-(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)-(\d\d)-(\d{3})Z$/.exec(path.basename(dir)) ?? [];
  return date ? Date.parse(`${date}T${h}:${m}:${s}.${ms}Z`) : NaN;
}

/** Removes all but the newest `keep` complete backups. */
export function pruneBackups(backupsDir: string, keep: number): string[] {
  if (keep <= 0) return [];
  const old = listBackups(backupsDir).slice(0, -keep);
  for (const dir of old) fs.rmSync(dir, { recursive: true, force: true });
  return old;
}

/**
 * Takes an online backup of a data folder through `db` (the server's own connection, or one opened on
 * the folder by a separate process): the database through SQLite's backup API, copied in steps, then the
 * pictures its object table names and the secrets, checked with `PRAGMA integrity_check` and described by
 * a manifest of every file's size and SHA-256. It is written into `<name>.partial` and renamed once
 * complete, so a folder named `tarivel-<time>` is always whole. What it holds is the database as it was at
 * the backup's last step.
 */
export async function takeBackup(db: Database.Database, options: BackupOptions): Promise<Backup> {
  const { dataDir, backupsDir, signal } = options;
  const log = options.log ?? silentLogger;
  fs.mkdirSync(backupsDir, { recursive: true, mode: 0o700 });
  const name = `tarivel-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  const partial = path.join(backupsDir, `${name}.partial`);
  const dir = path.join(backupsDir, name);
  fs.mkdirSync(partial, { mode: 0o700 });
  try {
    const dbFile = path.join(partial, 'tarivel.db');
    fs.closeSync(fs.openSync(dbFile, 'w', 0o600));
    const flusher = new Flusher(dbFile);
    let copied = 0;
    try {
      await db.backup(dbFile, {
        progress: ({ totalPages, remainingPages }) => {
          if (signal?.aborted) throw new Error('The backup was stopped');
          if (totalPages - remainingPages - copied >= pagesPerFlush) {
            copied = totalPages - remainingPages;
            flusher.flush();
          }
          return options.pagesPerStep;
        },
      });
    } finally {
      await flusher.settled();
    }
    const takenAt = new Date();
    options.onDatabaseCopied?.();
    const missing = await copyPictures(dbFile, dataDir, partial);
    if (missing.length > 0)
      log.warn('backup: pictures removed since the database was read are left out', {
        count: missing.length,
      });
    for (const secret of secretFiles) {
      const from = path.join(dataDir, secret);
      if (fs.existsSync(from)) await fs.promises.copyFile(from, path.join(partial, secret));
    }
    const integrity = await integrityOf(dbFile);
    if (integrity !== 'ok') throw new Error(`the copied database fails its integrity check: ${integrity}`);
    const manifest = await writeManifest(partial, takenAt);
    fs.renameSync(partial, dir);
    const pruned = pruneBackups(backupsDir, options.keep);
    log.info('backup taken', { dir, files: Object.keys(manifest.files).length, pruned: pruned.length });
    return { dir, manifest };
  } catch (err) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Copies the pictures the backed-up object table names (not their sized copies, which are made again on
 * request). A picture's file is written before its record, so each record read had its file; one removed
 * since is left out and returned.
 */
async function copyPictures(dbFile: string, dataDir: string, into: string): Promise<string[]> {
  const copy = new Database(dbFile, { readonly: true });
  let paths: string[];
  try {
    const table = copy.prepare(
      "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'storage_objects'",
    );
    paths = table.get() ? (copy.prepare('SELECT path FROM storage_objects').pluck().all() as string[]) : [];
  } finally {
    copy.close();
  }
  const missing: string[] = [];
  for (const p of paths) {
    const to = path.join(into, 'storage', p);
    fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
    try {
      // A copy-on-write clone where the file system makes them, a copy elsewhere.
      await fs.promises.copyFile(path.join(dataDir, 'storage', p), to, fs.constants.COPYFILE_FICLONE);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      missing.push(p);
    }
  }
  return missing;
}
