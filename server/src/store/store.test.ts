/*
 * Exercises the document store from the byte encoding of its values up through writes,
 * transactions, triggers, access rules and live queries. Tests that need a store get a new one
 * from a shared helper, which records it for removal once the test ends. Nothing here awaits:
 * listeners and hooks have run by the time the writing call returns, and the expectations right
 * after a write depend on that. The live query tests replay the reported changes into a list of
 * their own and compare it with a fresh read of the same query.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StoreError } from './errors.js';
import { encodeId, encodeValue } from './key_encoding.js';
import type { ResultChange } from './listeners.js';
import { newDocumentId } from './paths.js';
import type { RuleRequest } from './rules.js';
import type { DocWrite, StoredDoc } from './documents.js';
import { appIndexes } from '../collections/collections.js';
import { openTestStore } from './test_store.js';
import { dataFromTagged, dataToTagged, Timestamp, type Value } from './values.js';

/**
 * Stores opened by the running test; `fresh` adds to it and `afterEach` empties it, so no store is
 * removed a second time after a later test.
 */
let open: ReturnType<typeof openTestStore>[] = [];
function fresh() {
  const s = openTestStore({ indexes: appIndexes });
  open.push(s);
  return s.store;
}
afterEach(() => {
  for (const s of open) s.remove();
  open = [];
});

/**
 * Turns the outcome into a string that can be compared. A call that wrongly succeeds gives "no
 * error", and a foreign exception gives its own text, so neither can pass for an expected code.
 */
function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return err instanceof StoreError ? err.code : `not a store error: ${String(err)}`;
  }
  return 'no error';
}

