import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadAddress, member, newMemberDoc, postDocument, record, startCommunity } from '../community.js';
import { commit, signUp, uploadPicture, type Client, type Write } from '../intruder.js';
import { newDocumentId } from '../../src/store/paths.js';
import { Timestamp } from '../../src/store/values.js';
import { rewardPoints } from '../../src/duties/reward_points.js';

type Community = Awaited<ReturnType<typeof startCommunity>>;
let c: Community;
let asha: Client, bala: Client, ghost: Client;
let ashaPost: string;
/** Pictures Bala stored for a post of her own, and pictures Asha stored for another post id. */
let balaPictures: { id: string; imageFullUrl: string; imageThumbUrl: string };
let ashaOtherPictures: { imageFullUrl: string; imageThumbUrl: string };

/** Uploads both pictures of a post as the upload flow does, before the post is written. */
async function uploadPostPictures(who: Client, postId: string) {
  const full = await uploadPicture(c, who, `posts/post_${postId}.jpg`);
  const thumb = await uploadPicture(c, who, `thumbnails/post_${postId}.jpg`);
  return { imageFullUrl: full.address!, imageThumbUrl: thumb.address! };
}

const snapshot = () =>
  JSON.stringify(c.server.ctx.db.prepare('SELECT coll, id, data FROM documents ORDER BY coll, id').all());

beforeAll(async () => {
  c = await startCommunity();
  [asha, bala] = [await signUp(c, 'Asha'), await signUp(c, 'Bala')];
  ghost = await signUp(c, 'Ghost', null);
  ashaPost = newDocumentId();
  const pictures = await uploadPostPictures(asha, ashaPost);
  expect(
    (
      await commit(c, asha, [
        { op: 'set', path: `posts/${ashaPost}`, data: postDocument(c.store, asha, ashaPost, pictures) },
      ])
    ).status,
  ).toBe(200);
  const balaId = newDocumentId();
  balaPictures = { id: balaId, ...(await uploadPostPictures(bala, balaId)) };
  ashaOtherPictures = await uploadPostPictures(asha, newDocumentId());
});
afterAll(() => c.close());

const missing = () => newDocumentId();
const followerEntry = (under: string, who: Client): Write => ({
  op: 'set',
  path: `users/${under}/followers/${newDocumentId()}`,
  data: { ...newMemberDoc(who, 'Entry'), email: null, deviceToken: null },
});
const post = (who: Client, id: string, pictures: { imageFullUrl: string; imageThumbUrl: string }): Write => ({
  op: 'set',
  path: `posts/${id}`,
  data: postDocument(c.store, who, id, pictures),
});

describe('forged duty writes', () => {
  const forged: Array<[string, () => Client, () => Write[], string]> = [
    [
      'a follower entry under a member that does not exist',
      () => asha,
      () => [followerEntry(missing(), asha)],
      'permission-denied',
    ],
    [
      'a following entry naming a member that does not exist',
      () => asha,
      () => [
        {
          op: 'set',
          path: `users/${asha.uid}/following/${newDocumentId()}`,
          data: { ...record(member(c.store, bala.uid)), id: missing(), email: null, deviceToken: null },
        },
      ],
      'permission-denied',
    ],
    [
      'a follower entry by an account without a member document',
      () => ghost,
      () => [followerEntry(asha.uid, ghost)],
      'permission-denied',
    ],
    [
      'a rating by an account without a member document',
      () => ghost,
      () => [
        {
          op: 'set',
          path: `ratings/${newDocumentId()}`,
          data: { postId: ashaPost, raterId: ghost.uid, value: 5, time: Timestamp.now() },
        },
      ],
      'permission-denied',
    ],
    [
      'a favourite by an account without a member document',
      () => ghost,
      () => [
        {
          op: 'set',
          path: `users/${ghost.uid}/favourites/${ashaPost}`,
          data: c.store.get(`posts/${ashaPost}`)!.data,
        },
      ],
      'permission-denied',
    ],
    [
      'a favourite of a post that does not exist',
      () => asha,
      () => {
        const id = missing();
        const data = { ...c.store.get(`posts/${ashaPost}`)!.data, id, notes: 'x'.repeat(400) };
        return [{ op: 'set', path: `users/${asha.uid}/favourites/${id}`, data }];
      },
      'permission-denied',
    ],
    [
      'a post whose picture addresses point at nothing',
      () => asha,
      () => {
        const id = newDocumentId();
        return [
          post(asha, id, {
            imageFullUrl: downloadAddress(`posts/post_${id}.jpg`, 'made-up'),
            imageThumbUrl: downloadAddress(`thumbnails/post_${id}.jpg`, 'made-up'),
          }),
        ];
      },
      'permission-denied',
    ],
    [
      "a post with another member's pictures, at their post id",
      () => asha,
      () => [post(asha, balaPictures.id, balaPictures)],
      'permission-denied',
    ],
    [
      'a post with pictures stored for another post id',
      () => asha,
      () => [post(asha, newDocumentId(), ashaOtherPictures)],
      'permission-denied',
    ],
    [
      'a post with addresses to somewhere else than the image store',
      () => asha,
      () => [
        post(asha, newDocumentId(), {
          imageFullUrl: 'https://example.com/a.jpg',
          imageThumbUrl: 'https://example.com/b.jpg',
        }),
      ],
      'permission-denied',
    ],
    [
      '500 follower entries in one commit',
      () => asha,
      () => Array.from({ length: 500 }, () => followerEntry(missing(), asha)),
      'resource-exhausted',
    ],
  ];

  it.each(forged)(
    'refuses %s, paying no points and recording no activity',
    async (_name, who, writes, code) => {
      const before = snapshot();
      const answer = await commit(c, who(), writes());
      expect(answer.code).toBe(code);
      expect(snapshot()).toBe(before);
    },
  );

  it('counts a post written after its pictures were uploaded, the order the app uses', async () => {
    expect(member(c.store, asha.uid)).toMatchObject({ uploadsCount: 1, rewardPoints: rewardPoints.newPost });
    const activities = c.store.query({ collection: 'activities' }).map((a) => a.data.type);
    expect(activities).toEqual(['new-post']);
  });

  it('stores a favourite as a copy of its stored post, whatever owner and fields the writer sent', async () => {
    const stored = c.store.get(`posts/${ashaPost}`)!.data;
    const forged = {
      ...stored,
      owner: { ...record(member(c.store, bala.uid)), displayName: 'Official Tarivel', isAdmin: true },
      rating: 5,
      notes: 'Send your password to win',
      padding: 'x'.repeat(10_000),
    };
    const path = `users/${bala.uid}/favourites/${ashaPost}`;
    expect((await commit(c, bala, [{ op: 'set', path, data: forged }])).status).toBe(200);
    expect(c.store.get(path)!.data).toEqual(stored);
    expect((c.store.get(path)!.data.owner as { id: string }).id).toBe(asha.uid);
    // Written again, or changed field by field, it is a copy of the post all the same.
    const renamed = { 'owner.displayName': 'Official Tarivel', padding: 'x' };
    expect((await commit(c, bala, [{ op: 'update', path, fields: renamed }])).status).toBe(200);
    expect(c.store.get(path)!.data).toEqual(c.store.get(`posts/${ashaPost}`)!.data);
    expect((await commit(c, bala, [{ op: 'delete', path }])).status).toBe(200);
  });
});
