import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { isBlurhashValid } from 'blurhash';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TarivelServer } from '../app.js';
import { silentLogger } from '../log.js';
import { testSettings } from '../settings.js';
import { averageRating } from '../duties/rating_duties.js';
import { rewardPoints } from '../duties/reward_points.js';
import type { Store } from '../store/store.js';
import type { Settings } from '../settings.js';
import { demoAccount } from './demo_account.js';
import { demoEmail, demoMembers } from './demo_members.js';
import { holdsNoPersonalData } from '../rules/personal_data.js';
import { personalDocumentPath } from '@tarivel/shared';

let dir: string;
let server: TarivelServer;
let store: Store;
const settings = () => testSettings(dir, { seed: true, demoPassword: 'demo-password-1' });

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-seed-'));
  server = await startServer(settings(), silentLogger);
  store = server.ctx.store;
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const all = (collection: string) => store.query({ collection });

describe('demo seed', () => {
  it('fills a fresh folder with members, posts, ratings, favourites, follows and their activities', () => {
    const users = all('users');
    const posts = all('posts');
    expect(users).toHaveLength(12);
    expect(users.filter((u) => u.data.isMod === true)).toHaveLength(1);
    expect(posts).toHaveLength(60);
    expect(new Set(posts.map((p) => p.data.category))).toEqual(
      new Set(['blouse', 'mehandhi', 'rangoli', 'hair-style']),
    );
    expect(posts.filter((p) => p.data.safe === false)).toHaveLength(1);
    expect(posts.filter((p) => (p.data.labels as string[]).length > 0).length).toBeGreaterThan(5);
    const types = new Set(all('activities').map((a) => a.data.type));
    expect(types).toEqual(new Set(['new-post', 'post-rating', 'mark-favourite', 'user-follow']));
  });

  it("keeps each member's e-mail, device token and hidden phone in her personal document alone", () => {
    for (const { id, data } of all('users')) {
      const demo = demoMembers.find((m) => m.displayName === data.displayName)!;
      expect(holdsNoPersonalData(data)).toBe(true);
      expect(data.phone ?? null).toBe(demo.canShowPhone ? demo.phone : null);
      expect(store.get(personalDocumentPath(id))!.data).toMatchObject({
        email: demoEmail(demo),
        phone: demo.phone,
      });
    }
  });

  it('keeps counters that agree with the documents', () => {
    const posts = all('posts');
    const ratings = all('ratings');
    for (const u of all('users')) {
      const followers = new Set(store.query({ collection: `users/${u.id}/followers` }).map((d) => d.data.id));
      const following = new Set(store.query({ collection: `users/${u.id}/following` }).map((d) => d.data.id));
      const favourites = store.query({ collection: `users/${u.id}/favourites` });
      const uploads = posts.filter((p) => (p.data.owner as { id: string }).id === u.id).length;
      const rated = new Set(ratings.filter((r) => r.data.raterId === u.id).map((r) => r.data.postId));
      expect(u.data).toMatchObject({
        followersCount: followers.size,
        followingCount: following.size,
        uploadsCount: uploads,
      });
      expect(u.data.rewardPoints).toBe(
        uploads * rewardPoints.newPost +
          rated.size * rewardPoints.rating +
          favourites.length * rewardPoints.favourite +
          following.size * rewardPoints.follow,
      );
    }
    const favCounts = new Map<string, number>();
    for (const u of all('users'))
      for (const f of store.query({ collection: `users/${u.id}/favourites` }))
        favCounts.set(f.id, (favCounts.get(f.id) ?? 0) + 1);
    for (const p of posts) {
      expect(p.data.favouritesCount).toBe(favCounts.get(p.id) ?? 0);
      expect(p.data.rating).toBe(averageRating(ratings.filter((r) => r.data.postId === p.id)));
    }
  });

  it('stores real pictures: 800 × 1200 JPEGs, 250 × 250 thumbnails and a BlurHash', async () => {
    // A withheld post's pictures are not served at their stored addresses: take one that is shown.
    const p = all('posts').find((d) => d.data.safe !== false)!.data;
    const full = jpeg.decode(
      Buffer.from(await (await fetch(server.url + (p.imageFullUrl as string))).arrayBuffer()),
    );
    const thumb = jpeg.decode(
      Buffer.from(await (await fetch(server.url + (p.imageThumbUrl as string))).arrayBuffer()),
    );
    expect([full.width, full.height, thumb.width, thumb.height]).toEqual([800, 1200, 250, 250]);
    // Not a blank square: the picture has many distinct colours.
    const colours = new Set<number>();
    for (let i = 0; i < full.data.length; i += 4 * 97)
      colours.add((full.data[i] << 16) | (full.data[i + 1] << 8) | full.data[i + 2]);
    expect(colours.size).toBeGreaterThan(200);
    expect(isBlurhashValid(p.blurHash as string).result).toBe(true);
  });

  it('lets the demo member sign in with the demo password', async () => {
    const res = await fetch(`${server.url}/api/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'meena@demo.tarivel.app', password: 'demo-password-1' }),
    });
    expect(res.status).toBe(200);
  });

  it.each<[string, Partial<Settings>, Awaited<ReturnType<typeof demoAccount>>]>([
    ['in development mode', {}, { email: 'meena@demo.tarivel.app', password: 'demo-password-1' }],
    ['not with a password the folder was not seeded with', { demoPassword: 'another-password' }, null],
    ['not without a demo password', { demoPassword: undefined }, null],
    ['not in production mode', { mode: 'production' }, null],
  ])('names the demo account to print %s', async (_, overrides, expected) => {
    expect(await demoAccount(server.services.accounts, { ...server.ctx.settings, ...overrides })).toEqual(
      expected,
    );
  });

  it('seeds nothing on a second start', async () => {
    const count = () =>
      (server.ctx.db.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n;
    const before = count();
    await server.close();
    server = await startServer(settings(), silentLogger);
    store = server.ctx.store;
    expect(count()).toBe(before);
    expect(all('users')).toHaveLength(12);
  });
});
