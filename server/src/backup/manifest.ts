import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appVersion } from '@tarivel/shared';

/** The manifest's file name inside a backup folder, and the layout it describes. */
export const manifestName = 'manifest.json';
export const manifestFormat = 1;

/** What a backup holds: every file but the manifest, each with its size and SHA-256. */
export interface BackupManifest {
  format: number;
  /** The server version that took it. */
  version: string;
  /** When its database was read (ISO time). */
  takenAt: string;
  files: Record<string, { size: number; sha256: string }>;
}

/** Why a backup is refused: damaged, incomplete, or not one this server can restore. */
export class BackupError extends Error {
  constructor(dir: string, why: string) {
    super(`The backup ${dir} cannot be restored: ${why}`);
    this.name = 'BackupError';
  }
}

/** The SHA-256 of a file, read in chunks (the event loop goes on meanwhile). */
export async function fileDigest(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Every file under `dir`, as paths relative to it with `/` separators. */
export function filesUnder(dir: string, prefix = ''): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(path.join(dir, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...filesUnder(dir, rel));
    else found.push(rel);
  }
  return found;
}

/** Writes the manifest of every file now in `dir`. */
export async function writeManifest(dir: string, takenAt: Date): Promise<BackupManifest> {
  const files: BackupManifest['files'] = {};
  for (const rel of filesUnder(dir)
    .filter((f) => f !== manifestName)
    .sort()) {
    const file = path.join(dir, rel);
    files[rel] = { size: fs.statSync(file).size, sha256: await fileDigest(file) };
  }
  const manifest = { format: manifestFormat, version: appVersion, takenAt: takenAt.toISOString(), files };
  fs.writeFileSync(path.join(dir, manifestName), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  return manifest;
}

/**
 * Reads a backup's manifest and checks every file against it: none missing, none added, each of the size
 * and digest it had when taken. Throws BackupError naming the first that differs.
 */
export async function checkManifest(dir: string): Promise<BackupManifest> {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(dir, manifestName), 'utf8')) as BackupManifest;
  } catch (err) {
    throw new BackupError(dir, `its manifest cannot be read (${(err as Error).message})`);
  }
  if (manifest?.format !== manifestFormat || typeof manifest.files !== 'object' || !manifest.files)
    throw new BackupError(dir, `its manifest is not of format ${manifestFormat}`);
  const present = new Set(filesUnder(dir).filter((rel) => rel !== manifestName));
  for (const [rel, expected] of Object.entries(manifest.files)) {
    if (!present.delete(rel)) throw new BackupError(dir, `${rel} is missing`);
    const file = path.join(dir, rel);
    if (fs.statSync(file).size !== expected.size || (await fileDigest(file)) !== expected.sha256)
      throw new BackupError(dir, `${rel} differs from the manifest (damaged)`);
  }
  const extra = [...present][0];
  if (extra !== undefined) throw new BackupError(dir, `${extra} is not in the manifest`);
  return manifest;
}
