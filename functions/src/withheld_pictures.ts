import { postPath } from '@tarivel/shared';
import { randomUUID } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';
import { postPicturePaths } from '../../server/src/storage/picture_access.js';

/**
 * Withholding a post's pictures on Cloud Storage. Storage serves an object to whoever names one of its
 * download tokens (its `firebaseStorageDownloadTokens` metadata), and every member reads a post's
 * addresses. So while a post is withheld (`safe` false) its pictures' tokens are replaced by a new one,
 * which only the addresses in `posts/{id}/withheld/addresses` carry: the rules let the post's owner and
 * moderators read that document. The addresses in the post and in its copies (favourites, activities) stop
 * working. Releasing it gives the pictures their earlier tokens back beside the new one, so the post's own
 * addresses work again and so do the owner's from while it was withheld. The earlier tokens are kept in
 * `withheldPictures/{postId}`, which no client reads.
 */

/** A bucket's download tokens, by object path. */
export interface PictureTokens {
  /** The object's download tokens; null when there is no such object. */
  tokens(path: string): Promise<string[] | null>;
  setTokens(path: string, tokens: string[]): Promise<void>;
  /** The download address of the object with this token. */
  address(path: string, token: string): string;
}

/** The tokens of a Cloud Storage bucket, through firebase-admin's Storage API. */
export function bucketTokens(bucket: {
  name: string;
  file(path: string): {
    getMetadata(): Promise<[{ metadata?: Record<string, unknown> }, ...unknown[]]>;
    setMetadata(m: object): Promise<unknown>;
  };
}): PictureTokens {
  return {
    async tokens(path) {
      try {
        const [meta] = await bucket.file(path).getMetadata();
        const listed = meta.metadata?.firebaseStorageDownloadTokens;
        return typeof listed === 'string' ? listed.split(',').filter((t) => t.length > 0) : [];
      } catch (err) {
        if ((err as { code?: number }).code === 404) return null;
        throw err;
      }
    },
    async setTokens(path, tokens) {
      await bucket.file(path).setMetadata({ metadata: { firebaseStorageDownloadTokens: tokens.join(',') } });
    },
    address: (path, token) =>
      `https://firebasestorage.googleapis.com/v0/b/${bucket.name}/o/${encodeURIComponent(path)}?alt=media&token=${token}`,
  };
}

/** What is kept of a withheld post's pictures, by the post field that holds each one's address. */
interface Withheld {
  pictures: Record<string, { path: string; earlier: string[]; withheld: string }>;
}

export const withheldRecords = 'withheldPictures';
export const withheldAddressesPath = (postId: string) => `${postPath(postId)}/withheld/addresses`;

/**
 * Brings a post's pictures in line with whether it is withheld now (read afresh, so that events acted on
 * late or twice change nothing more). The record is made first, in a transaction, with the new token: a
 * run that fails after it is repeated by the next delivery, and two at once make one token.
 */
export async function settlePictures(db: Firestore, storage: PictureTokens, postId: string) {
  const post = await db.doc(postPath(postId)).get();
  const recordRef = db.doc(`${withheldRecords}/${postId}`);
  if (post.exists && post.get('safe') === false) {
    const record = await db.runTransaction(async (tx) => {
      const stored = await tx.get(recordRef);
      if (stored.exists) return stored.data() as Withheld;
      const made: Withheld = { pictures: {} };
      for (const [field, path] of Object.entries(postPicturePaths(postId))) {
        const earlier = await storage.tokens(path);
        if (earlier) made.pictures[field] = { path, earlier, withheld: randomUUID() };
      }
      tx.create(recordRef, made);
      return made;
    });
    const addresses: Record<string, string> = {};
    for (const [field, p] of Object.entries(record.pictures)) {
      await storage.setTokens(p.path, [p.withheld]);
      addresses[field] = storage.address(p.path, p.withheld);
    }
    await db.doc(withheldAddressesPath(postId)).set(addresses);
    return;
  }
  const stored = await recordRef.get();
  if (!stored.exists) return;
  for (const p of Object.values((stored.data() as Withheld).pictures)) {
    const now = (await storage.tokens(p.path)) ?? [];
    await storage.setTokens(p.path, [...new Set([...p.earlier, ...now, p.withheld])]);
  }
  await db.doc(withheldAddressesPath(postId)).delete();
  await recordRef.delete();
}
