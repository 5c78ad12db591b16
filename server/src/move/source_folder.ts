import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { pictureWidths, type PictureWidth } from '@tarivel/shared';
import { dataFromStored, type DocumentData } from '../store/values.js';
import type { AccountRecord } from '../auth/account_store.js';

/** A move cannot start: what is wrong, in one line, before anything is written. */
export class MoveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MoveError';
  }
}

/** The tables a data folder's database has, whatever its age. */
const requiredTables = ['documents', 'auth_accounts', 'auth_provider_links', 'storage_objects'];

/** An account as the data folder holds it, with its times and the providers linked to it. */
export interface SourceAccount extends AccountRecord {
  createdAt: number;
  lastSignInAt: number | null;
  providers: Array<{
    provider: string;
    providerUid: string;
    email: string | null;
    displayName: string | null;
  }>;
}

export interface SourceDocument {
  /** The row's place in the table: documents are read, and a move resumes, in this order. */
  seq: number;
  path: string;
  collection: string;
  id: string;
  data: DocumentData;
}

export interface SourceObject {
  path: string;
  contentType: string;
  size: number;
  downloadToken: string;
  uploader: string;
}

/**
 * A data folder (of a stopped server, or a backup restored or taken) opened read-only: its accounts,
 * documents and stored pictures, each in a fixed order so that a move can resume after the last one it
 * wrote. Nothing here writes to the folder.
 */
export class SourceFolder {
  private constructor(
    readonly dir: string,
    private readonly db: Database.Database,
  ) {}

  static open(dir: string): SourceFolder {
    const file = path.join(dir, 'tarivel.db');
    if (!fs.existsSync(file)) throw new MoveError(`${dir} is not a data folder: it has no tarivel.db`);
    let db: Database.Database;
    try {
      db = new Database(file, { readonly: true, fileMustExist: true });
      const tables = new Set(
        (
          db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>
        ).map((t) => t.name),
      );
      const missing = requiredTables.filter((t) => !tables.has(t));
      if (missing.length > 0) {
        db.close();
        throw new MoveError(`${dir} is not a data folder: its database has no ${missing.join(', ')} table`);
      }
    } catch (err) {
      if (err instanceof MoveError) throw err;
      throw new MoveError(`${dir} is not a data folder: ${(err as Error).message}`);
    }
    return new SourceFolder(dir, db);
  }

  close() {
    this.db.close();
  }

  /** Accounts in uid order, after `afterUid` (exclusive). */
  *accounts(afterUid = ''): Generator<SourceAccount> {
    const links = this.db.prepare(
      'SELECT provider, provider_uid, email, display_name FROM auth_provider_links WHERE uid = ? ORDER BY provider',
    );
    const rows = this.db
      .prepare('SELECT * FROM auth_accounts WHERE uid > ? ORDER BY uid')
      .iterate(afterUid) as IterableIterator<{
      uid: string;
      email: string | null;
      display_name: string | null;
      photo_url: string | null;
      password_hash: string | null;
      disabled: number;
      created_at: number;
      last_sign_in_at: number | null;
    }>;
    for (const r of rows)
      yield {
        uid: r.uid,
        email: r.email,
        displayName: r.display_name,
        photoURL: r.photo_url,
        passwordHash: r.password_hash,
        disabled: r.disabled !== 0,
        createdAt: r.created_at,
        lastSignInAt: r.last_sign_in_at,
        providers: (
          links.all(r.uid) as Array<{
            provider: string;
            provider_uid: string;
            email: string | null;
            display_name: string | null;
          }>
        ).map((l) => ({
          provider: l.provider,
          providerUid: l.provider_uid,
          email: l.email,
          displayName: l.display_name,
        })),
      };
  }

  /** Documents in table order, after the row `afterSeq`. */
  *documents(afterSeq = 0): Generator<SourceDocument> {
    const rows = this.db
      .prepare('SELECT rowid, coll, id, data FROM documents WHERE rowid > ? ORDER BY rowid')
      .iterate(afterSeq) as IterableIterator<{ rowid: number; coll: string; id: string; data: string }>;
    for (const r of rows)
      yield {
        seq: r.rowid,
        path: `${r.coll}/${r.id}`,
        collection: r.coll,
        id: r.id,
        data: dataFromStored(r.data),
      };
  }

  /** Stored pictures in path order, after `afterPath` (exclusive). */
  *objects(afterPath = ''): Generator<SourceObject> {
    const rows = this.db
      .prepare('SELECT * FROM storage_objects WHERE path > ? ORDER BY path')
      .iterate(afterPath) as IterableIterator<{
      path: string;
      content_type: string;
      size: number;
      download_token: string;
      uploader: string;
    }>;
    for (const r of rows)
      yield {
        path: r.path,
        contentType: r.content_type,
        size: r.size,
        downloadToken: r.download_token,
        uploader: r.uploader,
      };
  }

  /** The bytes of a stored picture, read from the folder's storage. */
  objectBytes(objectPath: string): Buffer {
    return fs.readFileSync(this.objectFile(objectPath));
  }

  /** The sized copies the folder holds of a picture, by width. */
  sizedCopies(objectPath: string): Array<{ width: PictureWidth; bytes: Buffer }> {
    const out: Array<{ width: PictureWidth; bytes: Buffer }> = [];
    for (const width of pictureWidths) {
      const file = this.objectFile(objectPath).replace(/\.jpg$/, `.w${width}.webp`);
      if (fs.existsSync(file)) out.push({ width, bytes: fs.readFileSync(file) });
    }
    return out;
  }

  private objectFile(objectPath: string): string {
    const root = path.resolve(this.dir, 'storage');
    const file = path.resolve(root, objectPath);
    if (!file.startsWith(root + path.sep))
      throw new MoveError(`The stored object ${objectPath} lies outside the storage folder`);
    return file;
  }

  /** Accounts, pictures and picture bytes, as the check compares them. */
  counts(): MoveCounts {
    const objects = this.db
      .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM storage_objects')
      .get() as { n: number; bytes: number };
    const accounts = (this.db.prepare('SELECT COUNT(*) AS n FROM auth_accounts').get() as { n: number }).n;
    return { accounts, pictures: objects.n, pictureBytes: objects.bytes };
  }
}

/** What a check compares between both sides of a move, beside the documents (see recount.ts). */
export interface MoveCounts {
  accounts: number;
  pictures: number;
  pictureBytes: number;
}
