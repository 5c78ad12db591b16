/*
 * Exercises group-commit log syncing against real database files, as the log it syncs is a
 * separate file beside the database. Every test opens its database through one helper, which
 * records the temporary directory so that it is removed afterwards, even when an expectation
 * fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { LogSync } from './log_sync.js';
import { Store } from './store.js';

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function openDb(journal: string, synchronous: string): Database.Database {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-log-sync-'));
  dirs.push(dir);
  const db = new Database(path.join(dir, 'tarivel.db'));
  db.pragma(`journal_mode = ${journal}`);
  db.pragma(`synchronous = ${synchronous}`);
  return db;
}

// NORMAL reads back as 1, below the 2 that LogSync.of requires; the DELETE row fails on its
// journal mode alone, since FULL is 2.
it.each([
  ['WAL', 'FULL', true],
  ['WAL', 'EXTRA', true],
  ['WAL', 'NORMAL', false],
  ['DELETE', 'FULL', false],
])(
  'a %s connection with synchronous %s syncs its group commits off the event loop: %s',
  (journal, level, off) => {
    const db = openDb(journal, level);
    expect(LogSync.of(db) !== null).toBe(off);
    db.close();
  },
);

it('a group commit leaves the connection syncing every other commit as before, and is on disk when answered', async () => {
  const db = openDb('WAL', 'FULL');
  const store = new Store(db, { indexes: [] });
  const times = await Promise.all(
    ['a', 'b'].map((id) =>
      store.commitInGroup(() => store.clientCommit(null, [{ op: 'set', path: `notes/${id}`, data: { id } }])),
    ),
  );
  expect(times[1]).toBeGreaterThan(times[0]);
  // 2 is FULL: the NORMAL set for the group was restored. The setting belongs to the connection,
  // so it must be read on this one.
  expect(db.pragma('synchronous', { simple: true })).toBe(2);
  const other = new Database(db.name, { readonly: true });
  expect(other.prepare("SELECT count(*) AS n FROM documents WHERE coll = 'notes'").get()).toEqual({ n: 2 });
  other.close();
  db.close();
});

it('a log removed by the last connection counts as synced: its frames are in the database file', async () => {
  const db = openDb('WAL', 'FULL');
  const sync = LogSync.of(db)!;
  db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
  db.close();
  // Were the log still there, sync() would open it and never reach its ENOENT branch.
  expect(fs.existsSync(`${db.name}-wal`)).toBe(false);
  await expect(sync.sync()).resolves.toBeUndefined();
});

it('syncs asked for while one is under way share the next one, which ends after it', async () => {
  const db = openDb('WAL', 'FULL');
  db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
  const sync = LogSync.of(db)!;
  const first = sync.sync();
  const second = sync.sync();
  // No await separates the three calls, so the first sync is still running: the second call queues
  // a follower and the third gets that same promise.
  expect(sync.sync()).toBe(second);
  expect(second).not.toBe(first);
  const ended: string[] = [];
  await Promise.all([first.then(() => ended.push('first')), second.then(() => ended.push('second'))]);
  expect(ended).toEqual(['first', 'second']);
  // Nothing is running or queued by now, so this starts a fresh sync.
  const later = sync.sync();
  expect(later).not.toBe(second);
  await later;
  db.close();
});
