import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { personalCollection, personalDocumentPath } from '@tarivel/shared';
import { startCommunity, type Community } from '../community.js';
import type { ResultChange } from '../../src/store/listeners.js';
import { StoreError } from '../../src/store/errors.js';

// A collection group query spans collections the access rules treat apart (each member's personal
// document is hers alone): the rules are asked for every document it would return, and one she may not
// read refuses the whole query, as for any query.

describe("collection group queries under the community's rules", () => {
  let c: Community;
  const m1 = { uid: 'member1' };
  const m2 = { uid: 'member2' };
  beforeAll(async () => {
    c = await startCommunity();
    c.store.runTransaction((tx) => {
      tx.set(personalDocumentPath(m1.uid), { email: 'one@example.com' });
      tx.set(personalDocumentPath(m2.uid), { email: 'two@example.com' });
      tx.set(`users/${m2.uid}/followers/${m1.uid}`, { id: m1.uid });
    });
  });
  afterAll(() => c.close());

  const personal = (where: Array<{ field: string; op: string; value: unknown }> = []) => ({
    collection: personalCollection,
    collectionGroup: true,
    where,
  });
  const failure = (fn: () => unknown) => {
    try {
      fn();
    } catch (err) {
      return err instanceof StoreError ? err.code : String(err);
    }
    return 'no error';
  };

  it.each([
    ['every personal document, hers and another member’s', personal(), 'permission-denied'],
    ['her own personal document only', personal([{ field: 'email', op: '==', value: 'one@example.com' }]), 1],
    ['none at all', personal([{ field: 'email', op: '==', value: 'none@example.com' }]), 0],
    ['the follow lists every member reads', { collection: 'followers', collectionGroup: true }, 1],
  ])('%s', (_name, q, expected) => {
    if (typeof expected === 'number') expect(c.store.clientQuery(m1, q)).toHaveLength(expected);
    else expect(failure(() => c.store.clientQuery(m1, q))).toBe(expected);
    // An aggregation asks the same.
    if (typeof expected === 'number')
      expect(c.store.clientAggregate(m1, q, [{ op: 'count' }])).toEqual([expected]);
    else expect(failure(() => c.store.clientAggregate(m1, q, [{ op: 'count' }]))).toBe(expected);
  });

  it('a listener ends when a document it may not read comes into its result', () => {
    const seen: ResultChange[][] = [];
    const errors: string[] = [];
    const stop = c.store.listenQuery(
      personal([{ field: 'email', op: '==', value: 'shared@example.com' }]),
      () => m1,
      { next: (changes) => seen.push(changes), error: (e) => errors.push(e.code) },
    );
    c.store.set(personalDocumentPath(m1.uid).replace(/[^/]+$/, 'second'), { email: 'shared@example.com' });
    expect(seen.map((changes) => changes.map((ch) => ch.doc.path))).toEqual([
      [],
      [`users/${m1.uid}/${personalCollection}/second`],
    ]);
    c.store.set(`users/${m2.uid}/${personalCollection}/second`, { email: 'shared@example.com' });
    expect(errors).toEqual(['permission-denied']);
    expect(seen).toHaveLength(2);
    stop();
  });
});
