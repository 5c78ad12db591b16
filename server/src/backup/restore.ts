import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appVersion } from '@tarivel/shared';
import { integrityOf } from './integrity.js';
import { BackupError, checkManifest, manifestName, type BackupManifest } from './manifest.js';

/** Whether version `a` ("1.2.3") is later than `b`. */
function later(a: string, b: string): boolean {
  const [x, y] = [a, b].map((v) => v.split('.').map((n) => Number.parseInt(n, 10) || 0));
  for (let i = 0; i < Math.max(x.length, y.length); i++)
    if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) > (y[i] ?? 0);
  return false;
}

/**
 * Checks a backup before anything is restored from it: every file as its manifest describes it (none
 * missing, added or changed), taken by this server's version or an earlier one (whose data folder this
 * one brings up to date at start), a database among them, and that database whole by `PRAGMA
 * integrity_check`.
 */
export async function verifyBackup(dir: string): Promise<BackupManifest> {
  if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory())
    throw new BackupError(dir, 'it is not a folder');
  const manifest = await checkManifest(dir);
  if (typeof manifest.version !== 'string' || later(manifest.version, appVersion))
    throw new BackupError(
      dir,
      `it was taken by version ${String(manifest.version)}, later than this server's ${appVersion}`,
    );
  if (!manifest.files['tarivel.db']) throw new BackupError(dir, 'it holds no database');
  const integrity = await integrityOf(path.join(dir, 'tarivel.db'));
  if (integrity !== 'ok') throw new BackupError(dir, `its database fails the integrity check (${integrity})`);
  return manifest;
}

/**
 * Restores a checked backup into a data folder that does not exist yet (or is empty): copied beside it
 * first and renamed into place, so the folder is either whole or absent. The server run on it afterwards
 * brings its database up to date as at any start.
 */
export async function restoreBackup(dir: string, dataDir: string): Promise<BackupManifest> {
  const manifest = await verifyBackup(dir);
  const target = path.resolve(dataDir);
  if (fs.existsSync(target)) {
    if (!fs.statSync(target).isDirectory() || fs.readdirSync(target).length > 0)
      throw new Error(
        `The data folder ${target} is not empty: restore into a new folder, or move it aside first`,
      );
    fs.rmdirSync(target);
  }
  const staging = `${target}.restoring-${crypto.randomBytes(4).toString('hex')}`;
  try {
    fs.mkdirSync(staging, { recursive: true, mode: 0o700 });
    for (const rel of Object.keys(manifest.files)) {
      if (rel === manifestName) continue;
      const to = path.join(staging, rel);
      fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
      fs.copyFileSync(path.join(dir, rel), to);
      fs.chmodSync(to, 0o600);
    }
    fs.renameSync(staging, target);
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw err;
  }
  return manifest;
}
