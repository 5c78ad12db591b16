import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberFields, personalDocumentPath, postFields, type Field } from '@tarivel/shared';
import { postDocument, startCommunity } from '../community.js';
import { commit, signUp, uploadPicture, type Client, type Write } from '../intruder.js';
import { memberWrites } from '../../src/rules/personal_data.js';
import { newDocumentId } from '../../src/store/paths.js';

type Community = Awaited<ReturnType<typeof startCommunity>>;
let c: Community;
let asha: Client;
let ashaPost: string;

const snapshot = () =>
  JSON.stringify(c.server.ctx.db.prepare('SELECT coll, id, data FROM documents ORDER BY coll, id').all());

/** A post's two pictures, uploaded as the upload flow does before it writes the post. */
async function uploadPostPictures(who: Client, postId: string) {
  const full = await uploadPicture(c, who, `posts/post_${postId}.jpg`);
  const thumb = await uploadPicture(c, who, `thumbnails/post_${postId}.jpg`);
  return { imageFullUrl: full.address!, imageThumbUrl: thumb.address! };
}

beforeAll(async () => {
  c = await startCommunity();
  asha = await signUp(c, 'Asha');
  ashaPost = newDocumentId();
  const pictures = await uploadPostPictures(asha, ashaPost);
  const data = postDocument(c.store, asha, ashaPost, pictures);
  expect((await commit(c, asha, [{ op: 'set', path: `posts/${ashaPost}`, data }])).status).toBe(200);
});
afterAll(() => c.close());

/** A text of `n` characters, in Tamil, as a member may write it. */
const tamil = (n: number) => 'த'.repeat(n);
const lengthOf = (field: Field) => field.maxLength!;

describe('texts a member writes', () => {
  // Each: the field, and the writes that set it to the text, as the app writes that field.
  const fields: Array<[string, Field, (text: string) => Write[] | Promise<Write[]>]> = [
    [
      'display name',
      memberFields.displayName,
      (t) => [{ op: 'update', path: `users/${asha.uid}`, fields: { displayName: t } }],
    ],
    ['city', memberFields.city, (t) => [{ op: 'update', path: `users/${asha.uid}`, fields: { city: t } }]],
    [
      'shown phone',
      memberFields.phone,
      (t) => memberWrites(asha.uid, { id: asha.uid, phone: t, canShowPhone: true }, true),
    ],
    [
      'device token',
      memberFields.deviceToken,
      (t) => [{ op: 'update', path: personalDocumentPath(asha.uid), fields: { deviceToken: t } }],
    ],
    [
      'post category',
      postFields.category,
      (t) => [{ op: 'update', path: `posts/${ashaPost}`, fields: { category: t } }],
    ],
    [
      'new post placeholder',
      postFields.blurHash,
      async (t) => {
        const id = newDocumentId();
        const data = { ...postDocument(c.store, asha, id, await uploadPostPictures(asha, id)), blurHash: t };
        return [{ op: 'set', path: `posts/${id}`, data }];
      },
    ],
  ];

  it.each(fields)(
    'refuses a %s one character past its longest length and changes nothing; takes one at it',
    async (_name, field, writes) => {
      // A name taken by the row before is still being copied into her copies: wait for that first.
      await c.server.services.duties.copies.idle();
      const before = snapshot();
      const refused = await commit(c, asha, await writes(tamil(lengthOf(field) + 1)));
      expect([refused.status, refused.code]).toEqual([403, 'permission-denied']);
      expect(snapshot()).toBe(before);
      expect((await commit(c, asha, await writes(tamil(lengthOf(field))))).status).toBe(200);
    },
  );

  it('refuses a sign-up whose member document holds a name of 200,000 characters', async () => {
    await c.server.services.duties.copies.idle();
    const before = snapshot();
    await expect(signUp(c, 'Long', (doc) => ({ ...doc, displayName: 'a'.repeat(200_000) }))).rejects.toThrow(
      /permission-denied/,
    );
    expect(snapshot()).toBe(before);
  });
});
