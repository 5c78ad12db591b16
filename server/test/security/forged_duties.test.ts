import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { member, postDocument, record, startCommunity } from '../community.js';
import { documentsSnapshot, forgedDutyWrites, type ForgeryScene } from '../forged_writes.js';
import { commit, signUp, uploadPicture, type Client } from '../intruder.js';
import { newDocumentId } from '../../src/store/paths.js';
import { rewardPoints } from '../../src/duties/reward_points.js';

type Community = Awaited<ReturnType<typeof startCommunity>>;
let c: Community;
let asha: Client, bala: Client, ghost: Client;
let ashaPost: string;
/** Pictures Bala stored for a post of her own, and pictures Asha stored for another post id. */
let balaPictures: { id: string; imageFullUrl: string; imageThumbUrl: string };
let ashaOtherPictures: { imageFullUrl: string; imageThumbUrl: string };
let scene: ForgeryScene;

/** Uploads both pictures of a post as the upload flow does, before the post is written. */
async function uploadPostPictures(who: Client, postId: string) {
  const full = await uploadPicture(c, who, `posts/post_${postId}.jpg`);
  const thumb = await uploadPicture(c, who, `thumbnails/post_${postId}.jpg`);
  return { imageFullUrl: full.address!, imageThumbUrl: thumb.address! };
}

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
  scene = { store: c.store, asha, bala, ghost, ashaPost, balaPictures, ashaOtherPictures };
});
afterAll(() => c.close());


describe('forged duty writes', () => {
  it.each(forgedDutyWrites.map((f) => [f.name, f] as const))(
    'refuses %s over HTTP, paying no points and recording no activity',
    async (_name, forged) => {
      const before = documentsSnapshot(c.store);
      const answer = await commit(c, forged.who === 'asha' ? asha : ghost, forged.writes(scene));
      expect(answer.code).toBe(forged.code);
      expect(documentsSnapshot(c.store)).toBe(before);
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
