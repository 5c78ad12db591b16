/*
 * Checks that a member cannot find out another's hidden address, phone or device token by putting
 * guesses into query filters. The setup spreads Bea's record through posts, favourites, a follow
 * list and activities, and keeps the public view of it that Mallory can read. Each probe is then
 * asked twice, with the right value and with a wrong one, and both answers must be alike. The
 * remaining tests check that personal documents stay closed to others and that ordinary filters
 * still find results.
 */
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

/**
 * Reduces a client to the uid and address that the store helpers are given as the acting member.
 */
const principal = (m: Client) => ({ uid: m.uid, email: m.email });

beforeAll(async () => {
  c = await startCommunity();
  // The callback alters the member document before it is written, giving Bea a phone number that
  // she has chosen not to show.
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
  // The record is read with Mallory's token, so the guesses start from what she can really see and
  // not from the stored document.
  const seen = await storeCall(c, 'get', { path: `users/${bea.uid}` }, mallory.token);
  beaPublic = (seen.body.doc as { data: DocumentData }).data;
  // If the address were already in the public record, a guess would add nothing and the probes
  // would prove little.
  expect(beaPublic.email).toBeUndefined();
});
afterAll(() => c.close());

/**
 * Adds one guessed field to the public record. Were whole maps compared with the hidden fields
 * included, a right guess could sort or match differently from a wrong one.
 */
const guess = (extra: DocumentData) => ({ ...beaPublic, ...extra });

/** Bea's hidden address, phone and device token, each with a wrong guess of the same kind. */
const secrets = () => ({
  email: [bea.email, 'someone@example.com'],
  phone: ['+91 98765 43210', '+91 90000 00000'],
  deviceToken: [
    c.store.get(`users/${bea.uid}/private/personal`)!.data.deviceToken as string,
    'device-token-guessed-000',
  ],
});

/**
 * Ties the probes to the keys above, so a probe naming an unknown secret does not compile.
 */
type Secret = keyof ReturnType<typeof secrets>;

/**
 * Queries that compare whole maps holding a member record, a map operand, or a personal field, in every
 * collection that holds member records, each asked with a guess of one of Bea's hidden values.
 */
const probes: Array<[string, Secret, (value: string) => Record<string, unknown>]> = [
  [
    'posts, owner > guess',
    'email',
    (email) => ({ collection: 'posts', where: [{ field: 'owner', op: '>', value: guess({ email }) }] }),
  ],
  [
    'posts, owner == full guess',
    'email',
    (email) => ({ collection: 'posts', where: [{ field: 'owner', op: '==', value: guess({ email }) }] }),
  ],
  [
    'posts, owner in guesses',
    'phone',
    (phone) => ({ collection: 'posts', where: [{ field: 'owner', op: 'in', value: [guess({ phone })] }] }),
  ],
  [
    'favourites, owner >= guess',
    'deviceToken',
    (deviceToken) => ({
      collection: `users/${mallory.uid}/favourites`,
      where: [{ field: 'owner', op: '>=', value: guess({ deviceToken }) }],
    }),
  ],
  [
    'activities, user == guess',
    'email',
    (email) => ({ collection: 'activities', where: [{ field: 'user', op: '==', value: guess({ email }) }] }),
  ],
  [
    'members, filtered on the address',
    'email',
    (email) => ({ collection: 'users', where: [{ field: 'email', op: '==', value: email }] }),
  ],
  [
    'members, filtered on the hidden phone',
    'phone',
    (phone) => ({ collection: 'users', where: [{ field: 'phone', op: '==', value: phone }] }),
  ],
  [
    'following, filtered on the device token',
    'deviceToken',
    (deviceToken) => ({
      collection: `users/${mallory.uid}/following`,
      where: [{ field: 'deviceToken', op: '==', value: deviceToken }],
    }),
  ],
  [
    'any collection, a map operand',
    'email',
    (email) => ({ collection: 'ratings', where: [{ field: 'postId', op: '==', value: { email } }] }),
  ],
];

describe('a member probing another member record for her hidden fields', () => {
  it.each(probes)('learns nothing: %s', async (_name, secret, query) => {
    const [right, wrong] = secrets()[secret];
    const ask = (value: string) => storeCall(c, 'query', { query: query(value) }, mallory.token);
    const [onRight, onWrong] = [await ask(right), await ask(wrong)];
    // Refusing both queries or returning the same documents for both is equally acceptable. What
    // must not happen is a difference, since that would tell Mallory which guess was right.
    expect([onRight.status, onRight.body.docs]).toEqual([onWrong.status, onWrong.body.docs]);
    // Two equal answers could still both contain the hidden value, so that is checked separately.
    expect(JSON.stringify(onRight.body)).not.toContain(right);
  });

  it('reads no personal document but her own', async () => {
    const theirs = await storeCall(c, 'get', { path: `users/${bea.uid}/private/personal` }, mallory.token);
    expect(theirs.body.error?.code).toBe('permission-denied');
    // Listing the collection is tried as well as reading the document by its path, since the two
    // are separate calls.
    const listed = await storeCall(
      c,
      'query',
      { query: { collection: `users/${bea.uid}/private` } },
      mallory.token,
    );
    expect(listed.body.error?.code).toBe('permission-denied');
    // Bea's own read must succeed, which shows that the document exists and that the refusals
    // above depend on who asks.
    const own = await storeCall(c, 'get', { path: `users/${bea.uid}/private/personal` }, bea.token);
    expect((own.body.doc as { data: DocumentData }).data).toMatchObject({
      email: bea.email,
      phone: '+91 98765 43210',
    });
  });

  it('still finds posts and activities by the fields the app filters on, without the hidden fields', async () => {
    // These filters reach into the member copy by a field path such as owner.id and compare a
    // single public value, unlike the whole-map probes above.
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
      // An empty answer would contain no hidden value either, so results are required before the
      // two checks below mean anything.
      expect(docs.length).toBeGreaterThan(0);
      expect(JSON.stringify(docs)).not.toContain(bea.email);
      // Part of the phone number is enough for the search, so it would also be found if the
      // spacing or prefix were different.
      expect(JSON.stringify(docs)).not.toContain('98765');
    }
  });
});
