import type { PictureWidth } from '@tarivel/shared';
import { addressedObject } from '../storage/picture_access.js';
import { isMap, Timestamp, type DocumentData, type Value } from '../store/values.js';

/** A stored picture in a Cloud Storage bucket, as a move reads it. */
export interface BucketObject {
  path: string;
  contentType: string;
  size: number;
  /** Its download tokens (`firebaseStorageDownloadTokens`). */
  tokens: string[];
  uploader: string | null;
}

/**
 * What a move does with a Cloud Storage bucket: the Admin SDK's bucket in a real move (admin_bucket.ts),
 * a stand-in in tests. `upload` returns the new object's generation, under which the Firebase build keeps
 * its sized copies.
 */
export interface MoveBucket {
  readonly name: string;
  upload(
    path: string,
    bytes: Buffer,
    meta: { contentType: string; token?: string; uploader?: string },
  ): Promise<{ generation: string }>;
  /** The bucket's pictures in members' folders (posts/, thumbnails/), sized copies not among them. */
  list(): AsyncIterable<BucketObject>;
  download(path: string): Promise<Buffer>;
}

/** Where the Firebase build keeps a picture's sized copy (functions/src/sized_pictures.ts). */
export const firebaseSizedPath = (path: string, generation: string, width: PictureWidth) =>
  `sized/${path}/${generation}/${width}.webp`;

/** A picture's download address on Cloud Storage, as the Firebase build's documents carry it. */
export const firebaseAddress = (bucket: string, path: string, token: string) =>
  `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;

/** A picture's download address on the embedded server (relative: the app adds the server's origin). */
export const embeddedAddress = (path: string, token: string) =>
  `/api/storage/o/${encodeURIComponent(path)}?alt=media&token=${token}`;

/** The object path and token of a Cloud Storage download address of `bucket`, or null. */
export function firebaseAddressed(bucket: string, address: string): { path: string; token: string } | null {
  const prefix = `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/`;
  if (!address.startsWith(prefix)) return null;
  try {
    const url = new URL(address);
    const token = url.searchParams.get('token');
    if (url.searchParams.get('alt') !== 'media' || !token) return null;
    return { path: decodeURIComponent(address.slice(prefix.length, address.indexOf('?'))), token };
  } catch {
    return null;
  }
}

/** A copy of the data with every string that `rewrite` answers replaced by its answer. */
export function rewriteStrings(data: DocumentData, rewrite: (s: string) => string | null): DocumentData {
  const walk = (v: Value): Value => {
    if (typeof v === 'string') return rewrite(v) ?? v;
    if (Array.isArray(v)) return v.map(walk);
    if (v instanceof Timestamp || !isMap(v)) return v;
    const out: { [key: string]: Value } = Object.create(null);
    for (const k of Object.keys(v)) out[k] = walk(v[k]);
    return out;
  };
  return walk(data) as DocumentData;
}

/** Embedded download addresses (with any origin) as the bucket's. */
export const toFirebaseAddresses = (bucket: string) => (s: string) => {
  const o = addressedObject(s);
  return o ? firebaseAddress(bucket, o.path, o.token) : null;
};

/** The bucket's download addresses as the embedded server's. */
export const toEmbeddedAddresses = (bucket: string) => (s: string) => {
  const o = firebaseAddressed(bucket, s);
  return o ? embeddedAddress(o.path, o.token) : null;
};
