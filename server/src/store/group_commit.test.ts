import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { StoreError } from './errors.js';
import type { DocWrite } from './documents.js';
import type { ClientWrite } from './documents.js';
import type { Precondition, Store, StoreOptions } from './store.js';
import { openTestStore } from './test_store.js';

let open: ReturnType<typeof openTestStore>[] = [];
afterEach(() => {
  for (const s of open) s.remove();
  open = [];
});

/** A store whose triggers refuse a post marked bad and count every post under its owner. */
function fresh(options: Partial<StoreOptions> = {}) {
  const s = openTestStore(options);
  open.push(s);
  s.store.addTrigger((change, tx) => {
    if (change.collection !== 'posts' || !change.after) return;
    if (change.after.bad) throw new StoreError('invalid-argument', 'A bad post');
    tx.increment('users/owner', 'posts', 1);
  });
  s.store.setRules({
    allow: (_p, request) => !request.path.startsWith('locked/'),
    redact: (_p, _path, data) => data,
  });
  return s;
}

const commitOf = (store: Store, writes: ClientWrite[], preconditions: Precondition[] = []) =>
  store.commitInGroup(() => store.clientCommit({ uid: 'm' }, writes, preconditions));

type Case = [name: string, code: string, failing: (store: Store) => Promise<number>];

const cases: Case[] = [
  [
    'a stale read',
    'aborted',
    (store) =>
      commitOf(store, [{ op: 'set', path: 'posts/f', data: { n: 1 } }], [{ path: 'posts/a', updateTime: 1 }]),
  ],
  [
    'a refusing rule',
    'permission-denied',
    (store) => commitOf(store, [{ op: 'set', path: 'locked/f', data: {} }]),
  ],
  [
    'a refusing trigger after a first write',
    'invalid-argument',
    (store) =>
      commitOf(store, [
        { op: 'set', path: 'posts/f1', data: { n: 1 } },
        { op: 'set', path: 'posts/f2', data: { bad: true } },
      ]),
  ],
  [
    'an update of a missing document',
    'not-found',
    (store) => commitOf(store, [{ op: 'update', path: 'posts/none', fields: { n: 1 } }]),
  ],
];

it.each(cases)(
  'a commit failing on %s in a group leaves its neighbours committed together',
  async (_n, code, failing) => {
    const { store, dir } = fresh();
    store.set('posts/a', { n: 0 });
    const groups: DocWrite[][] = [];
    store.afterCommit((changes) => groups.push(changes));
    const before = commitOf(store, [{ op: 'set', path: 'posts/b', data: { n: 1 } }]);
    const failed = failing(store);
    const after = commitOf(store, [{ op: 'update', path: 'posts/a', fields: { n: 2 } }]);
    const [b, f, a] = await Promise.allSettled([before, failed, after]);

    expect(b.status).toBe('fulfilled');
    expect(a.status).toBe('fulfilled');
    expect(f.status === 'rejected' && (f.reason as StoreError).code).toBe(code);
    // One transaction for the group: one after-commit call with the neighbours' writes and their duties only.
    expect(groups.map((g) => g.map((c) => c.path))).toEqual([
      ['posts/b', 'users/owner', 'posts/a', 'users/owner'],
    ]);
    // Acknowledged means on disk: another connection reads both neighbours and nothing of the failed one.
    const other = new Database(path.join(dir, 'tarivel.db'), { readonly: true });
    const ids = other.prepare('SELECT coll, id FROM documents ORDER BY coll, id').all();
    other.close();
    expect(ids).toEqual([
      { coll: 'posts', id: 'a' },
      { coll: 'posts', id: 'b' },
      { coll: 'users', id: 'owner' },
    ]);
    expect(store.get('users/owner')!.data.posts).toBe(3);
  },
);

it('a commit of the group reads the documents a failed neighbour wrote as they were before it', async () => {
  const { store } = fresh();
  store.set('posts/a', { n: 0 });
  const failed = commitOf(store, [
    { op: 'update', path: 'posts/a', fields: { n: 1 } },
    { op: 'set', path: 'posts/bad', data: { bad: true } },
  ]);
  const next = store.commitInGroup(() =>
    store.runTransaction((tx) => tx.set('posts/c', { seen: tx.get('posts/a')!.data.n })),
  );
  const [f, n] = await Promise.allSettled([failed, next]);
  expect([f.status, n.status]).toEqual(['rejected', 'fulfilled']);
  expect(store.get('posts/c')!.data.seen).toBe(0);
  // posts/a and posts/c counted; the failed commit's own count undone.
  expect(store.get('users/owner')!.data.posts).toBe(2);
});

it('commits of one group each get their own commit time, in the order they arrived', async () => {
  const { store } = fresh();
  const times = await Promise.all(
    ['x', 'y', 'z'].map((id) => commitOf(store, [{ op: 'set', path: `posts/${id}`, data: {} }])),
  );
  expect([...times].sort((p, q) => p - q)).toEqual(times);
  expect(new Set(times).size).toBe(3);
  expect(times.map((_t, i) => store.get(`posts/${'xyz'[i]}`)!.updateTime)).toEqual(times);
});

it('a group out of time leaves the commits it has not started to the next group, in order', async () => {
  const { store } = fresh({ groupCommitMs: 0 });
  const groups: string[][] = [];
  store.afterCommit((changes) => groups.push(changes.filter((c) => !c.byTrigger).map((c) => c.path)));
  await Promise.all(
    ['x', 'y', 'z'].map((id) => commitOf(store, [{ op: 'set', path: `posts/${id}`, data: {} }])),
  );
  expect(groups).toEqual([['posts/x'], ['posts/y'], ['posts/z']]);
});

it('holds new groups while the log is restarted; reads go on, and the commits follow once released', async () => {
  const { store } = fresh();
  const release = store.holdCommits();
  const held = commitOf(store, [{ op: 'set', path: 'posts/h', data: { n: 1 } }]);
  for (let turn = 0; turn < 3; turn++) await new Promise((r) => setImmediate(r));
  expect(store.clientGet({ uid: 'm' }, 'posts/h')).toBeNull();
  release();
  await held;
  expect(store.get('posts/h')!.data).toEqual({ n: 1 });
});
