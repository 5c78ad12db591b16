import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Store, type StoreOptions } from './store.js';

/** A store on a fresh SQLite file in a temporary folder, as the server opens it (with the indexes given, else none). */
export function openTestStore(
  options: Partial<StoreOptions> = {},
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-store-')),
) {
  const db = new Database(path.join(dir, 'tarivel.db'));
  db.pragma('journal_mode = WAL');
  const store = new Store(db, { indexes: [], ...options });
  return {
    store,
    db,
    dir,
    close() {
      db.close();
    },
    remove() {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
