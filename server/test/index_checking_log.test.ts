/*
 * Starts one community whose log throws on the unindexed-query warning, then sends two queries
 * straight to its store: one shaped like a page of posts, which must return the uploaded post, and
 * one sorted by rating alone, which must throw.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { indexCheckingLog } from './index_checking_log.js';
import { join, startCommunity, upload } from './community.js';
import { Timestamp } from '../src/store/values.js';

let c: Awaited<ReturnType<typeof startCommunity>>;
beforeAll(async () => {
  c = await startCommunity({}, indexCheckingLog);
});
afterAll(() => c.close());

it('lets indexed queries through and fails one that no index serves', () => {
  const asha = join(c.store, 'Asha');
  upload(c.store, asha);
  const postsPage = {
    collection: 'posts',
    where: [
      { field: 'active', op: '==', value: true },
      { field: 'purge', op: '==', value: false },
      { field: 'activeTime', op: '<=', value: Timestamp.now() },
    ],
    orderBy: [{ field: 'activeTime', dir: 'desc' }],
  };
  expect(c.store.clientQuery(asha, postsPage)).toHaveLength(1);
  // The log throws inside the query call itself, so the call is wrapped.
  expect(() =>
    c.store.clientQuery(asha, { collection: 'posts', orderBy: [{ field: 'rating', dir: 'desc' }] }),
  ).toThrow(/without a matching index.*posts/);
});
