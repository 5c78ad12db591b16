/*
 * Checks what happens to a post's pictures once the post is marked unsafe: the stored addresses
 * stop working, other members read null in their place, and the owner and moderators get different
 * addresses that do open. The setup uploads the pictures, commits the post and then withholds it;
 * the tests share that one post. The same checks run over each way of reading, and then over
 * copies of the post in favourites and activities. The last test releases the post and withholds
 * it again at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postDocument, startCommunity } from '../community.js';
import { commit, fetchStatus, queryDocs, read, signUp, uploadPicture, type Client } from '../intruder.js';
import { setPostSafe } from '../../src/cli/screening.js';
import { newDocumentId } from '../../src/store/paths.js';
import type { DocumentData } from '../../src/store/values.js';

type Community = Awaited<ReturnType<typeof startCommunity>>;
let c: Community;
let asha: Client, bala: Client, mod: Client;
let postId: string;
let stored: { imageFullUrl: string; imageThumbUrl: string };
const fields = ['imageFullUrl', 'imageThumbUrl'] as const;

beforeAll(async () => {
  c = await startCommunity();
  [asha, bala, mod] = [await signUp(c, 'Asha'), await signUp(c, 'Bala'), await signUp(c, 'Moderator')];
  // Written straight into the store, not through a commit sent by the member herself.
  c.store.update(`users/${mod.uid}`, { isMod: true });
  postId = newDocumentId();
  stored = {
    imageFullUrl: (await uploadPicture(c, asha, `posts/post_${postId}.jpg`)).address!,
    imageThumbUrl: (await uploadPicture(c, asha, `thumbnails/post_${postId}.jpg`)).address!,
  };
  const data = postDocument(c.store, asha, postId, stored);
  expect((await commit(c, asha, [{ op: 'set', path: `posts/${postId}`, data }])).status).toBe(200);
  // Works on the community's directory while the server runs, and must follow the commit, since it
  // marks a post that already exists.
  expect(setPostSafe(c.dir, postId, false)).toBe(true);
});
afterAll(() => c.close());

/** The first delivery of a listener, as the reader's socket would get it. */
function listened(who: Client, kind: 'document' | 'query'): DocumentData {
  // Filled by the `next` callback during the listen call itself. The listener is closed right
  // after, so a first delivery that came later would be missed.
  let got: DocumentData | undefined;
  const error = (e: Error) => {
    throw e;
  };
  const close =
    kind === 'document'
      ? c.store.listenDocument(`posts/${postId}`, () => who, { next: (d) => (got = d?.data), error })
      : c.store.listenQuery({ collection: 'posts' }, () => who, {
          // `??=` keeps the first match, so a later change cannot replace what the reader saw
          // first.
          next: (changes) => (got ??= changes.find((ch) => ch.doc.id === postId)?.doc.data),
          error,
        });
  close();
  return got!;
}

/**
 * Four ways to read the same post, brought to one signature so that each check below can run over
 * them all.
 */
const reads: Array<[string, (who: Client) => Promise<DocumentData>]> = [
  ['a get', async (who) => (await read(c, who, `posts/${postId}`))!],
  [
    'a query',
    async (who) => (await queryDocs(c, who, { collection: 'posts' })).find((d) => d.id === postId)!,
  ],
  ['a document listener', async (who) => listened(who, 'document')],
  ['a query listener', async (who) => listened(who, 'query')],
];

describe('a withheld picture', () => {
  it.each(fields)('is not served at its stored address (%s), signed out as an <img> asks', async (field) => {
    expect(await fetchStatus(c, stored[field])).toBe(404);
  });

  it.each(reads)("leaves the addresses out of another member's %s", async (_name, readAs) => {
    const post = await readAs(bala);
    // Shows that the reader does get the post, marked unsafe; only its addresses are null.
    expect(post.safe).toBe(false);
    expect([post.imageFullUrl, post.imageThumbUrl]).toEqual([null, null]);
  });

  // Functions, because the members are not yet signed up when the test table is built.
  const privileged: Array<[string, () => Client]> = [
    ['owner', () => asha],
    ['a moderator', () => mod],
  ];
  describe.each(privileged)('for its %s', (_who, who) => {
    it.each(reads)('%s carries addresses that open the pictures', async (_name, readAs) => {
      const post = await readAs(who());
      for (const field of fields) {
        // The address must differ from the stored one, which answers 404 while the post is
        // withheld, and must still open without any sign-in header.
        expect(post[field]).not.toBe(stored[field]);
        expect(await fetchStatus(c, post[field] as string)).toBe(200);
      }
    });
  });

  it('is served to its owner with a mark that keeps it out of shared caches', async () => {
    const post = (await read(c, asha, `posts/${postId}`))!;
    const res = await fetch(`${c.server.url}${post.imageFullUrl as string}`);
    // Reads the body to its end so that the connection is released.
    await res.arrayBuffer();
    expect(res.headers.get('cache-control')).toBe('private, no-store');
  });

  it("does not pass on through a moderator's favourite, which she copies from what she read", async () => {
    const path = `users/${mod.uid}/favourites/${postId}`;
    // This copy holds the addresses made for the moderator. The favourite must not hand them to
    // another member, though they must go on working for the moderator.
    const copy = (await read(c, mod, `posts/${postId}`))!;
    expect((await commit(c, mod, [{ op: 'set', path, data: copy }])).status).toBe(200);
    const seen = (await read(c, bala, path))!;
    expect([seen.imageFullUrl, seen.imageThumbUrl]).toEqual([null, null]);
    expect(await fetchStatus(c, (await read(c, mod, path))!.imageFullUrl as string)).toBe(200);
  });

  it("leaves the thumbnail address out of another member's read of the post's activities", async () => {
    // Finds the activity that carries a copy of this post. Some activities may have no post, hence
    // the null in the type.
    const activityOf = async (who: Client) =>
      (await queryDocs(c, who, { collection: 'activities' })).find(
        (d) => (d.post as DocumentData | null)?.id === postId,
      )!;
    expect(((await activityOf(bala)).post as DocumentData).imageThumbUrl).toBeNull();
    const owners = (await activityOf(asha)).post as DocumentData;
    expect(await fetchStatus(c, owners.imageThumbUrl as string)).toBe(200);
  });

  it("is served at its stored address again, to everyone, once released; the owner's addresses keep working", async () => {
    // Read before the release, so these are the owner's special addresses and not the stored ones;
    // they are tried again below, after the release.
    const owners = (await read(c, asha, `posts/${postId}`))!;
    expect(setPostSafe(c.dir, postId, true)).toBe(true);
    const post = (await read(c, bala, `posts/${postId}`))!;
    for (const field of fields) {
      expect(post[field]).toBe(stored[field]);
      expect(await fetchStatus(c, stored[field])).toBe(200);
      expect(await fetchStatus(c, owners[field] as string)).toBe(200);
    }
    // Puts the shared post back as the setup left it.
    setPostSafe(c.dir, postId, false);
  });
});
