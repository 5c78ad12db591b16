import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type TarivelServer } from '../src/app.js';
import { silentLogger, type Logger } from '../src/log.js';
import { testSettings, type Settings } from '../src/settings.js';
import type { Principal } from '../src/http/context.js';
import { memberRecord, newMemberDocument } from '../src/rules/member_record.js';
import { newDocumentId } from '../src/store/paths.js';
import type { Store } from '../src/store/store.js';
import { Timestamp, type DocumentData } from '../src/store/values.js';

/** A real server on a temporary data folder (or the given one, which is removed all the same). */
export async function startCommunity(overrides: Partial<Settings> = {}, log: Logger = silentLogger) {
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

/** The member document the app's first sign-in writes. */
export function newMemberDoc(p: Principal, name: string, extra: DocumentData = {}): DocumentData {
  return newMemberDocument(
    { id: p.uid, displayName: name, email: p.email ?? null },
    { deviceToken: 'device-token-of-' + p.uid.padEnd(16, 'x'), ...extra },
  );
}

/** Signs up a member the way the app does (the member document only; the store knows her by her uid). */
export function join(store: Store, name: string, extra: DocumentData = {}): Principal {
  const p = { uid: newDocumentId(), email: `${name.toLowerCase()}@example.com` };
  store.clientCommit(p, [{ op: 'set', path: `users/${p.uid}`, data: newMemberDoc(p, name, extra) }]);
  return p;
}

/** A member document encoded as the app's member record. */
export const record = memberRecord;

/** The post the upload flow writes: her own record as owner, every other field at its default. */
export function newPostDoc(store: Store, p: Principal, id: string, category = 'rangoli'): DocumentData {
  const now = Timestamp.now();
  return {
    active: true,
    safe: true,
    category,
    activeTime: now,
    addTime: now,
    downloadsCount: 0,
    favouritesCount: 0,
    rating: 0,
    id,
    imageFullUrl: `/api/storage/o/posts%2Fpost_${id}.jpg?alt=media&token=t`,
    imageThumbUrl: `/api/storage/o/thumbnails%2Fpost_${id}.jpg?alt=media&token=t`,
    notes: null,
    blurHash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj',
    labels: [],
    owner: record(store.clientGet(p, `users/${p.uid}`)!.data),
    purge: false,
  };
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
