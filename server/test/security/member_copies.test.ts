import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { personalDocumentPath } from '@tarivel/shared';
import { postDocument, startCommunity } from '../community.js';
import { indexCheckingLog } from '../index_checking_log.js';
import {
  commit,
  queryDocs,
  read,
  signUp,
  storeCall,
  uploadPicture,
  type Client,
  type Write,
} from '../intruder.js';
import { memberWrites } from '../../src/rules/personal_data.js';
import fs from 'node:fs';
import { startServer } from '../../src/app.js';
import { appIndexes } from '../../src/collections/collections.js';
import { copyRunsCollection, firstCopyMark } from '../../src/duties/copy_propagation.js';
import { silentLogger } from '../../src/log.js';
import { testSettings } from '../../src/settings.js';
import { openTestStore } from '../../src/store/test_store.js';
import { newDocumentId } from '../../src/store/paths.js';
import { isMap, Timestamp, type DocumentData, type Value } from '../../src/store/values.js';

type Community = Awaited<ReturnType<typeof startCommunity>>;
let c: Community;
let asha: Client, bala: Client, chitra: Client;
const phone = '+91 90000 11111';

async function ok(who: Client, writes: Write[], on: Community = c) {
  const answer = await commit(on, who, writes);
  expect(answer.body).toEqual({ commitTime: expect.anything() });
}

/** A post of hers, its pictures uploaded first as the upload flow does. */
async function uploadPost(who: Client, on: Community = c): Promise<string> {
  const id = newDocumentId();
  const pictures = {
    imageFullUrl: (await uploadPicture(on, who, `posts/post_${id}.jpg`)).address!,
    imageThumbUrl: (await uploadPicture(on, who, `thumbnails/post_${id}.jpg`)).address!,
  };
  const data = postDocument(on.store, who, id, pictures);
  await ok(who, [{ op: 'set', path: `posts/${id}`, data }], on);
  return id;
}

/** Both entries of a follow, as the app's toggle writes them, each from the stored member as read. */
async function follow(who: Client, followed: Client) {
  const [me, them] = [await read(c, who, `users/${who.uid}`), await read(c, who, `users/${followed.uid}`)];
  await ok(who, [
    { op: 'set', path: `users/${followed.uid}/followers/${newDocumentId()}`, data: me! },
    { op: 'set', path: `users/${who.uid}/following/${newDocumentId()}`, data: them! },
  ]);
}

/** Every copy of the member in the documents, wherever it is nested. */
function copiesOf(uid: string, docs: DocumentData[]): DocumentData[] {
  const found: DocumentData[] = [];
  const walk = (v: Value) => {
    if (Array.isArray(v)) v.forEach(walk);
    if (!isMap(v)) return;
    if (v.id === uid && 'displayName' in v) found.push(v);
    Object.values(v).forEach(walk);
  };
  docs.forEach(walk);
  return found;
}

/** What another member reads of every place that holds Asha's copies. */
async function ashaCopiesAsReadBy(reader: Client) {
  const lists = [
    { collection: 'posts' },
    { collection: 'activities' },
    { collection: `users/${bala.uid}/followers` },
    { collection: `users/${chitra.uid}/following` },
    { collection: `users/${bala.uid}/favourites` },
  ];
  const docs = (await Promise.all(lists.map((q) => queryDocs(c, reader, q)))).flat();
  return copiesOf(asha.uid, docs);
}

beforeAll(async () => {
  // One document a batch: the rewrite goes through many batches, each resuming from its mark.
  c = await startCommunity({ memberCopyBatch: 1 }, indexCheckingLog);
  [asha, bala, chitra] = [await signUp(c, 'Asha'), await signUp(c, 'Bala'), await signUp(c, 'Chitra')];
  await ok(asha, memberWrites(asha.uid, { id: asha.uid, phone, canShowPhone: true }, true));
  const posts = [await uploadPost(asha), await uploadPost(asha)];
  await follow(asha, bala);
  await follow(chitra, asha);
  const rating = { postId: posts[0], raterId: bala.uid, value: 4, time: Timestamp.now() };
  await ok(bala, [{ op: 'set', path: `ratings/${newDocumentId()}`, data: rating }]);
  const favourite = (await read(c, bala, `posts/${posts[1]}`))!;
  await ok(bala, [{ op: 'set', path: `users/${bala.uid}/favourites/${posts[1]}`, data: favourite }]);
  await c.server.services.duties.copies.idle();
});
afterAll(() => c.close());

