/*
 * Runs the app's queries against two stores holding the same generated documents, one opened with
 * the app's indexes and one with none, and expects equal pages from both. For the indexed store it
 * also asks SQLite how the generated statements would run and refuses table scans. Fixture and
 * query table are built while the module loads, from one seeded random stream, so the order of the
 * draws decides the data. The later tests open stores of their own, to cover building an index
 * over stored documents, long reads and index upkeep under updates.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { appIndexes } from '../collections/collections.js';
import { openTestStore } from './test_store.js';
import type { QueryInput } from './executor.js';
import { rewardRankingQuery } from '../../test/app_queries.js';
import { Timestamp, type DocumentData } from './values.js';

/**
 * Despite its name this store holds the whole fixture: posts, activities, users, ratings and the
 * follower subcollections. Both stores are filled once and then only read, so the tests that share
 * them don't depend on each other.
 */
const posts = openTestStore({ indexes: appIndexes });
const scanOnly = openTestStore({ indexes: [] });
afterAll(() => {
  posts.remove();
  scanOnly.remove();
});

/**
 * A fixed instant (months count from 0, so 5 is June) keeps the cut between past and future posts
 * the same on every run.
 */
const now = Timestamp.fromMillis(Date.UTC(2025, 5, 1));
const t = (minutes: number) => Timestamp.fromMillis(now.toMillis() + minutes * 60_000);

