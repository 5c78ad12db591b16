/**
 * Withholding a post's pictures on the Firestore emulator (npm run test:firebase starts it; without it the
 * suite is skipped), with the bucket's download tokens in memory: Cloud Storage's emulator cannot run here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp as initializeAdmin, type App } from 'firebase-admin/app';
import { getFirestore as adminFirestore, type Firestore as AdminFirestore } from 'firebase-admin/firestore';
import { postPicturePaths } from '../../server/src/storage/picture_access.js';
import {
  settlePictures,
  withheldAddressesPath,
  withheldRecords,
  type PictureTokens,
} from '../src/withheld_pictures.js';

const emulated = !!process.env.FIRESTORE_EMULATOR_HOST;

/** A bucket's tokens in memory; a download is answered for a listed token only. */
function memoryBucket(
  objects: Record<string, string[]>,
): PictureTokens & { opens(address: string): boolean } {
  const address = (path: string, token: string) =>
    `https://firebasestorage.googleapis.com/v0/b/demo/o/${encodeURIComponent(path)}?alt=media&token=${token}`;
  return {
    tokens: async (path) => (objects[path] ? [...objects[path]] : null),
    setTokens: async (path, tokens) => {
      objects[path] = [...tokens];
    },
    address,
    opens(a) {
      const url = new URL(a);
      const path = decodeURIComponent(url.pathname.split('/o/')[1]);
      return !!objects[path]?.includes(url.searchParams.get('token') ?? '');
    },
  };
}

describe.runIf(emulated)('withheld pictures', () => {
  let app: App;
  let db: AdminFirestore;
  beforeAll(() => {
    app = initializeAdmin({ projectId: 'demo-tarivel-pictures' }, 'pictures-test');
    db = adminFirestore(app);
  });
  afterAll(async () => {
    await deleteApp(app);
  });

  it("stop opening with the post's addresses while it is withheld, open with the owner's, and again once released", async () => {
    const postId = `p${Date.now().toString(36)}`;
    const paths = postPicturePaths(postId);
    const bucket = memoryBucket({ [paths.imageFullUrl]: ['full0'], [paths.imageThumbUrl]: ['thumb0'] });
    const posted = {
      imageFullUrl: bucket.address(paths.imageFullUrl, 'full0'),
      imageThumbUrl: bucket.address(paths.imageThumbUrl, 'thumb0'),
    };
    const post = db.doc(`posts/${postId}`);
    await post.set({ id: postId, safe: true, ...posted });
    await settlePictures(db, bucket, postId);
    expect((await db.doc(withheldAddressesPath(postId)).get()).exists).toBe(false);
    expect(Object.values(posted).every((a) => bucket.opens(a))).toBe(true);

    await post.update({ safe: false });
    await settlePictures(db, bucket, postId);
    const owners = (await db.doc(withheldAddressesPath(postId)).get()).data()!;
    expect(Object.keys(owners).sort()).toEqual(['imageFullUrl', 'imageThumbUrl']);
    expect(Object.values(posted).some((a) => bucket.opens(a))).toBe(false);
    expect(Object.values(owners).every((a) => bucket.opens(a as string))).toBe(true);
    // Delivered again: the same token, the same addresses.
    await settlePictures(db, bucket, postId);
    expect((await db.doc(withheldAddressesPath(postId)).get()).data()).toEqual(owners);
    expect(Object.values(owners).every((a) => bucket.opens(a as string))).toBe(true);

    await post.update({ safe: true });
    await settlePictures(db, bucket, postId);
    expect(Object.values(posted).every((a) => bucket.opens(a))).toBe(true);
    expect(Object.values(owners).every((a) => bucket.opens(a as string))).toBe(true);
    expect((await db.doc(withheldAddressesPath(postId)).get()).exists).toBe(false);
    expect((await db.doc(`${withheldRecords}/${postId}`).get()).exists).toBe(false);
  });

  it('two deliveries at once replace the tokens once', async () => {
    const postId = `q${Date.now().toString(36)}`;
    const paths = postPicturePaths(postId);
    const bucket = memoryBucket({ [paths.imageFullUrl]: ['full0'] });
    await db.doc(`posts/${postId}`).set({ id: postId, safe: false });
    await Promise.all([settlePictures(db, bucket, postId), settlePictures(db, bucket, postId)]);
    const owners = (await db.doc(withheldAddressesPath(postId)).get()).data()!;
    expect(Object.keys(owners)).toEqual(['imageFullUrl']);
    expect(bucket.opens(owners.imageFullUrl as string)).toBe(true);
    expect(await bucket.tokens(paths.imageFullUrl)).toHaveLength(1);
  });
});