describe("a member's copies", () => {
  it('hold her shown phone in her posts, follow entries and activities before she hides it', async () => {
    const copies = await ashaCopiesAsReadBy(bala);
    // 2 posts; their 2 activities (user and post owner); the rating's and favourite's post owner;
    // the follow activities' user and followed member; her two follow entries; Bala's favourite.
    expect(copies.length).toBeGreaterThanOrEqual(13);
    expect(new Set(copies.map((m) => m.phone))).toEqual(new Set([phone]));
  });

  it('lose her phone once she hides it and take her new name, in the background, batch by batch', async () => {
    await ok(
      asha,
      memberWrites(asha.uid, { id: asha.uid, displayName: 'Asha Ramesh', canShowPhone: false }, true),
    );
    // The commit that changed her record left the mark of the rewrite, which goes on after it.
    expect(c.store.get(`${copyRunsCollection}/${asha.uid}`)).not.toBeNull();
    await c.server.services.duties.copies.idle();
    const copies = await ashaCopiesAsReadBy(chitra);
    expect(copies.length).toBeGreaterThanOrEqual(13);
    for (const copy of copies)
      expect([copy.displayName, copy.phone, copy.canShowPhone]).toEqual(['Asha Ramesh', null, false]);
    expect(JSON.stringify(c.store.query({ collection: 'activities' }))).not.toContain(phone);
    expect(c.store.get(personalDocumentPath(asha.uid))!.data.phone).toBe(phone);
    expect(c.store.query({ collection: copyRunsCollection })).toEqual([]);
  });

  it('are left alone when only her counts change; a new city reaches them; no member touches the marks', async () => {
    await follow(bala, asha);
    expect(c.store.query({ collection: copyRunsCollection })).toEqual([]);
    await ok(asha, [{ op: 'update', path: `users/${asha.uid}`, fields: { city: 'Erode' } }]);
    for (const op of ['get', 'delete'] as const) {
      const path = `${copyRunsCollection}/${asha.uid}`;
      const answer =
        op === 'get'
          ? await storeCall(c, 'get', { path }, asha.token)
          : await commit(c, asha, [{ op, path }]);
      expect(answer.code).toBe('permission-denied');
    }
    await c.server.services.duties.copies.idle();
    expect(new Set((await ashaCopiesAsReadBy(bala)).map((m) => m.city))).toEqual(new Set(['Erode']));
  });
});

describe('the rewrite of her copies after a restart', () => {
  it('goes on from the mark the stopped server left in the data folder', async () => {
    const d = await startCommunity();
    const dina = await signUp(d, 'Dina');
    const post = await uploadPost(dina, d);
    await d.server.close();
    // Her rename committed with its mark, and the server stopped before any batch of it ran.
    const offline = openTestStore({ indexes: appIndexes }, d.dir);
    offline.store.runTransaction((tx) => {
      tx.update(`users/${dina.uid}`, { displayName: 'Dina Kumar' });
      tx.set(`${copyRunsCollection}/${dina.uid}`, { ...firstCopyMark() });
    });
    offline.close();
    const again = await startServer(testSettings(d.dir), silentLogger);
    try {
      await again.services.duties.copies.idle();
      const owner = again.ctx.store.get(`posts/${post}`)!.data.owner as DocumentData;
      expect(owner.displayName).toBe('Dina Kumar');
      expect(again.ctx.store.query({ collection: copyRunsCollection })).toEqual([]);
    } finally {
      await again.close();
      fs.rmSync(d.dir, { recursive: true, force: true });
    }
  });
});
