import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { pictureWidths, type PictureWidth } from '@tarivel/shared';
import { uploadPathForms, uploadRuleOf } from './upload_rules.js';

export interface StoredObject {
  path: string;
  contentType: string;
  size: number;
  downloadToken: string;
  uploader: string;
  updatedAt: number;
}

/** Why a path is refused, or null when it is one of the forms members store at (the upload table's). */
export function pathProblem(p: string): string | null {
  if (p.includes('..') || p.includes('\\') || p.startsWith('/'))
    return 'The object path may not leave the storage folder';
  if (!uploadRuleOf(p)) return `The object path must be ${uploadPathForms}`;
  return null;
}

/**
 * Objects as files under DATA/storage by their path, with their metadata and download token in SQLite;
 * beside each, the sized copies made of it (which go when it is replaced or removed).
 */
export class ObjectStore {
  readonly root: string;

  constructor(
    private db: Database.Database,
    dataDir: string,
  ) {
    this.root = path.resolve(dataDir, 'storage');
    fs.mkdirSync(this.root, { recursive: true, mode: 0o700 });
    db.exec(`CREATE TABLE IF NOT EXISTS storage_objects (
      path TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      download_token TEXT NOT NULL,
      uploader TEXT NOT NULL,
      updated_at INTEGER NOT NULL)`);
    this.byPath = db.prepare('SELECT * FROM storage_objects WHERE path = ?');
  }

  /** The lookup every download, upload check and withheld-address rewrite makes, prepared once. */
  private readonly byPath: Database.Statement<[string]>;

  /** The file of an accepted path, checked once more to lie inside the storage folder. */
  file(p: string): string {
    const problem = pathProblem(p);
    if (problem) throw new Error(problem);
    const file = path.resolve(this.root, p);
    if (!file.startsWith(this.root + path.sep))
      throw new Error('The object path may not leave the storage folder');
    return file;
  }

  /** The file of the object's sized copy at a stocked width: "post_<id>.w<width>.webp" beside its own. */
  sizedFile(p: string, width: PictureWidth): string {
    return this.file(p).replace(/\.jpg$/, `.w${width}.webp`);
  }

  private removeSized(p: string): void {
    for (const width of pictureWidths) fs.rmSync(this.sizedFile(p, width), { force: true });
  }

  /**
   * Writes (or replaces) an object; every write gets a new download token, so old addresses stop working.
   * A picture moved in from elsewhere keeps the token its addresses carry.
   */
  put(
    p: string,
    bytes: Buffer,
    contentType: string,
    uploader: string,
    downloadToken: string = crypto.randomUUID(),
  ): StoredObject {
    const file = this.file(p);
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    try {
      fs.writeFileSync(tmp, bytes, { mode: 0o600 });
      fs.renameSync(tmp, file);
      this.removeSized(p);
    } catch (err) {
      // A full disk leaves a partial file behind: it goes, the error goes on to the caller.
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    const obj: StoredObject = {
      path: p,
      contentType,
      size: bytes.length,
      downloadToken,
      uploader,
      updatedAt: Date.now(),
    };
    this.db
      .prepare(
        `INSERT INTO storage_objects (path, content_type, size, download_token, uploader, updated_at)
         VALUES (@path, @contentType, @size, @downloadToken, @uploader, @updatedAt)
         ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
           download_token = excluded.download_token, uploader = excluded.uploader, updated_at = excluded.updated_at`,
      )
      .run(obj);
    return obj;
  }

  get(p: string): StoredObject | null {
    const row = this.byPath.get(p) as ObjectRow | undefined;
    return row ? objectOf(row) : null;
  }

  /** Objects last written at or after `from` and before `to` (milliseconds since the epoch). */
  storedBetween(from: number, to: number): StoredObject[] {
    const rows = this.db
      .prepare('SELECT * FROM storage_objects WHERE updated_at >= ? AND updated_at < ?')
      .all(from, to) as ObjectRow[];
    return rows.map(objectOf);
  }

  /** Deletes an object: its record first, so that no address opens a half-removed object, then its file. */
  remove(p: string): void {
    const file = this.file(p);
    this.db.prepare('DELETE FROM storage_objects WHERE path = ?').run(p);
    fs.rmSync(file, { force: true });
    this.removeSized(p);
  }
}

interface ObjectRow {
  path: string;
  content_type: string;
  size: number;
  download_token: string;
  uploader: string;
  updated_at: number;
}

function objectOf(row: ObjectRow): StoredObject {
  return {
    path: row.path,
    contentType: row.content_type,
    size: row.size,
    downloadToken: row.download_token,
    uploader: row.uploader,
    updatedAt: row.updated_at,
  };
}
