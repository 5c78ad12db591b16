import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadAddress, signUpMember, startCommunity, type Community } from '../../test/community.js';

/** A real JPEG of a gradient, as a phone's upload would be (smaller, for speed). */
const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#c84' } })
    .composite([
      {
        input: Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="50%" height="100%" fill="#246"/></svg>`,
        ),
      },
    ])
    .jpeg({ quality: 90 })
    .toBuffer();

describe('sized copies of stored pictures', () => {
  let c: Community;
  let idToken: string;

  beforeAll(async () => {
    c = await startCommunity();
    idToken = (await signUpMember(c, 'bala')).idToken;
  });
  afterAll(() => c.close());

  /** Uploads a picture as its member does; returns its download address. */
  const upload = async (objectPath: string, bytes: Buffer) => {
    const res = await fetch(`${c.server.url}/api/storage/o/${encodeURIComponent(objectPath)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}` },
      body: new Uint8Array(bytes),
    });
    expect(res.status).toBe(200);
    return downloadAddress(objectPath, ((await res.json()) as { downloadTokens: string }).downloadTokens);
  };
  const get = (address: string, width?: string | number) =>
    fetch(c.server.url + address + (width === undefined ? '' : `&width=${width}`));
  const copyFile = (objectPath: string, width: number) =>
    path.join(c.dir, 'storage', objectPath.replace(/\.jpg$/, `.w${width}.webp`));

  // A copy covers a portrait box of its width and half again as high: a card's shape.
  it.each([
    [1200, 1800, 128, 128, 192],
    [1200, 1800, 512, 512, 768],
    [1200, 1800, 1440, 1200, 1800],
    [1200, 1200, 256, 384, 384],
    [1600, 900, 256, 683, 384],
    [1800, 1200, 1440, 1800, 1200],
  ])(
    'serves a %i × %i picture at width %i as a %i × %i WebP, cached as the picture is',
    async (pw, ph, width, w, h) => {
      const objectPath = `posts/post_sized${pw}x${ph}w${width}.jpg`;
      const address = await upload(objectPath, await photo(pw, ph));
      const res = await get(address, width);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/webp');
      expect(res.headers.get('cache-control')).toBe('public, max-age=86400, s-maxage=0, proxy-revalidate');
      expect(res.headers.get('etag')).toMatch(new RegExp(`-w${width}"$`));
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(await sharp(bytes).metadata()).toMatchObject({ format: 'webp', width: w, height: h });
      expect(fs.readFileSync(copyFile(objectPath, width))).toEqual(bytes);
    },
  );

  it('keeps one copy per width on disk and drops them when the picture is replaced', async () => {
    const objectPath = 'posts/post_cached.jpg';
    const first = await upload(objectPath, await photo(800, 1200));
    const once = Buffer.from(await (await get(first, 256)).arrayBuffer());
    const { mtimeMs: made, mode } = fs.statSync(copyFile(objectPath, 256));
    expect(mode & 0o777).toBe(0o600);
    const twice = await Promise.all([get(first, 256), get(first, 256)]);
    for (const res of twice) expect(Buffer.from(await res.arrayBuffer())).toEqual(once);
    expect(fs.statSync(copyFile(objectPath, 256)).mtimeMs).toBe(made);
    const folder = fs
      .readdirSync(path.join(c.dir, 'storage/posts'))
      .filter((f) => f.startsWith('post_cached'));
    expect(folder.sort()).toEqual(['post_cached.jpg', 'post_cached.w256.webp']);

    const second = await upload(objectPath, await photo(300, 600));
    expect(fs.existsSync(copyFile(objectPath, 256))).toBe(false);
    expect((await get(first, 256)).status).toBe(404);
    const fresh = Buffer.from(await (await get(second, 256)).arrayBuffer());
    expect(await sharp(fresh).metadata()).toMatchObject({ width: 256, height: 512 });
  });

  it.each(['100', '0', '-128', '512.5', 'abc', '', '1e9'])('refuses the width "%s"', async (width) => {
    const address = await upload('posts/post_badwidth.jpg', await photo(300, 450));
    const res = await get(address, width);
    expect(res.status).toBe(400);
    const body = (await res.json()) as { error: { code: string; message: string } };
    expect(body.error.code).toBe('storage/invalid-argument');
    expect(body.error.message).toContain('128, 256, 384, 512, 768, 1080, 1440');
  });

  it('refuses a copy wherever the picture itself is refused', async () => {
    const address = await upload('posts/post_withheld.jpg', await photo(600, 900));
    expect((await get(address.replace(/token=.*/, 'token=guess'), 384)).status).toBe(404);

    c.store.set('posts/withheld', { id: 'withheld', safe: false });
    const owners = c.server.services.pictures.withheldAddress(address);
    for (const width of [undefined, 384]) {
      expect((await get(address, width)).status).toBe(404);
      const res = await get(owners, width);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('private, no-store');
    }
    expect(fs.existsSync(copyFile('posts/post_withheld.jpg', 384))).toBe(true);
  });
});
