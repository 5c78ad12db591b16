import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { favourite, newPostDoc, startCommunity, toggleFollow } from '../community.js';
import { newDocumentId } from '../../src/store/paths.js';
import { dataToTagged, type DocumentData } from '../../src/store/values.js';
import { signUp, storeCall, type Client } from '../intruder.js';

type Community = Awaited<ReturnType<typeof startCommunity>>;
let c: Community;
/** The member whose hidden address, phone and device token the intruder is after. */
let bea: Client;
let mallory: Client;
/** Bea's record as every member may see it: the intruder's map, before any guess is added. */
let beaPublic: DocumentData;

const principal = (m: Client) => ({ uid: m.uid, email: m.email });

beforeAll(async () => {
  c = await startCommunity();
  bea = await signUp(c, 'bea', (d) => ({
    ...d,
    phone: '+91 98765 43210',
    canShowPhone: false,
  }));
  mallory = await signUp(c, 'mallory');
  const id = newDocumentId();
  const post = dataToTagged(newPostDoc(c.store, principal(bea), id));
  expect(
    (await storeCall(c, 'commit', { writes: [{ op: 'set', path: `posts/${id}`, data: post }] }, bea.token))
      .status,
  ).toBe(200);
  // Her post in Mallory's favourites, her record in Mallory's follow lists and in the activities.
  favourite(c.store, principal(mallory), id);
  toggleFollow(c.store, principal(mallory), bea.uid);
  favourite(c.store, principal(bea), id);
  const seen = await storeCall(c, 'get', { path: `users/${bea.uid}` }, mallory.token);
  beaPublic = (seen.body.doc as { data: DocumentData }).data;
  expect(beaPublic.email).toBeUndefined();
});
afterAll(() => c.close());

const guess = (extra: DocumentData) => ({ ...beaPublic, ...extra });

/** Queries that compare whole maps holding a member record, or a map operand, in every collection that has one. */
const probes: Array<[string, () => Record<string, unknown>]> = [
  [
    'posts, owner > guess',
    () => ({ collection: 'posts', where: [{ field: 'owner', op: '>', value: guess({ email: 'm' }) }] }),
  ],
  [
    'posts, owner == full guess',
    () => ({
      collection: 'posts',
      where: [{ field: 'owner', op: '==', value: guess({ email: bea.email }) }],
    }),
  ],
  [
    'posts, owner in guesses',
    () => ({
      collection: 'posts',
      where: [{ field: 'owner', op: 'in', value: [guess({ phone: '+91 98765 43210' })] }],
    }),
  ],
  ['posts, ordered by owner', () => ({ collection: 'posts', orderBy: [{ field: 'owner', dir: 'asc' }] })],
  [
    'favourites, owner >= guess',
    () => ({
      collection: `users/${mallory.uid}/favourites`,
      where: [{ field: 'owner', op: '>=', value: guess({ deviceToken: 'd' }) }],
    }),
  ],
  [
    'activities, user < guess',
    () => ({ collection: 'activities', where: [{ field: 'user', op: '<', value: guess({ email: 'c' }) }] }),
  ],
  [
    'activities, post > map',
    () => ({ collection: 'activities', where: [{ field: 'post', op: '>', value: { id: '' } }] }),
  ],
  [
    'activities, ordered by post.owner',
    () => ({ collection: 'activities', orderBy: [{ field: 'post.owner', dir: 'desc' }] }),
  ],
  [
    'activities, ordered by followedUser',
    () => ({ collection: 'activities', orderBy: [{ field: 'followedUser', dir: 'asc' }] }),
  ],
  [
    'following, filtered on the address',
    () => ({
      collection: `users/${mallory.uid}/following`,
      where: [{ field: 'email', op: '>', value: 'a' }],
    }),
  ],
  [
    'any collection, a map operand',
    () => ({ collection: 'ratings', where: [{ field: 'postId', op: '==', value: { email: bea.email } }] }),
  ],
  [
    'any collection, a map inside an array operand',
    () => ({ collection: 'posts', where: [{ field: 'labels', op: '==', value: [{ email: bea.email }] }] }),
  ],
];

describe('a member comparing whole maps that hold another member record', () => {
  it.each(probes)('is refused: %s', async (_name, query) => {
    const answer = await storeCall(c, 'query', { query: query() }, mallory.token);
    expect(answer.status).toBe(403);
    expect(answer.body.error?.code).toBe('permission-denied');
  });

  it('still finds posts and activities by the fields the app filters on, without the hidden fields', async () => {
    const answers = await Promise.all(
      [
        { collection: 'posts', where: [{ field: 'owner.id', op: '==', value: bea.uid }] },
        {
          collection: 'activities',
          where: [{ field: 'post.owner.id', op: '==', value: bea.uid }],
          orderBy: [{ field: 'time', dir: 'desc' }],
        },
      ].map((query) => storeCall(c, 'query', { query }, mallory.token)),
    );
    for (const answer of answers) {
      const docs = answer.body.docs as Array<{ data: DocumentData }>;
      expect(docs.length).toBeGreaterThan(0);
      expect(JSON.stringify(docs)).not.toContain(bea.email);
      expect(JSON.stringify(docs)).not.toContain('98765');
    }
  });
});
