import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TarivelServer } from '../../../../server/src/app';
import { setBackendUrl } from './backend';
import { createUserWithEmailAndPassword, getAuth, signOut } from './auth';
import { pictureUrlAtWidth } from './picture_address';
import { getDownloadURL, getStorage, ref, uploadBytes } from './storage';

let server: TarivelServer;
let dataDir: string;

/** A real 1 × 1 PNG. */
function png(): Uint8Array {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    let c = ~0;
    for (const b of body) {
      c ^= b;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(~c >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', zlib.deflateSync(Buffer.from([0, 200, 30, 90]))),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-local-storage-'));
  const { startServer } = await import('../../../../server/src/app');
  const { testSettings } = await import('../../../../server/src/settings');
  const { silentLogger } = await import('../../../../server/src/log');
  server = await startServer(testSettings(dataDir), silentLogger);
  setBackendUrl(server.url);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('local image store', () => {
  it('uploads bytes to a path and gives a download address that serves them', async () => {
    await createUserWithEmailAndPassword(getAuth(), `store-${Date.now()}@example.com`, 'secret-1');
    const target = ref(getStorage(), 'thumbnails/post_abc.jpg');
    expect(target.name).toBe('post_abc.jpg');
    const bytes = png();
    const task = await uploadBytes(target, bytes);
    expect(task.ref.fullPath).toBe('thumbnails/post_abc.jpg');
    const url = await getDownloadURL(task.ref);
    expect(url).toMatch(/\/api\/storage\/o\/thumbnails%2Fpost_abc\.jpg\?alt=media&token=[0-9a-f-]{36}$/);
    const got = await fetch(url);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);

    // A new upload to the same path replaces the picture under a new address.
    await uploadBytes(target, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    expect(await getDownloadURL(target)).not.toBe(url);
  });

  it('addresses the sized copy that covers a width, opened by the same token', async () => {
    const target = ref(getStorage(), 'posts/post_sized.jpg');
    const url = await getDownloadURL((await uploadBytes(target, png())).ref);
    expect(pictureUrlAtWidth(url, 300)).toBe(`${url}&width=384`);
    expect(pictureUrlAtWidth(url, 5000)).toBe(`${url}&width=1440`);
    expect(pictureUrlAtWidth(pictureUrlAtWidth(url, 100), 600)).toBe(`${url}&width=768`);
    const copy = await fetch(pictureUrlAtWidth(url, 128));
    expect(copy.status).toBe(200);
    expect(copy.headers.get('content-type')).toBe('image/webp');
  });

  it.each(['/assets/icons/user-icon.png', 'https://example.com/me.jpg', '/api/storage/o/posts%2Fpost_x.jpg'])(
    "leaves %s, no stored picture's download address, as it is",
    (url) => {
      expect(pictureUrlAtWidth(url, 256)).toBe(url);
    },
  );

  it.each([
    [
      'bytes that are not a picture',
      'posts/post_x.jpg',
      new TextEncoder().encode('not a picture'),
      'storage/invalid-argument',
    ],
    ['a path outside the two picture folders', 'users/me.jpg', png(), 'storage/invalid-argument'],
  ])('refuses %s', async (_name, p, bytes, code) => {
    await expect(uploadBytes(ref(getStorage(), p), bytes)).rejects.toMatchObject({ code });
  });

  it('refuses an upload when nobody is signed in', async () => {
    await signOut(getAuth());
    await expect(uploadBytes(ref(getStorage(), 'posts/post_y.jpg'), png())).rejects.toMatchObject({
      code: 'storage/unauthenticated',
    });
  });
});
