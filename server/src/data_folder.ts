import fs from 'node:fs';
import path from 'node:path';

/** The data folder cannot be used: the server says why in one line and stops. */
export class DataFolderError extends Error {
  constructor(dir: string, why: string) {
    super(`The data folder ${dir} cannot be used: ${why}`);
    this.name = 'DataFolderError';
  }
}

const reasons: Record<string, string> = {
  EROFS: 'it is on a read-only file system',
  EACCES: 'the server is not allowed to write there',
  EPERM: 'the server is not allowed to change it',
  ENOTDIR: 'part of its path is a file, not a folder',
  ENOENT: 'it does not exist and cannot be created',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
};

function reason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code ?? '';
  return reasons[code] ?? (err instanceof Error ? err.message : String(err));
}

/** Folders 0700, files 0600: the folder holds password hashes, sign-in secrets and members' personal data. */
function restrict(dir: string) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) restrict(p);
    else if (entry.isFile() && (fs.statSync(p).mode & 0o077) !== 0) fs.chmodSync(p, 0o600);
  }
  if ((fs.statSync(dir).mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/**
 * Makes the data folder ready before anything opens it: created if missing, readable by the server's user
 * only (an existing folder's modes are put right), writable, and with the database file created 0600 so
 * that SQLite gives its WAL and shared-memory files the same mode. Returns the database file.
 */
export function prepareDataFolder(dir: string): string {
  const dbFile = path.join(dir, 'tarivel.db');
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (!fs.statSync(dir).isDirectory()) throw new DataFolderError(dir, 'it is a file, not a folder');
    restrict(dir);
    fs.closeSync(fs.openSync(dbFile, 'a', 0o600));
    fs.accessSync(dbFile, fs.constants.R_OK | fs.constants.W_OK);
  } catch (err) {
    if (err instanceof DataFolderError) throw err;
    throw new DataFolderError(dir, reason(err));
  }
  return dbFile;
}
