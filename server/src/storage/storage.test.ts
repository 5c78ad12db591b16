import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TarivelServer } from '../app.js';
import { testSettings } from '../settings.js';
import { createLogger } from '../log.js';
import { readImageHeader } from './image_header.js';
import { authCall } from '../../test/accounts.js';

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A real PNG of one colour; its header may claim another size (a decompression bomb's trick). */
function png(width: number, height: number, claimed = { width, height }): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(claimed.width, 0);
  ihdr.writeUInt32BE(claimed.height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const raw = Buffer.alloc((width * 3 + 1) * height, 0x80);
  for (let y = 0; y < height; y++) raw[y * (width * 3 + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The start of a baseline JPEG: SOI, an APP0 segment, then the frame header with its size. */
function jpegHeader(width: number, height: number): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const sof = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}

describe('readImageHeader', () => {
  const webpLossy = Buffer.alloc(30);
  webpLossy.write('RIFF', 0, 'latin1');
  webpLossy.write('WEBPVP8 ', 8, 'latin1');
  webpLossy.set([0x9d, 0x01, 0x2a], 23);
  webpLossy.writeUInt16LE(640, 26);
  webpLossy.writeUInt16LE(480, 28);
  const webpLossless = Buffer.alloc(30);
  webpLossless.write('RIFF', 0, 'latin1');
  webpLossless.write('WEBPVP8L', 8, 'latin1');
  webpLossless[20] = 0x2f;
  webpLossless.writeUInt32LE((300 - 1) | ((200 - 1) << 14), 21);
  const webpExtended = Buffer.alloc(30);
  webpExtended.write('RIFF', 0, 'latin1');
  webpExtended.write('WEBPVP8X', 8, 'latin1');
  webpExtended.writeUIntLE(4000 - 1, 24, 3);
  webpExtended.writeUIntLE(3000 - 1, 27, 3);
  const gif = Buffer.from('GIF89a\x40\x01\xc8\x00', 'latin1');

  it.each([
    ['PNG', png(3, 2), { contentType: 'image/png', width: 3, height: 2 }],
    ['JPEG', jpegHeader(1000, 500), { contentType: 'image/jpeg', width: 1000, height: 500 }],
    ['lossy WebP', webpLossy, { contentType: 'image/webp', width: 640, height: 480 }],
    ['lossless WebP', webpLossless, { contentType: 'image/webp', width: 300, height: 200 }],
    ['extended WebP', webpExtended, { contentType: 'image/webp', width: 4000, height: 3000 }],
    ['GIF', gif, { contentType: 'image/gif', width: 320, height: 200 }],
    ['text', Buffer.from('hello, not a picture'), null],
    ['a JPEG cut before its frame header', jpegHeader(10, 10).subarray(0, 12), null],
    ['a PNG of zero width', png(1, 1, { width: 0, height: 1 }), null],
  ])('reads %s', (_name, bytes, expected) => {
    expect(readImageHeader(bytes)).toEqual(expected);
  });
});

describe('image storage on a real data folder', () => {
  let server: TarivelServer;
  let dataDir: string;
  let token: string;
  const lines: string[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-storage-'));
    server = await startServer(
      testSettings(dataDir, { maxUploadBytes: 64 * 1024, maxUploadPixels: 4000 * 3000 }),
      createLogger((l) => lines.push(l)),
    );
    token = (
      await authCall(server.url, 'sign-up', { email: 'uploader@example.com', password: 'uploader-pass' })
    ).idToken;
  });
  afterAll(async () => {
    for (const l of lines) expect(l).not.toContain(token);
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const upload = (objectPath: string, bytes: Buffer, auth = true) =>
    fetch(`${server.url}/api/storage/o/${encodeURIComponent(objectPath)}`, {
      method: 'POST',
      headers: auth ? { authorization: `Bearer ${token}` } : {},
      body: new Uint8Array(bytes),
    });

  it('stores a picture and serves it at its download address, for browsers to keep and shared caches to ask again', async () => {
    const bytes = png(4, 4);
    const res = await upload('posts/post_abc123.jpg', bytes);
    expect(res.status).toBe(200);
    const meta = (await res.json()) as {
      fullPath: string;
      contentType: string;
      downloadTokens: string;
      size: number;
    };
    expect(meta).toMatchObject({
      fullPath: 'posts/post_abc123.jpg',
      contentType: 'image/png',
      size: bytes.length,
    });
    expect(fs.readFileSync(path.join(dataDir, 'storage/posts/post_abc123.jpg'))).toEqual(bytes);

    const url = `${server.url}/api/storage/o/posts%2Fpost_abc123.jpg?alt=media&token=${meta.downloadTokens}`;
    const got = await fetch(url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('cache-control')).toBe('public, max-age=86400, s-maxage=0, proxy-revalidate');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(bytes);
    expect((await fetch(url.replace(/token=.*/, 'token=guess'))).status).toBe(404);

    // Uploading again replaces the object and issues a new download address.
    const jpeg = await sharp({ create: { width: 100, height: 50, channels: 3, background: '#48c' } })
      .jpeg()
      .toBuffer();
    const again = (await (await upload('posts/post_abc123.jpg', jpeg)).json()) as {
      downloadTokens: string;
      contentType: string;
    };
    expect(again.downloadTokens).not.toBe(meta.downloadTokens);
    expect(again.contentType).toBe('image/jpeg');
    expect((await fetch(url)).status).toBe(404);
    const fresh = await fetch(
      `${server.url}/api/storage/o/posts%2Fpost_abc123.jpg?alt=media&token=${again.downloadTokens}`,
    );
    expect(Buffer.from(await fresh.arrayBuffer())).toEqual(jpeg);
  });

  it("refuses to replace another member's picture", async () => {
    await upload('posts/post_owned.jpg', png(2, 2));
    const r = await fetch(server.url + '/api/auth/sign-up', {
      method: 'POST',
      body: JSON.stringify({ email: 'other@example.com', password: 'other-pass' }),
    });
    const other = ((await r.json()) as { idToken: string }).idToken;
    const res = await fetch(`${server.url}/api/storage/o/posts%2Fpost_owned.jpg`, {
      method: 'POST',
      headers: { authorization: `Bearer ${other}` },
      body: new Uint8Array(png(3, 3)),
    });
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('storage/unauthorized');
    expect(fs.readFileSync(path.join(dataDir, 'storage/posts/post_owned.jpg'))).toEqual(png(2, 2));
  });

  it('lets the uploader alone remove her pictures of a post that has no record', async () => {
    const other = (
      await authCall(server.url, 'sign-up', { email: 'remover@example.com', password: 'remover-pass' })
    ).idToken;
    const remove = (objectPath: string, as: string) =>
      fetch(`${server.url}/api/storage/o/${encodeURIComponent(objectPath)}`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${as}` },
      });
    const file = (objectPath: string) => path.join(dataDir, 'storage', objectPath);
    await upload('posts/post_failed1.jpg', png(2, 2));
    await upload('posts/post_written1.jpg', png(2, 2));
    server.ctx.store.set('posts/written1', { id: 'written1' });

    expect((await remove('posts/post_failed1.jpg', other)).status).toBe(403);
    expect((await remove('posts/post_written1.jpg', token)).status).toBe(403);
    expect(fs.existsSync(file('posts/post_written1.jpg'))).toBe(true);
    expect((await remove('posts/post_failed1.jpg', token)).status).toBe(204);
    expect(fs.existsSync(file('posts/post_failed1.jpg'))).toBe(false);
    // Removing what is already gone (a retried clean-up) succeeds.
    expect((await remove('posts/post_failed1.jpg', token)).status).toBe(204);
  });

  it('gives metadata to signed-in members only', async () => {
    await upload('thumbnails/post_meta1.jpg', png(2, 2));
    const anon = await fetch(`${server.url}/api/storage/o/thumbnails%2Fpost_meta1.jpg`);
    expect(anon.status).toBe(401);
    const meta = await fetch(`${server.url}/api/storage/o/thumbnails%2Fpost_meta1.jpg`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(((await meta.json()) as { size: number }).size).toBe(png(2, 2).length);
  });

  it.each([
    [
      'without a signed-in member',
      'posts/post_a.jpg',
      png(2, 2),
      false,
      401,
      'storage/unauthenticated',
      'Sign in',
    ],
    [
      'over the size limit',
      'posts/post_a.jpg',
      Buffer.concat([png(2, 2), Buffer.alloc(70 * 1024)]),
      true,
      413,
      'storage/invalid-argument',
      'larger than the 65536 bytes',
    ],
    [
      'over the pixel limit',
      'posts/post_a.jpg',
      png(1, 1, { width: 5000, height: 5000 }),
      true,
      400,
      'storage/invalid-argument',
      '5000 × 5000 pixels',
    ],
    [
      'not a picture',
      'posts/post_a.jpg',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      true,
      400,
      'storage/invalid-argument',
      'not a JPEG, PNG, WebP or GIF',
    ],
    [
      'with ".." in the path',
      'posts/../../tarivel.db',
      png(2, 2),
      true,
      400,
      'storage/invalid-argument',
      'may not leave',
    ],
    [
      'with ".." inside a name',
      'posts/post_..jpg',
      png(2, 2),
      true,
      400,
      'storage/invalid-argument',
      'may not leave',
    ],
    [
      'at another path',
      'avatars/me.jpg',
      png(2, 2),
      true,
      400,
      'storage/invalid-argument',
      'posts/post_<id>.jpg',
    ],
  ])('refuses an upload %s', async (_name, objectPath, bytes, auth, status, code, message) => {
    const res = await upload(objectPath, bytes, auth);
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: { code: string; message: string } };
    expect(body.error.code).toBe(code);
    expect(body.error.message).toContain(message);
  });

  it.each(['/api/storage/o/posts/../../tarivel.db', '/api/storage/o/posts/%2E%2E/%2E%2E/tarivel.db'])(
    'refuses the raw request path %s',
    async (rawPath) => {
      // Sent as it stands (fetch would resolve the dots before sending); the server resolves them as a URL
      // does, so such a request never names an object under storage/.
      const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.request(`${server.url}/`, { path: rawPath + '?alt=media&token=x' }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString('latin1')));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end();
      });
      expect([400, 404]).toContain(status);
      expect(body).not.toContain('SQLite format');
    },
  );
});
