import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type TarivelServer } from '../src/app.js';
import { silentLogger, type Logger } from '../src/log.js';
import { testSettings, type SettingsOverrides } from '../src/settings.js';
import type { Principal } from '../src/auth/principal.js';
import { memberRecord } from '../src/rules/member_record.js';
import { memberWrites } from '../src/rules/personal_data.js';
import { authCall } from './accounts.js';
import { newMember, newPost } from './builders.js';
import { newDocumentId } from '../src/store/paths.js';
import type { Store } from '../src/store/store.js';
import { ObjectStore } from '../src/storage/object_store.js';
import { Timestamp, type DocumentData } from '../src/store/values.js';

/** A real server on a temporary data folder (or the given one, which is removed all the same). */
export async function startCommunity(overrides: SettingsOverrides = {}, log: Logger = silentLogger) {
  const dir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-'));
  const server: TarivelServer = await startServer(testSettings(dir, overrides), log);
  return {
    dir,
    server,
    store: server.ctx.store,
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Community = Awaited<ReturnType<typeof startCommunity>>;

/** Signs a member up over HTTP and writes her member document as the app's first sign-in does. */
export async function signUpMember(c: Community, name: string): Promise<Principal & { idToken: string }> {
  const s = await authCall(c.server.url, 'sign-up', { email: `${name}@example.com`, password: 'secret-123' });
  const p = { uid: s.user.uid, email: s.user.email ?? undefined };
  c.store.clientCommit(p, memberWrites(p.uid, newMemberDoc(p, name)));
  return { ...p, idToken: s.idToken };
}

/** A POST to one of the messaging endpoints as the member whose ID token is given. */
export const messagingPost = (c: Community, route: string, idToken: string, body: unknown) =>
  fetch(`${c.server.url}/api/messaging/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify(body),
  });

/** The member record the app's first sign-in writes, with the device token of her phone. */
export function newMemberDoc(p: Principal, name: string, extra: DocumentData = {}): DocumentData {
  return newMember(p, name, { deviceToken: 'device-token-of-' + p.uid.padEnd(16, 'x'), ...extra });
}

/**
 * Signs up a member the way the app does (her member and personal documents only; the store knows her
 * by her uid).
 */
export function join(store: Store, name: string, extra: DocumentData = {}): Principal {
  const p = { uid: newDocumentId(), email: `${name.toLowerCase()}@example.com` };
  store.clientCommit(p, memberWrites(p.uid, newMemberDoc(p, name, extra)));
  return p;
}

/** A member document encoded as the app's member record. */
export const record = memberRecord;

/** A whole 1 × 1 JPEG: the image store reads an upload's header as the decoder does. */
export const pictureBytes = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKwBRN//2Q==',
  'base64',
);

/** The download address of a stored object, as the app gets it back from an upload. */
export const downloadAddress = (objectPath: string, token: string) =>
  `/api/storage/o/${encodeURIComponent(objectPath)}?alt=media&token=${token}`;

/** Stores a post's two pictures as the member's uploads do; returns their download addresses. */
export function storePictures(store: Store, p: Principal, postId: string): PictureAddresses {
  const objects = new ObjectStore(store.db, path.dirname(store.db.name));
  const stored = (objectPath: string) => {
    const o = objects.put(objectPath, pictureBytes, 'image/jpeg', p.uid);
    return downloadAddress(o.path, o.downloadToken);
  };
  return {
    imageFullUrl: stored(`posts/post_${postId}.jpg`),
    imageThumbUrl: stored(`thumbnails/post_${postId}.jpg`),
  };
}

/** Download addresses of a post's pictures. */
export interface PictureAddresses {
  imageFullUrl: string;
  imageThumbUrl: string;
}

/** The post the upload flow writes: given picture addresses, her own record as owner, every other field at its default. */
export function postDocument(
  store: Store,
  p: Principal,
  id: string,
  pictures: PictureAddresses,
  category = 'rangoli',
): DocumentData {
  return newPost(store.clientGet(p, `users/${p.uid}`)!.data, { id, category, ...pictures });
}

/** The post the upload flow writes once it has stored the post's pictures. */
export function newPostDoc(store: Store, p: Principal, id: string, category = 'rangoli'): DocumentData {
  return postDocument(store, p, id, storePictures(store, p, id), category);
}

export function upload(store: Store, p: Principal, category = 'rangoli'): string {
  const id = newDocumentId();
  store.clientCommit(p, [{ op: 'set', path: `posts/${id}`, data: newPostDoc(store, p, id, category) }]);
  return id;
}

/** setRating: the member's earlier ratings of the post are deleted, a new one added. */
export function rate(store: Store, p: Principal, postId: string, value: number) {
  const earlier = store.clientQuery(p, {
    collection: 'ratings',
    where: [
      { field: 'postId', op: '==', value: postId },
      { field: 'raterId', op: '==', value: p.uid },
    ],
  });
  store.clientCommit(p, [
    {
      op: 'set',
      path: `ratings/${newDocumentId()}`,
      data: { postId, raterId: p.uid, value, time: Timestamp.now() },
    },
  ]);
  for (const d of earlier) store.clientCommit(p, [{ op: 'delete', path: d.path }]);
}

export function favourite(store: Store, p: Principal, postId: string) {
  const post = store.clientGet(p, `posts/${postId}`)!.data;
  store.clientCommit(p, [{ op: 'set', path: `users/${p.uid}/favourites/${postId}`, data: post }]);
}

export function unfavourite(store: Store, p: Principal, postId: string) {
  store.clientCommit(p, [{ op: 'delete', path: `users/${p.uid}/favourites/${postId}` }]);
}

/** toggleFollowStatus, step by step: each side of the pair is added when missing, removed when present. */
export function toggleFollow(store: Store, p: Principal, shownId: string) {
  const followers = store.clientQuery(p, {
    collection: `users/${shownId}/followers`,
    where: [{ field: 'id', op: '==', value: p.uid }],
  });
  const following = store.clientQuery(p, {
    collection: `users/${p.uid}/following`,
    where: [{ field: 'id', op: '==', value: shownId }],
  });
  const mine = store.clientGet(p, `users/${p.uid}`)!.data;
  const shown = store.clientGet(p, `users/${shownId}`)!.data;
  if (followers.length === 0)
    store.clientCommit(p, [{ op: 'set', path: `users/${shownId}/followers/${newDocumentId()}`, data: mine }]);
  else for (const d of followers) store.clientCommit(p, [{ op: 'delete', path: d.path }]);
  if (following.length === 0)
    store.clientCommit(p, [
      { op: 'set', path: `users/${p.uid}/following/${newDocumentId()}`, data: record(shown) },
    ]);
  else for (const d of following) store.clientCommit(p, [{ op: 'delete', path: d.path }]);
}

export const member = (store: Store, uid: string) => store.get(`users/${uid}`)!.data;
export const post = (store: Store, id: string) => store.get(`posts/${id}`)!.data;
