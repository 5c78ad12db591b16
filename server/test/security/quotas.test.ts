import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureBytes, postDocument, startCommunity } from '../community.js';
import { commit, fetchStatus, signUp, uploadPicture, type Client } from '../intruder.js';
import { newDocumentId } from '../../src/store/paths.js';
import { Timestamp } from '../../src/store/values.js';

type Community = Awaited<ReturnType<typeof startCommunity>>;
let c: Community;
const limits = {
  memberWritesPerMinute: 5,
  feedbackPerHour: 2,
  clientLogPerMinute: 3,
  subscribePerMinute: 2,
  memberUploadBytesPerHour: 4 * pictureBytes.length,
  memberStoredBytesPerHour: 8000,
  unusedPictureGraceSeconds: 600,
};

beforeAll(async () => {
  c = await startCommunity({ limits });
});
afterAll(() => c.close());

const rows = (table: string) =>
  (c.server.ctx.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

const post = (route: string, body: unknown, idToken?: string) =>
  fetch(`${c.server.url}${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify(body),
  });

describe('endpoints limited per client address', () => {
  // Topic subscriptions need the device's signed-in owner; the other two are open to signed-out clients.
  let subscriber: Client;
  beforeAll(async () => {
    subscriber = await signUp(c, 'Sumi');
  });
  const endpoints: Array<[string, number, string, unknown]> = [
    ['/api/feedback', limits.feedbackPerHour, 'feedback', { projectId: 'tarivel', text: 'Lovely designs' }],
    ['/api/log', limits.clientLogPerMinute, 'client_log', { kind: 'event', name: 'post_viewed', data: {} }],
    [
      '/api/messaging/subscribe',
      limits.subscribePerMinute,
      'messaging_subscriptions',
      { token: 'flooding-device-token-0001', topic: 'NewPostUploadPush' },
    ],
  ];

  it.each(endpoints)(
    '%s answers %i requests, then resource-exhausted and writes nothing',
    async (route, max, table, body) => {
      const idToken = route === '/api/messaging/subscribe' ? subscriber.token : undefined;
      for (let i = 0; i < max; i++) expect((await post(route, body, idToken)).status).toBe(200);
      const stored = rows(table);
      const refused = await post(route, body, idToken);
      expect(refused.status).toBe(429);
      expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('resource-exhausted');
      expect(rows(table)).toBe(stored);
    },
  );
});

describe('member quotas', () => {
  let asha: Client, bala: Client;
  beforeAll(async () => {
    [asha, bala] = [await signUp(c, 'Asha'), await signUp(c, 'Bala')];
  });

  it("refuses a member's writes past her quota per minute, not another member's", async () => {
    const cityUpdate = (n: number) => [
      { op: 'update' as const, path: `users/${asha.uid}`, fields: { city: `City ${n}` } },
    ];
    // Her member and personal documents were the first two writes of the minute.
    for (let n = 2; n < limits.memberWritesPerMinute; n++)
      expect((await commit(c, asha, cityUpdate(n))).status).toBe(200);
    const refused = await commit(c, asha, cityUpdate(99));
    expect([refused.status, refused.code]).toEqual([429, 'resource-exhausted']);
    expect(c.store.get(`users/${asha.uid}`)!.data.city).toBe(`City ${limits.memberWritesPerMinute - 1}`);
    expect(
      (await commit(c, bala, [{ op: 'update', path: `users/${bala.uid}`, fields: { city: 'Pune' } }])).status,
    ).toBe(200);
  });

  it('refuses a commit of two ratings, which the app never makes: no rating, no activity; a rating replacing another passes', async () => {
    const id = newDocumentId();
    const pictures = {
      imageFullUrl: (await uploadPicture(c, bala, `posts/post_${id}.jpg`)).address!,
      imageThumbUrl: (await uploadPicture(c, bala, `thumbnails/post_${id}.jpg`)).address!,
    };
    const data = postDocument(c.store, bala, id, pictures);
    expect((await commit(c, bala, [{ op: 'set', path: `posts/${id}`, data }])).status).toBe(200);
    const rating = () => ({
      op: 'set' as const,
      path: `ratings/${newDocumentId()}`,
      data: { postId: id, raterId: bala.uid, value: 5, time: Timestamp.now() },
    });
    const refused = await commit(c, bala, [rating(), rating()]);
    expect(refused.code).toBe('resource-exhausted');
    expect(c.store.query({ collection: 'ratings' })).toEqual([]);
    expect(c.store.query({ collection: 'activities' }).map((a) => a.data.type)).toEqual(['new-post']);

    // What the app does send: a rating with the deletes of the earlier ones, in one commit.
    const dee = await signUp(c, 'Dee');
    const deeRating = () => ({ ...rating(), data: { ...rating().data, raterId: dee.uid } });
    const first = deeRating();
    expect((await commit(c, dee, [first])).status).toBe(200);
    expect((await commit(c, dee, [{ op: 'delete', path: first.path }, deeRating()])).status).toBe(200);
    expect(c.store.query({ collection: 'ratings' })).toHaveLength(1);
  });

  it("refuses a member's commits past the bytes of documents she may write in an hour, not another member's", async () => {
    const [fay, gia] = [await signUp(c, 'Fay'), await signUp(c, 'Gia')];
    const id = newDocumentId();
    const pictures = {
      imageFullUrl: (await uploadPicture(c, gia, `posts/post_${id}.jpg`)).address!,
      imageThumbUrl: (await uploadPicture(c, gia, `thumbnails/post_${id}.jpg`)).address!,
    };
    const data = postDocument(c.store, gia, id, pictures);
    expect((await commit(c, gia, [{ op: 'set', path: `posts/${id}`, data }])).status).toBe(200);
    // A favourite as an intruder sends it: its post, padded with 3,000 characters more.
    const path = `users/${fay.uid}/favourites/${id}`;
    const padded = { ...data, padding: 'x'.repeat(3000) };
    expect((await commit(c, fay, [{ op: 'set', path, data: padded }])).status).toBe(200);
    expect((await commit(c, fay, [{ op: 'delete', path }])).status).toBe(200);
    const refused = await commit(c, fay, [{ op: 'set', path, data: padded }]);
    expect([refused.status, refused.code]).toEqual([429, 'resource-exhausted']);
    expect(refused.body.error!.message).toMatch(/bytes of documents written in an hour/);
    expect(c.store.get(path)).toBeNull();
    const other = `users/${gia.uid}/favourites/${id}`;
    expect((await commit(c, gia, [{ op: 'set', path: other, data }])).status).toBe(200);
  });

  it('refuses picture uploads past the bytes a member may upload in an hour', async () => {
    const eve = await signUp(c, 'Eve');
    const sent = [];
    for (let i = 0; i <= limits.memberUploadBytesPerHour / pictureBytes.length; i++)
      sent.push((await uploadPicture(c, eve, `posts/post_${newDocumentId()}.jpg`)).status);
    expect(sent).toEqual([200, 200, 200, 200, 429]);
    const other = await uploadPicture(c, asha, `posts/post_${newDocumentId()}.jpg`);
    expect(other.status).toBe(200);
  });
});

describe('the sweep of pictures no post uses', () => {
  it('removes them once the grace period has passed, and keeps the pictures of posts', async () => {
    const dina = await signUp(c, 'Dina');
    const id = newDocumentId();
    const pictures = {
      imageFullUrl: (await uploadPicture(c, dina, `posts/post_${id}.jpg`)).address!,
      imageThumbUrl: (await uploadPicture(c, dina, `thumbnails/post_${id}.jpg`)).address!,
    };
    expect(
      (
        await commit(c, dina, [
          { op: 'set', path: `posts/${id}`, data: postDocument(c.store, dina, id, pictures) },
        ])
      ).status,
    ).toBe(200);
    const orphanPath = `posts/post_${newDocumentId()}.jpg`;
    const orphan = (await uploadPicture(c, dina, orphanPath)).address!;
    const sweep = c.server.services.pictures;
    const grace = limits.unusedPictureGraceSeconds * 1000;

    expect(sweep.sweepUnused(Date.now() + grace - 60_000)).toEqual([]);
    expect(sweep.sweepUnused(Date.now() + grace + 1000)).toContain(orphanPath);
    expect(await fetchStatus(c, orphan)).toBe(404);
    expect(fs.existsSync(path.join(c.dir, 'storage', orphanPath))).toBe(false);
    for (const address of Object.values(pictures)) expect(await fetchStatus(c, address)).toBe(200);
  });
});