describe('value order', () => {
  it('writes finite numbers as plain JSON and the doubles JSON cannot hold tagged, and reads both back', () => {
    // Plain JSON would write NaN and the infinities as null and -0 as 0, losing them without an
    // error.
    const data = { int: 7, double: -2.5, zero: 0, negZero: -0, nan: NaN, inf: Infinity, negInf: -Infinity };
    const text = JSON.stringify(dataToTagged(data));
    expect(text).toBe(
      '{"int":7,"double":-2.5,"zero":0,"negZero":{"$d":"-0"},"nan":{"$d":"NaN"},"inf":{"$d":"Infinity"},"negInf":{"$d":"-Infinity"}}',
    );
    const back = dataFromTagged(JSON.parse(text));
    // `Object.is` tells -0 from 0 and finds NaN equal to itself; `===` gets both of these wrong.
    for (const [k, v] of Object.entries(data)) expect(Object.is(back[k], v)).toBe(true);
  });

  it('encodes values so that byte order is the store order, across and within types', () => {
    const ordered: Value[] = [
      null,
      false,
      true,
      NaN,
      -Infinity,
      -2.5,
      -1,
      0,
      0.5,
      1,
      2 ** 53 + 2,
      Infinity,
      new Timestamp(-62135596800, 0),
      new Timestamp(0, 0),
      new Timestamp(0, 1000),
      new Timestamp(1, 0),
      '',
      '\u0000',
      'A',
      'a',
      'a\u0000',
      'ab',
      'é',
      '\uffff',
      '😀',
      [],
      [null],
      [1],
      [1, 2],
      [2],
      ['a'],
      {},
      { a: 1 },
      { a: 1, b: 1 },
      { a: 2 },
      { b: 0 },
    ];
    // Comparing neighbours is enough, since byte order is transitive. A result of -1 also rules
    // out two different values sharing one encoding.
    for (let i = 1; i < ordered.length; i++)
      expect(
        Buffer.compare(encodeValue(ordered[i - 1]), encodeValue(ordered[i])),
        `${String(ordered[i - 1])} < ${String(ordered[i])}`,
      ).toBe(-1);
    expect(Buffer.compare(encodeValue(1), encodeValue(1.0))).toBe(0);
    // The index treats both zeros as one value, although the stored document keeps them apart.
    expect(Buffer.compare(encodeValue(-0), encodeValue(0))).toBe(0);
  });

  it('keeps the bytes that stored index entries hold', () => {
    // Pins exact bytes rather than just their order. An encoder that sorts correctly but writes
    // other bytes would no longer match the entries already stored in existing data folders.
    const stored: Array<[Value, string]> = [
      [true, '0a01'],
      [-2.5, '103ffbffffffffffff'],
      [new Timestamp(-62135596800, 999000000), '147ffffff1886e09003b8b87c0'],
      [new Timestamp(1767551334, 285000000), '1480000000695ab16610fcc140'],
      ['a\u0000é😀', '1e6100ffc3a9f09f98800001'],
      [['x', null, { b: 1, a: false }], '321e7800010537016100010a000162000110bff00000000000000000'],
    ];
    for (const [value, hex] of stored) expect(encodeValue(value).toString('hex')).toBe(hex);
    expect(encodeId('post0000001').toString('hex')).toBe('706f7374303030303030310001');
  });

  it('makes 20-character ids from [A-Za-z0-9]', () => {
    // A repeated id would collapse in the set, so a size of 1000 means there were no duplicates.
    const ids = new Set(Array.from({ length: 1000 }, newDocumentId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('writes', () => {
  it('set replaces, merge deep-merges, update sets dotted paths, increment adds', () => {
    const store = fresh();
    store.set('users/a', { name: 'A', owner: { id: 'x', tag: 't' }, list: [1, 2] });
    // Merging goes into maps but not into lists: `owner.tag` survives next to the new `owner.id`,
    // while [1, 2] is replaced by [3]. In `set`, 'a.b' is a literal key with a dot in it, not a
    // path.
    store.set('users/a', { owner: { id: 'y' }, list: [3], 'a.b': 1 }, { merge: true });
    expect(store.get('users/a')!.data).toEqual({
      name: 'A',
      owner: { id: 'y', tag: 't' },
      list: [3],
      'a.b': 1,
    });
    // In `update` the dots do separate path steps: 'owner.tag' changes one entry of the map, and
    // 'fresh.x' creates the map it needs. The literal key 'a.b' from before stays as it is.
    store.update('users/a', { 'owner.tag': 'u', 'fresh.x': 1, name: 'B' });
    expect(store.get('users/a')!.data).toEqual({
      name: 'B',
      owner: { id: 'y', tag: 'u' },
      list: [3],
      'a.b': 1,
      fresh: { x: 1 },
    });
    // The second increment sees the first one's result within the transaction: a missing field
    // counts as 0, then 0 + 2 - 1 = 1. Incrementing in a missing document creates it, where
    // `update` would fail.
    store.runTransaction((tx) => {
      tx.increment('users/a', 'counts.uploads', 2);
      tx.increment('users/a', 'counts.uploads', -1);
      tx.increment('users/new', 'followersCount', 1);
    });
    expect(store.get('users/a')!.data.counts).toEqual({ uploads: 1 });
    expect(store.get('users/new')!.data).toEqual({ followersCount: 1 });
  });

  // The calls are wrapped in functions so that each store is opened inside its own test and not
  // while the table is built. In the case with numbers, 140,000 at 8 bytes make 1,120,000, over
  // the limit of 1,048,576, though as JSON text they take about 280,000.
  it.each<[string, () => void | string, string]>([
    ['update of a missing document', () => fresh().update('users/none', { a: 1 }), 'not-found'],
    [
      'a document over 1 MiB',
      () => fresh().set('posts/big', { s: 'x'.repeat(1024 * 1024) }),
      'invalid-argument',
    ],
    [
      'a document over 1 MiB in numbers (8 bytes each), its stored text a quarter of that',
      () => fresh().set('posts/big', { n: Array.from({ length: 140_000 }, () => 0) }),
      'invalid-argument',
    ],
    [
      'undefined inside data',
      () => fresh().set('posts/u', { a: { b: undefined } } as never),
      'invalid-argument',
    ],
    ['nested arrays', () => fresh().set('posts/n', { a: [[1]] } as never), 'invalid-argument'],
    ['a collection path for a document', () => fresh().set('posts', { a: 1 }), 'invalid-argument'],
    ['an empty path segment', () => fresh().get('posts//x'), 'invalid-argument'],
    [
      '31 values for in',
      () =>
        fresh().query({
          collection: 'posts',
          where: [{ field: 'a', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }],
        }),
      'invalid-argument',
    ],
  ])('refuses %s', (_name, fn, code) => {
    expect(codeOf(fn)).toBe(code);
  });

  it('keeps timestamps to the microsecond and integers apart from doubles by value', () => {
    const store = fresh();
    // The digits below a microsecond are cut off, not rounded: 123,456,789 ns comes back as
    // 123,456,000, where rounding would give 123,457,000.
    store.set('t/a', { at: new Timestamp(10, 123_456_789), n: 3, d: 3.25 });
    const data = store.get('t/a')!.data;
    expect((data.at as Timestamp).nanoseconds).toBe(123_456_000);
    expect(data.n).toBe(3);
    expect(data.d).toBe(3.25);
  });

  it("update and increment keep the other fields' timestamps as timestamps", () => {
    const store = fresh();
    store.set('t/a', { at: new Timestamp(10, 0), nested: { at: new Timestamp(20, 0) }, n: 1 });
    // Both calls touch `n` alone, yet the whole document must come back with real Timestamp
    // instances, at the top level and inside a map.
    store.update('t/a', { n: 2 });
    store.runTransaction((tx) => tx.increment('t/a', 'n', 1));
    const data = store.get('t/a')!.data;
    expect(data.at).toBeInstanceOf(Timestamp);
    expect((data.nested as { at: Value }).at).toBeInstanceOf(Timestamp);
    expect(data.n).toBe(3);
  });

  it('a failed write inside a transaction rolls back the whole transaction', () => {
    const store = fresh();
    store.set('posts/a', { n: 1 });
    expect(
      codeOf(() =>
        store.runTransaction((tx) => {
          // Two valid writes precede the failing one, so there is something to undo: a replaced
          // document, which must return to n = 1, and a new one, which must vanish.
          tx.set('posts/a', { n: 2 });
          tx.set('posts/b', { n: 2 });
          tx.update('posts/missing', { n: 2 });
        }),
      ),
    ).toBe('not-found');
    expect(store.get('posts/a')!.data).toEqual({ n: 1 });
    expect(store.get('posts/b')).toBeNull();
  });

  it('a client commit with a stale read fails aborted and changes nothing', () => {
    const store = fresh();
    store.set('posts/a', { n: 1 });
    // Taken between the two writes, so it is out of date by the time of the commit. This relies on
    // successive writes getting different update times, even when they follow each other at once.
    const seen = store.get('posts/a')!.updateTime;
    store.set('posts/a', { n: 2 });
    expect(
      codeOf(() =>
        store.clientCommit(
          null,
          [{ op: 'set', path: 'posts/a', data: { n: 3 } }],
          [{ path: 'posts/a', updateTime: seen }],
        ),
      ),
    ).toBe('aborted');
    // A claimed update time for a document that does not exist is just as stale as an old one.
    expect(
      codeOf(() =>
        store.clientCommit(
          null,
          [{ op: 'set', path: 'posts/b', data: {} }],
          [{ path: 'posts/b', updateTime: 5 }],
        ),
      ),
    ).toBe('aborted');
    const now = store.get('posts/a')!.updateTime;
    // A null `updateTime` states that the document was missing when read. posts/c still is, so the
    // commit goes through; reads are checked even for paths the commit doesn't write.
    store.clientCommit(
      null,
      [{ op: 'set', path: 'posts/a', data: { n: 3 } }],
      [
        { path: 'posts/a', updateTime: now },
        { path: 'posts/c', updateTime: null },
      ],
    );
    expect(store.get('posts/a')!.data).toEqual({ n: 3 });
  });
});

describe('hooks', () => {
  it('triggers run inside the writing transaction; their writes reach listeners but fire no triggers', () => {
    const store = fresh();
    const seen: string[] = [];
    store.addTrigger((change, tx) => {
      seen.push(change.path);
      // No `before` means the post was just created. Later changes to a post must not count as
      // another upload.
      if (change.collection === 'posts' && !change.before) {
        const owner = (change.after!.owner as { id: string }).id;
        tx.increment(`users/${owner}`, 'uploadsCount', 1);
        tx.add('activities', { type: 'new-post', post: { id: change.id } });
      }
    });
    // Starts with 0 because the listener is told at once that the document is missing. Each post
    // then adds one delivery, caused purely by the trigger's increment.
    const counts: number[] = [];
    store.listenDocument('users/m', () => null, {
      next: (d) => counts.push((d?.data.uploadsCount as number) ?? 0),
      error: () => {},
    });
    store.set('posts/p1', { owner: { id: 'm' } });
    store.set('posts/p2', { owner: { id: 'm' } });
    // The trigger's own writes to users and activities are absent here. If they fired triggers
    // too, their paths would be listed as well.
    expect(seen).toEqual(['posts/p1', 'posts/p2']);
    expect(counts).toEqual([0, 1, 2]);
    expect(store.query({ collection: 'activities' })).toHaveLength(2);
  });

  it('a trigger that throws undoes the write that caused it', () => {
    const store = fresh();
    store.addTrigger((change) => {
      if (change.after?.bad) throw new StoreError('invalid-argument', 'bad');
    });
    // Stays empty because the after-commit steps run for committed transactions, and this one is
    // rolled back.
    const commits: DocWrite[][] = [];
    store.afterCommit((c) => commits.push(c));
    expect(codeOf(() => store.set('posts/x', { bad: true }))).toBe('invalid-argument');
    expect(store.get('posts/x')).toBeNull();
    expect(commits).toEqual([]);
  });

  it('after-commit steps get every change of a transaction once it has committed, triggers included', () => {
    const store = fresh();
    // Merging keeps whatever the post already holds, and creates the post when it is missing, as
    // it is here.
    store.addTrigger((change, tx) => {
      if (change.collection === 'ratings')
        tx.set(`posts/${change.after!.postId}`, { rated: true }, { merge: true });
    });
    const commits: Array<Array<[string, boolean]>> = [];
    store.afterCommit((changes) => {
      // Committed: the data is readable from outside the transaction.
      expect(store.get(changes[0].path)).not.toBeNull();
      commits.push(changes.map((c) => [c.path, c.byTrigger]));
    });
    store.set('ratings/r1', { postId: 'p1' });
    // One call gets the whole transaction as a single batch, the causing write first and the
    // trigger's write after it, told apart by `byTrigger`.
    expect(commits).toEqual([
      [
        ['ratings/r1', false],
        ['posts/p1', true],
      ],
    ]);
  });

  it('rules decide every client read, write and listener; redact shapes what is sent', () => {
    const store = fresh();
    const asked: RuleRequest[] = [];
    store.setRules({
      allow: (principal, req) => {
        asked.push(req);
        // Null data means a missing document or the question about the query itself, neither of
        // which has anything to hide here. Writes fall through to the next line and need the
        // owner's uid.
        if (req.op === 'get' || req.op === 'list') return req.data === null || req.data.secret !== true;
        return principal?.uid === 'owner';
      },
      redact: (_p, _path, data) => {
        // Builds a new object without `email`, since `redact` must not change the data it is
        // given.
        const { email: _e, ...rest } = data;
        return rest;
      },
    });
    const owner = { uid: 'owner' };
    expect(
      codeOf(() => store.clientCommit({ uid: 'other' }, [{ op: 'set', path: 'users/a', data: { n: 1 } }])),
    ).toBe('permission-denied');
    // The plain `get` is not subject to the rules, so it shows what is really stored after the
    // refusal.
    expect(store.get('users/a')).toBeNull();
    store.clientCommit(owner, [{ op: 'set', path: 'users/a', data: { n: 1, email: 'a@x' } }]);
    // The refused commit also asked about a create, so the last such request is the one that
    // belongs to the owner.
    expect(asked.filter((r) => r.op === 'create').at(-1)).toMatchObject({
      before: null,
      after: { n: 1, email: 'a@x' },
    });
    store.clientCommit(owner, [{ op: 'update', path: 'users/a', fields: { n: 2 } }]);
    expect(asked.find((r) => r.op === 'update')).toMatchObject({ before: { n: 1 }, after: { n: 2 } });
    // The owner stored an `email`, and the create request above shows it reached the rules; what a
    // client is sent lacks it.
    expect(store.clientGet(null, 'users/a')!.data).toEqual({ n: 2 });
    expect(store.clientQuery(null, { collection: 'users' }).map((d) => d.data)).toEqual([{ n: 2 }]);

    store.set('users/s', { secret: true });
    expect(codeOf(() => store.clientGet(null, 'users/s'))).toBe('permission-denied');
    // users/a alone would be readable, but one denied document fails the whole query instead of
    // being left out of it.
    expect(codeOf(() => store.clientQuery(null, { collection: 'users' }))).toBe('permission-denied');

    // A listener is re-checked for each delivery: a document that becomes secret ends it with an error.
    const events: Array<string> = [];
    store.listenDocument('users/a', () => null, {
      next: (d) => events.push(JSON.stringify(d?.data)),
      error: (e) => events.push(e.code),
    });
    store.set('users/a', { n: 3, email: 'a@x' });
    store.set('users/a', { secret: true });
    store.set('users/a', { n: 4 });
    // The first entry is the delivery on subscribing. The denied change ends the listener, so the
    // later write of n = 4 is not reported, although that document would be allowed again.
    expect(events).toEqual(['{"n":2}', '{"n":3}', 'permission-denied']);
  });
});

describe('live queries', () => {
  /** Replays changes the way the app applies them, to check that indexes and contents agree. */
  function follow(store: ReturnType<typeof fresh>, q: Parameters<typeof store.listenQuery>[0]) {
    let docs: StoredDoc[] = [];
    const batches: ResultChange[][] = [];
    const stop = store.listenQuery(q, () => null, {
      next: (changes) => {
        batches.push(changes);
        const list = docs.slice();
        for (const c of changes) {
          // An index of -1 means the document was not in the result before, or no longer is.
          // Removal has to come first, because `newIndex` counts positions in the list without the
          // document: moving p3 from 2 to 1 in [p5, p4, p3] leaves [p5, p4] and then gives [p5,
          // p3, p4]. Changes of one batch build on each other in the same way.
          if (c.oldIndex >= 0) list.splice(c.oldIndex, 1);
          if (c.newIndex >= 0) list.splice(c.newIndex, 0, c.doc);
        }
        docs = list;
      },
      // Throwing makes an unexpected error fail the test instead of leaving the list silently
      // outdated.
      error: (e) => {
        throw e;
      },
    });
    return { ids: () => docs.map((d) => d.id), data: () => docs.map((d) => d.data), batches, stop };
  }

  it('keeps a limited window current through additions, moves, removals and refills', () => {
    const store = fresh();
    const q = {
      collection: 'posts',
      where: [{ field: 'on', op: '==' as const, value: true }],
      orderBy: [{ field: 'n', dir: 'desc' as const }],
      limit: 3,
    };
    for (let i = 0; i < 6; i++) store.set(`posts/p${i}`, { on: true, n: i });
    const live = follow(store, q);
    const expected = () => store.query(q).map((d) => d.id);
    expect(live.ids()).toEqual(['p5', 'p4', 'p3']);
    // The window starts as p5, p4, p3. Adding p9 pushes p3 out, and dropping p9 to 0 brings it
    // back, which needs a document from beyond the window. Raising p0 to 10 gives p0, p5, p4;
    // switching p4 off and deleting p0 leads to p5, p3, p2. The text value sorts above the numbers
    // and puts p1 first, and the final transaction makes three changes at once, ending with p1,
    // p2, p7.
    const steps: Array<() => void> = [
      () => store.set('posts/p9', { on: true, n: 9 }),
      () => store.update('posts/p9', { n: 0 }),
      () => store.update('posts/p0', { n: 10 }),
      () => store.update('posts/p4', { on: false }),
      () => store.delete('posts/p0'),
      () => store.update('posts/p3', { n: 4.5 }),
      () => store.set('posts/p1', { on: true, n: 'text' }),
      () =>
        store.runTransaction((tx) => {
          tx.delete('posts/p5');
          tx.set('posts/p7', { on: true, n: 7 });
          tx.update('posts/p2', { n: 8 });
        }),
    ];
    for (const step of steps) {
      step();
      expect(live.ids()).toEqual(expected());
    }
    live.stop();
  });

  it('stays equal to a fresh read of its query through random writes, for limited, cursor and membership queries', () => {
    const store = fresh();
    let seed = 11;
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
    // Mixes types on purpose, so that the live window must follow the store's order across types
    // and not just numeric order.
    const value = () => pick<Value>([1, 2, 2.5, 3, 'x', null, new Timestamp(5, 0), true]);
    // The last query starts after a fixed position, d3 with n = 2. That cursor stays where it is
    // while the stored d3 changes, moves or disappears.
    const queries = [
      { collection: 'c', orderBy: [{ field: 'n', dir: 'desc' as const }], limit: 3 },
      { collection: 'c', where: [{ field: 'n', op: '>=' as const, value: 2 }], limit: 2 },
      {
        collection: 'c',
        where: [
          { field: 'tags', op: 'array-contains' as const, value: 'a' },
          { field: 'k', op: 'in' as const, value: [1, 2] },
        ],
      },
      {
        collection: 'c',
        orderBy: [{ field: 'n', dir: 'asc' as const }],
        startAfter: { id: 'd3', data: { n: 2 } },
        limit: 4,
      },
    ];
    const lives = queries.map((q) => follow(store, q));
    for (let step = 0; step < 300; step++) {
      // Twelve ids over 300 steps make writes hit the same documents again and again, so
      // replacements, moves and deletions of existing or missing documents all come up.
      const path = `c/d${Math.floor(rand() * 12)}`;
      const r = rand();
      if (r < 0.2) store.delete(path);
      else if (r < 0.3)
        store.runTransaction((tx) => {
          // Written without `tags`, so a document that matched the membership query before drops
          // out of it. The second write may pick the same path, in which case the transaction
          // changes one document twice.
          tx.set(path, { n: value(), k: pick([1, 2, 3]) });
          tx.set(`c/d${Math.floor(rand() * 12)}`, { n: value(), tags: ['a'] });
        });
      else {
        const data: Record<string, Value> = {
          k: pick([1, 2, 3]),
          tags: pick([['a'], ['b'], ['a', 'b'], []]),
        };
        // One write in ten leaves `n` out. With merge an earlier `n` survives; without it the
        // document loses the field that the queries order or filter by.
        if (rand() < 0.9) data.n = value();
        store.set(path, data, { merge: rand() < 0.3 });
      }
      queries.forEach((q, i) => {
        const now = store.query(q);
        expect(lives[i].ids(), `query ${i} after step ${step}`).toEqual(now.map((d) => d.id));
        // Ids alone would miss a document that keeps its place while its contents change.
        expect(lives[i].data(), `query ${i} after step ${step}`).toEqual(now.map((d) => d.data));
      });
    }
  });

  it('reports nothing for writes that leave the result as it was', () => {
    const store = fresh();
    store.set('posts/a', { n: 1 });
    // With a limit of 1 the window holds just a. Of the writes that follow, b sorts behind it, a
    // is rewritten with the same data, and the last goes to another collection.
    const live = follow(store, { collection: 'posts', orderBy: [{ field: 'n', dir: 'asc' }], limit: 1 });
    store.set('posts/b', { n: 5 });
    store.set('posts/a', { n: 1 });
    store.set('other/a', { n: 0 });
    // The single batch is the first delivery on subscribing; an empty batch for one of the later
    // writes would count as a second.
    expect(live.batches).toHaveLength(1);
  });
});
