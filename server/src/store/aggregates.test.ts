/*
 * Runs aggregation queries through a store's client entry point and checks their results, how much
 * they read and when they are refused. Each test fills its own store of 40 documents in two
 * groups, then compares exact results or the error text that `failure` returns. The amount read is
 * taken as the difference between two `readChars()` values around a call. Stores opened along the
 * way collect in a shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StoreError } from './errors.js';
import { asc } from './indexes.js';
import type { RuleRequest } from './rules.js';
import type { StoreOptions } from './store.js';
import { openTestStore } from './test_store.js';

/**
 * The sizes depend on each other: ten documents of about 1,000 characters fit in
 * `maxAggregateBytes`, the 30 of the larger group do not, and `maxQueryResults` is below the 12
 * documents counted in the first test.
 */
const limits = {
  maxQueryResults: 10,
  maxScanDocuments: 50,
  maxScanBytes: 1_000_000,
  maxAggregateBytes: 20_000,
};
let open: ReturnType<typeof openTestStore>[] = [];
afterEach(() => {
  for (const s of open) s.remove();
  open = [];
});

/** A store with 40 documents of about 1,000 characters in `items`, indexed by group and n. */
function filled(readBudget?: StoreOptions['readBudget']) {
  const s = openTestStore({
    indexes: [{ collectionGroup: 'items', fields: [asc('group'), asc('n')] }],
    limits,
    readBudget,
  });
  open.push(s);
  s.store.runTransaction((tx) => {
    // Documents 0 to 9 form `few`, so its count is 10 and its sum of `n` is 0 + 1 + … + 9 = 45;
    // the other 30 form `many`.
    for (let i = 0; i < 40; i++)
      tx.set(`items/i${i}`, { group: i < 10 ? 'few' : 'many', n: i, pad: 'x'.repeat(1000) });
  });
  return s.store;
}

function failure(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return err instanceof StoreError ? `${err.code}: ${err.message}` : String(err);
  }
  // A call that does not throw yields this text, so a missing refusal fails the comparison with
  // the expected message.
  return 'no error';
}

/** The documents of one group, in the order of the index. */
const group = (g: string) => ({
  collection: 'items',
  where: [{ field: 'group', op: '==', value: g }],
  orderBy: [{ field: 'n', dir: 'asc' }],
});

describe('aggregations', () => {
  it('count past the cap on results, and stop at the bytes one aggregation may read', () => {
    const store = filled();
    const before = store.readChars();
    expect(store.clientAggregate(null, group('few'), [{ op: 'count' }, { op: 'sum', field: 'n' }])).toEqual([
      10, 45,
    ]);
    // Through the index: the ten documents of the group are read, none of the others.
    expect(store.readChars() - before).toBeLessThan(11 * 1100);
    expect(store.clientAggregate(null, { ...group('many'), limit: 12 }, [{ op: 'count' }])).toEqual([12]);
    const start = store.readChars();
    expect(failure(() => store.clientAggregate(null, group('many'), [{ op: 'avg', field: 'n' }]))).toBe(
      'resource-exhausted: The query reads more bytes of documents than one aggregation may; narrow it with filters',
    );
    // It stops at the bound rather than reading its 30 documents.
    expect(store.readChars() - start).toBeLessThan(limits.maxAggregateBytes + 1100);
  });

  it("counts what it reads against the member's reads, as her live queries do", () => {
    const spent = new Map<string, number>();
    const store = filled({
      // The budget is tested before a read and charged with what was read, so a member may
      // overshoot it: at a little over 10,000 characters a count, the second starts below 15,000
      // and ends above 20,000, and the third is refused.
      allows: (uid) => (spent.get(uid) ?? 0) < 15_000,
      spend: (uid, chars) => spent.set(uid, (spent.get(uid) ?? 0) + chars),
    });
    const count = (uid: string) => () => store.clientAggregate({ uid }, group('few'), [{ op: 'count' }]);
    expect(count('m1')()).toEqual([10]);
    expect(spent.get('m1')).toBeGreaterThan(10_000);
    expect(count('m1')()).toEqual([10]);
    expect(failure(count('m1'))).toBe(
      'resource-exhausted: Aggregations and live queries have read too much for this member lately; try again in a minute',
    );
    // Spending is kept per uid, so the first member's exhausted budget leaves this one's
    // untouched.
    expect(count('m2')()).toEqual([10]);
  });

  it.each([
    [[], 'invalid-argument: An aggregation query needs at least one aggregation'],
    [
      Array.from({ length: 6 }, () => ({ op: 'count' })),
      'invalid-argument: An aggregation query allows at most 5 aggregations, but it has 6',
    ],
    [[{ op: 'max', field: 'n' }], 'invalid-argument: Unknown aggregation "max"'],
    [
      [{ op: 'sum', field: '__name__' }],
      'invalid-argument: Aggregations are not supported for the document id',
    ],
    [[{ op: 'sum', field: 'a..b' }], 'invalid-argument: Invalid field path "a..b"'],
  ])('refuses %j', (aggregations, message) => {
    const store = filled();
    expect(failure(() => store.clientAggregate(null, group('few'), aggregations))).toBe(message);
  });

  it('asks the rules for the query and for every document it counts, as a query does', () => {
    const store = filled();
    // Written before the rules are set; with `n` 100 it comes last in its group, and its refusal
    // fails the whole count instead of lowering it to 10.
    store.runTransaction((tx) => tx.set('items/secret', { group: 'few', n: 100, secret: true }));
    const asked: RuleRequest[] = [];
    store.setRules({
      allow: (_p, r) => {
        asked.push(r);
        return !(r.op === 'list' && r.data?.secret === true);
      },
      redact: (_p, _path, data) => data,
    });
    expect(failure(() => store.clientAggregate({ uid: 'm' }, group('few'), [{ op: 'count' }]))).toBe(
      'permission-denied: Missing or insufficient permissions.',
    );
    // Emptied in place, because the rule's closure pushes to this same array.
    asked.length = 0;
    const below = { ...group('few'), where: [...group('few').where, { field: 'n', op: '<', value: 100 }] };
    expect(store.clientAggregate({ uid: 'm' }, below, [{ op: 'count' }])).toEqual([10]);
    expect(asked.filter((r) => r.op === 'list' && r.id !== null)).toHaveLength(10);
  });
});