/** A small deterministic random source, so a failing case can be replayed. */
function rng(seed: number) {
  // The state lives in the captured `seed`, so every call moves the stream on. From seed 7 the
  // first step gives 1282168116, which divided by 0x7fffffff is about 0.597; that is the draw for
  // p0's `active`, and being below 0.85 it yields true.
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

/**
 * Fixture and updates share this stream. Adding or dropping a draw in `fill` shifts each value
 * drawn after it, including the updates of the index maintenance test.
 */
const rand = rng(7);
const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
const members = ['m1', 'm2', 'm3', 'm4'];
const categories = ['blouse', 'mehandhi', 'rangoli'];
const labels = ['silk', 'red', 'bridal', 'simple'];
const activityTypes = ['new-post', 'rating', 'mark-favourite', 'user-follow'];

/**
 * Hands documents to `put` instead of writing to a store, so one run can be recorded and replayed
 * into several stores.
 */
function fill(put: (path: string, data: DocumentData) => void) {
  for (let i = 0; i < 300; i++) {
    // Offsets for `activeTime` run from -30 to 9 minutes around `now`. With 300 posts on 40
    // possible minutes, many share a time, which makes paging depend on a stable tie-break.
    const data: DocumentData = {
      id: `p${i}`,
      active: rand() < 0.85,
      purge: rand() < 0.1,
      // Some posts in the future, some with equal times, a few with a time of the wrong type or none.
      activeTime: rand() < 0.05 ? 'soon' : t(Math.floor(rand() * 40) - 30),
      owner: { id: pick(members) },
      labels: rand() < 0.2 ? [] : [pick(labels), pick(labels)],
      category: pick(categories),
    };
    // Deleting the key gives a document without the field at all, a different case from one
    // holding null or a wrong type.
    if (rand() < 0.05) delete data.activeTime;
    // The document id is padded while the `id` field is not: post 7 is stored at posts/p007 with
    // id p7. Code that addresses posts by path has to pad the same way.
    put(`posts/p${String(i).padStart(3, '0')}`, data);
  }
  for (let i = 0; i < 300; i++) {
    // About seven in ten activities point at one of 20 posts, so a single post such as p3 collects
    // roughly ten; the rest carry null in both `post` and `postId`.
    const postId = rand() < 0.7 ? `p${Math.floor(rand() * 20)}` : null;
    const data: DocumentData = {
      type: pick(activityTypes),
      active: rand() < 0.9,
      time: t(Math.floor(rand() * 100)),
      actionUser: pick(members),
      post: postId === null ? null : { id: postId },
      postId,
    };
    put(`activities/a${i}`, data);
  }
  // Five values of points times three of uploads make 15 combinations for 60 users, so ties in
  // both fields are certain.
  for (let i = 0; i < 60; i++)
    put(`users/u${i}`, {
      id: `u${i}`,
      isActive: rand() < 0.9,
      rewardPoints: Math.floor(rand() * 5),
      uploadsCount: Math.floor(rand() * 3),
    });
  for (let i = 0; i < 40; i++)
    put(`ratings/r${i}`, { postId: `p${i % 5}`, raterId: pick(members), value: 3.5 });
  // The 40 entries repeat their `id` values: u3 turns up 6 times among the followers (i = 3, 10,
  // ... 38) and 5 times among the following. The lists with a limit of 30 therefore need a second
  // page of 10.
  for (let i = 0; i < 40; i++) {
    put(`users/u1/followers/f${i}`, { id: `u${i % 7}` });
    put(`users/u1/following/g${i}`, { id: `u${i % 9}` });
  }
}

/**
 * Recorded once, because a second call of `fill` would draw other values and the stores would no
 * longer hold equal data.
 */
const fixture: Array<[string, DocumentData]> = [];
fill((p, d) => fixture.push([p, d]));
for (const s of [posts, scanOnly]) s.store.runTransaction((tx) => fixture.forEach(([p, d]) => tx.set(p, d)));

/**
 * The three fixed conditions come first and the optional ones after them. The disjunctions below
 * rely on this when they take `slice(3)` to keep just the added condition.
 */
function postsPage(owner?: string, label?: string, category?: string): QueryInput {
  const where: QueryInput['where'] = [
    { field: 'active', op: '==', value: true },
    { field: 'purge', op: '==', value: false },
    { field: 'activeTime', op: '<=', value: now },
  ];
  if (owner) where.push({ field: 'owner.id', op: '==', value: owner });
  if (label) where.push({ field: 'labels', op: 'array-contains', value: label });
  if (category) where.push({ field: 'category', op: '==', value: category });
  return { collection: 'posts', where, orderBy: [{ field: 'activeTime', dir: 'desc' }], limit: 4 };
}

/**
 * Order matters here too: the member condition, or the post's pair of conditions, precedes
 * `active`, so `slice(0, 1)` and `slice(0, 2)` in the disjunctions cut off exactly the shared
 * tail.
 */
function activitiesPage(member?: string, post?: string): QueryInput {
  const where: QueryInput['where'] = [];
  if (member) where.push({ field: 'actionUser', op: '==', value: member });
  if (post) {
    where.push({ field: 'postId', op: '==', value: post });
    where.push({ field: 'type', op: 'in', value: ['mark-favourite', 'user-follow'] });
  }
  where.push({ field: 'active', op: '==', value: true });
  return { collection: 'activities', where, orderBy: [{ field: 'time', dir: 'desc' }], limit: 30 };
}

const appQueries: Array<[string, QueryInput]> = [];
for (const owner of [undefined, 'm2'])
  for (const label of [undefined, 'silk'])
    for (const category of [undefined, 'blouse'])
      appQueries.push([
        `posts page owner=${owner} label=${label} category=${category}`,
        postsPage(owner, label, category),
      ]);
for (const member of [undefined, 'm1'])
  for (const post of [undefined, 'p3'])
    appQueries.push([`activities page member=${member} post=${post}`, activitiesPage(member, post)]);
appQueries.push(['reward ranking', rewardRankingQuery]);
appQueries.push([
  'own rating of a post',
  {
    collection: 'ratings',
    where: [
      { field: 'postId', op: '==', value: 'p1' },
      { field: 'raterId', op: '==', value: 'm1' },
    ],
  },
]);
appQueries.push([
  'own member document',
  { collection: 'users', where: [{ field: 'id', op: '==', value: 'u3' }] },
]);
appQueries.push([
  'follower lookup',
  { collection: 'users/u1/followers', where: [{ field: 'id', op: '==', value: 'u3' }] },
]);
appQueries.push([
  'following lookup',
  { collection: 'users/u1/following', where: [{ field: 'id', op: '==', value: 'u3' }] },
]);
appQueries.push(['followers list', { collection: 'users/u1/followers', limit: 30 }]);
appQueries.push(['following list', { collection: 'users/u1/following', limit: 30 }]);

/** Disjunctions of app query shapes: each term reads through the index of its own shape. */
const disjunctions: Array<[string, QueryInput]> = [
  [
    "posts page of one member's or another's",
    { ...postsPage(), or: [postsPage('m1').where!.slice(3), postsPage('m2').where!.slice(3)] },
  ],
  [
    'posts page of a label or of a category, some terms with in',
    {
      ...postsPage(),
      or: [
        [{ field: 'labels', op: 'array-contains', value: 'red' }],
        [{ field: 'category', op: 'in', value: ['blouse', 'rangoli'] }],
      ],
    },
  ],
  [
    'activities of a member or of a post',
    {
      ...activitiesPage(),
      or: [activitiesPage('m3').where!.slice(0, 1), activitiesPage(undefined, 'p3').where!.slice(0, 2)],
    },
  ],
];
// Joining the common table puts the disjunctions through the plan, page and update tests as well.
appQueries.push(...disjunctions);

/** Every page of a query, following the last document of each page as the next cursor. */
function allPages(store: typeof posts.store, q: QueryInput): string[][] {
  const pages: string[][] = [];
  let cursor: QueryInput['startAfter'];
  // The cap ends the loop if a cursor fails to advance. It cannot cut off a correct result: 100
  // pages of 4 cover 400 posts, and there are 300.
  for (let n = 0; n < 100; n++) {
    const page = store.query({ ...q, startAfter: cursor });
    if (page.length === 0) break;
    pages.push(page.map((d) => d.id));
    const last = page[page.length - 1];
    // Both parts are needed: the data holds the ordering values, and the id tells apart documents
    // whose ordering values are equal.
    cursor = { id: last.id, data: last.data };
    // Without a limit the first page is already the whole result.
    if (q.limit === undefined) break;
  }
  return pages;
}

describe('query planning', () => {
  it.each(appQueries)('%s reads through an index, never a full scan of the documents', (_name, q) => {
    // One query may turn into several SQL statements, and a scan in one of them is enough to fail.
    // The length check keeps an empty list from passing the loop unchecked.
    const statements = posts.store.querySql(q);
    expect(statements.length).toBeGreaterThan(0);
    for (const { sql, params } of statements) {
      const plan = posts.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>;
      const details = plan.map((r) => r.detail);
      // The `m` flag lets `^` match at the start of each plan step, not just the first. SQLite
      // reports SCAN for a step that walks a whole table or index and SEARCH for one that seeks
      // into it.
      expect(details.join('\n')).not.toMatch(/^SCAN /m);
      expect(details.some((d) => /^SEARCH (e|d|documents) USING/.test(d))).toBe(true);
    }
    // A page of a cursor query uses the same plan.
    const first = posts.store.query(q);
    // The cursor adds conditions of its own to the SQL, so its plan is checked separately. Queries
    // without a limit are not paged and skip this.
    if (first.length && q.limit) {
      const last = first[first.length - 1];
      for (const { sql, params } of posts.store.querySql({
        ...q,
        startAfter: { id: last.id, data: last.data },
      })) {
        const details = (
          posts.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>
        ).map((r) => r.detail);
        expect(details.join('\n')).not.toMatch(/^SCAN /m);
      }
    }
  });

  it.each(appQueries)(
    '%s gives the same pages through its index as by reading the whole collection',
    (_name, q) => {
      // Pages are compared before flattening, so a page that breaks at another document fails even
      // if the overall order agrees.
      const viaIndex = allPages(posts.store, q);
      const viaScan = allPages(scanOnly.store, q);
      expect(viaIndex).toEqual(viaScan);
      // Two empty results would also be equal; this makes sure the fixture has matches for the
      // query.
      expect(viaIndex.flat().length).toBeGreaterThan(0);
    },
  );

  it('post pages leave out future, purged, inactive and wrongly typed activeTime posts, newest first', () => {
    const ids = allPages(posts.store, postsPage()).flat();
    const docs = ids.map((id) => posts.store.get(`posts/${id}`)!.data);
    for (const d of docs) {
      expect(d.active).toBe(true);
      expect(d.purge).toBe(false);
      expect(d.activeTime).toBeInstanceOf(Timestamp);
      expect((d.activeTime as Timestamp).toMillis()).toBeLessThanOrEqual(now.toMillis());
    }
    const times = docs.map((d) => (d.activeTime as Timestamp).toMillis());
    // `sort` works in place, hence the copy. It is stable, so posts with equal times keep their
    // places and just a real step forward in time fails.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    // A document returned on two pages would show up here, which is the risk when posts of equal
    // time straddle a page end.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('an index added to an existing data folder is built from the stored documents', () => {
    const s = openTestStore({ indexes: [] });
    s.store.set('things/a', { kind: 'x', n: 2 });
    s.store.set('things/b', { kind: 'x', n: 1 });
    // Closing, unlike `remove`, leaves the folder on disk, so the second store can open it through
    // `s.dir` with the index now declared.
    s.close();
    const reopened = openTestStore(
      {
        indexes: [
          {
            collectionGroup: 'things',
            fields: [
              { fieldPath: 'kind', order: 'ASCENDING' },
              { fieldPath: 'n', order: 'ASCENDING' },
            ],
          },
        ],
      },
      s.dir,
    );
    const q: QueryInput = {
      collection: 'things',
      where: [{ field: 'kind', op: '==', value: 'x' }],
      orderBy: [{ field: 'n', dir: 'asc' }],
    };
    expect(reopened.store.querySql(q)[0].sql).toContain('document_index');
    // Ordering by `n` puts b (1) before a (2), the reverse of both id and writing order, so
    // neither of those can pass for the index order.
    expect(reopened.store.query(q).map((d) => d.id)).toEqual(['b', 'a']);
    reopened.remove();
  });

  it.each(['asc', 'desc'] as const)(
    'a covered query without a limit reads on past one batch of entries, of one value or several (%s)',
    (dir) => {
      const s = openTestStore({
        indexes: [
          {
            collectionGroup: 'things',
            fields: [
              { fieldPath: 'kind', order: 'ASCENDING' },
              { fieldPath: 'n', order: 'ASCENDING' },
            ],
          },
        ],
      });
      // Large enough to need more than one batch of entries even for a single kind: odd numbers
      // make 10,001 documents of kind x, even ones 10,002 of kind y.
      const count = 20_003;
      s.store.runTransaction((tx) => {
        for (let n = 0; n < count; n++) tx.set(`things/t${n}`, { kind: n % 2 ? 'x' : 'y', n });
      });
      const ordered = (ns: number[]) => (dir === 'asc' ? ns : [...ns].reverse());
      const read = (value: string | string[], limit?: number) =>
        s.store
          .query({
            collection: 'things',
            where: [{ field: 'kind', op: Array.isArray(value) ? 'in' : '==', value }],
            orderBy: [{ field: 'n', dir }],
            limit,
          })
          .map((d) => d.data.n);
      const all = Array.from({ length: count }, (_, n) => n);
      // The two kinds alternate number by number, so their entries must be merged into one order
      // by `n`; reading x to its end and then y would fail.
      expect(read(['x', 'y'])).toEqual(ordered(all));
      expect(read('x')).toEqual(ordered(all.filter((n) => n % 2)));
      // Ascending this is 1, 3, 5 and descending 20001, 19999, 19997.
      expect(read('x', 3)).toEqual(ordered(all.filter((n) => n % 2)).slice(0, 3));
      s.remove();
    },
  );
});

describe('index maintenance', () => {
  it('updates move documents in the indexes whose fields they change and keep them in the others', () => {
    const indexed = openTestStore({ indexes: appIndexes });
    const scanned = openTestStore({ indexes: [] });
    const updates: Array<[string, Record<string, unknown>]> = [];
    for (let i = 0; i < 120; i++) {
      const p = `posts/p${String(Math.floor(rand() * 300)).padStart(3, '0')}`;
      // The whole list of candidates is built before `pick` takes one, so each round uses the same
      // number of draws whichever update wins. Some change fields the queries filter or order on,
      // while `notes` and `city` are new to the documents.
      updates.push(
        pick<[string, Record<string, unknown>]>([
          [p, { category: pick(categories) }],
          [p, { labels: [pick(labels)] }],
          [p, { 'owner.id': pick(members) }],
          [p, { notes: `n${i}` }],
          [`users/u${Math.floor(rand() * 60)}`, { rewardPoints: Math.floor(rand() * 5) }],
          [`users/u${Math.floor(rand() * 60)}`, { city: `c${i}` }],
          [`activities/a${Math.floor(rand() * 300)}`, { active: rand() < 0.5 }],
        ]),
      );
    }
    for (const s of [indexed, scanned])
      s.store.runTransaction((tx) => {
        // Documents go in first because an update of a missing one fails. Replaying the same list
        // into both stores makes the store without indexes the reference for what the updated
        // indexes should return.
        fixture.forEach(([p, d]) => tx.set(p, d));
        for (const [p, fields] of updates) tx.update(p, fields);
      });
    // The folders are removed even when a comparison fails.
    try {
      for (const [, q] of appQueries) expect(allPages(indexed.store, q)).toEqual(allPages(scanned.store, q));
    } finally {
      indexed.remove();
      scanned.remove();
    }
  });
});
