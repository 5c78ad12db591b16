/*
 * Sends reserved names such as `__proto__`, `constructor` and `prototype` to the store endpoint as
 * field paths, map keys and query fields, and checks that the server refuses them and stays
 * unchanged. The setup starts one community with two members and a post each, which the tests
 * share. One list of intrusions feeds both the HTTP tests and the socket test. The last test looks
 * for after-effects in the same server, so it proves something only when it runs after the
 * refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPostDoc, startCommunity } from '../community.js';
import { newDocumentId } from '../../src/store/paths.js';
import { dataToTagged, Timestamp } from '../../src/store/values.js';
import { signUp, storeCall, type Client } from '../intruder.js';
import { WireClient } from '../wire.js';

type Community = Awaited<ReturnType<typeof startCommunity>>;
let c: Community;
/** A plain member whose document has no `isMod` or `isAdmin` of its own. */
let bea: Client;
let carl: Client;
let beaPost: string;
let carlPost: string;

/**
 * Commits a new post as the given member and returns its id. The body travels as JSON, so
 * `dataToTagged` first turns the document's values into their wire form. A refused commit fails
 * here, in the setup, and not later in a test.
 */
async function uploadOver(m: Client): Promise<string> {
  const id = newDocumentId();
  const data = dataToTagged(newPostDoc(c.store, { uid: m.uid, email: m.email }, id));
  const answer = await storeCall(
    c,
    'commit',
    { writes: [{ op: 'set', path: `posts/${id}`, data }] },
    m.token,
  );
  expect(answer.status).toBe(200);
  return id;
}

beforeAll(async () => {
  c = await startCommunity();
  // The callback drops both flags from the document. With no `isMod` of its own, a lookup could
  // fall through to `Object.prototype`, so a polluted prototype could make her a moderator and the
  // 403 expected below would not come.
  bea = await signUp(c, 'bea', ({ isMod: _m, isAdmin: _a, ...rest }) => rest);
  carl = await signUp(c, 'carl');
  beaPost = await uploadOver(bea);
  carlPost = await uploadOver(carl);
});
afterAll(() => c.close());

/** Object-machinery names in field paths, in data and in queries, as a signed-out intruder sends them. */
const intrusions = (): Array<[string, 'commit' | 'query', unknown]> => [
  [
    'update __proto__.isAdmin',
    'commit',
    { writes: [{ op: 'update', path: `posts/${beaPost}`, fields: { '__proto__.isAdmin': true } }] },
  ],
  [
    'update __proto__.limit',
    'commit',
    { writes: [{ op: 'update', path: `posts/${beaPost}`, fields: { '__proto__.limit': 1 } }] },
  ],
  [
    'update inside a map',
    'commit',
    { writes: [{ op: 'update', path: `posts/${beaPost}`, fields: { 'owner.__proto__.isMod': true } }] },
  ],
  [
    'update constructor.prototype',
    'commit',
    {
      writes: [{ op: 'update', path: `posts/${beaPost}`, fields: { 'constructor.prototype.isAdmin': true } }],
    },
  ],
  [
    'merge with a __proto__ map',
    'commit',
    {
      writes: [
        { op: 'set', path: `posts/${beaPost}`, merge: true, data: { ['__proto__']: { isAdmin: true } } },
      ],
    },
  ],
  [
    'set a nested constructor key',
    'commit',
    {
      writes: [
        { op: 'set', path: 'posts/x', data: { a: { constructor: { prototype: { isAdmin: true } } } } },
      ],
    },
  ],
  [
    'filter on __proto__',
    'query',
    { query: { collection: 'posts', where: [{ field: '__proto__.isAdmin', op: '==', value: true }] } },
  ],
  [
    'order by prototype',
    'query',
    { query: { collection: 'posts', orderBy: [{ field: 'owner.prototype', dir: 'asc' }] } },
  ],
  [
    // "__name__" alone is the document id (documentId()); inside a path it is a reserved name.
    'order by owner.__name__',
    'query',
    { query: { collection: 'posts', orderBy: [{ field: 'owner.__name__', dir: 'asc' }] } },
  ],
];

describe('a signed-out intruder sending object-machinery field names', () => {
  it.each(intrusions())('is refused as invalid: %s', async (_name, op, body) => {
    const answer = await storeCall(c, op, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe('invalid-argument');
  });

  it('is refused on the socket too', async () => {
    const s = await WireClient.open(c.server.url);
    // All nine go over one socket. Numbering `rid` from 1 ties each reply to its request, and a
    // socket closed after one refusal would make the next wait fail.
    for (const [i, [, op, body]] of intrusions().entries()) {
      s.send({ ch: 'store', op, rid: i + 1, ...(body as object) });
      const reply = await s.next((m) => m.op === 'reply' && m.rid === i + 1);
      expect(reply.error).toMatchObject({ code: 'invalid-argument' });
    }
    s.close();
  });

  it('leaves the server as it was: no polluted prototype, no moderator, full queries, timestamps decoded', async () => {
    // The server runs in the test's own process, so a fresh empty object shares its
    // `Object.prototype` and would show a property planted there.
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
    expect(({} as Record<string, unknown>).limit).toBeUndefined();

    // A plain member may not hide another member's post, as only a moderator may.
    const hide = await storeCall(
      c,
      'commit',
      { writes: [{ op: 'update', path: `posts/${carlPost}`, fields: { active: false } }] },
      bea.token,
    );
    expect(hide.status).toBe(403);

    // This query names no limit. Had `__proto__.limit` been planted as 1, a lookup of the absent
    // limit could find it and cut the answer to one post. Exactly two also shows that `posts/x`
    // was not stored.
    const all = await storeCall(c, 'query', { query: { collection: 'posts' } }, bea.token);
    expect((all.body.docs as unknown[]).length).toBe(2);

    // A document written now keeps its timestamps as timestamps.
    const edit = await storeCall(
      c,
      'commit',
      { writes: [{ op: 'update', path: `posts/${beaPost}`, fields: { category: 'kolam' } }] },
      bea.token,
    );
    expect(edit.status).toBe(200);
    const stored = c.store.get(`posts/${beaPost}`)!.data;
    expect(stored.addTime).toBeInstanceOf(Timestamp);
    expect(stored.category).toBe('kolam');
    const read = await storeCall(c, 'get', { path: `posts/${beaPost}` }, bea.token);
    // On the wire a timestamp is a map whose `$t` holds an array, the counterpart of the
    // `Timestamp` instance in the store.
    expect((read.body.doc as { data: { addTime: unknown } }).data.addTime).toEqual({ $t: expect.any(Array) });
  });
});
