/**
 * The `pictures` function's logic against a bucket in memory (Cloud Storage's emulator cannot run here),
 * on real picture bytes: copies made with sharp as the embedded server makes them, kept, and served only
 * for a token the picture lists. Not run here: the firebase-admin calls of cloudBucket, and Hosting's
 * rewrite and CDN in front of the function.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { pictureWidths, type PictureWidth } from '@tarivel/shared';
import { uploadRuleOf } from '../../server/src/storage/upload_rules.js';
import { storageRules } from '../../scripts/storage_rules.js';
import {
  CopyQueue,
  CopiesBusyError,
  sizedCopyPath,
  sizedPictureAddress,
  sizedPictures,
  type PictureBucket,
  type SizedPictureLimits,
} from '../src/sized_pictures.js';
import { sizedPictureUrl } from '../../app/src/platform/firebase/sized_picture_addresses.js';

interface MemoryObject {
  bytes: Buffer;
  contentType: string;
  generation: string;
  tokens: string[];
}

/** A bucket in memory that counts the reads of each object. */
function memoryBucket() {
  const objects = new Map<string, MemoryObject>();
  const reads = new Map<string, number>();
  let generations = 0;
  const bucket: PictureBucket = {
    async stat(path) {
      const o = objects.get(path);
      return o
        ? {
            generation: o.generation,
            size: o.bytes.length,
            contentType: o.contentType,
            tokens: [...o.tokens],
            uploader: 'meena',
          }
        : null;
    },
    async read(path, generation) {
      const o = objects.get(path);
      if (!o || (generation !== undefined && generation !== o.generation)) return null;
      reads.set(path, (reads.get(path) ?? 0) + 1);
      return Buffer.from(o.bytes);
    },
    async write(path, bytes, contentType) {
      objects.set(path, {
        bytes: Buffer.from(bytes),
        contentType,
        generation: String(++generations),
        tokens: [],
      });
    },
    address: (path, token) => `https://storage.example/${encodeURIComponent(path)}?alt=media&token=${token}`,
  };
  const put = (path: string, bytes: Buffer, tokens: string[]) =>
    objects.set(path, { bytes, contentType: 'image/jpeg', generation: String(++generations), tokens });
  return { bucket, objects, reads, put };
}

const limits: SizedPictureLimits = {
  maxPixels: 25_000_000,
  workers: 2,
  queueLimit: 8,
  memberShare: 8,
  timeoutMs: 30_000,
};

const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .jpeg()
    .toBuffer();

const path = 'posts/post_abc123.jpg';
const get = (url: string, ifNoneMatch?: string) => ({ method: 'GET', url, ifNoneMatch });

describe('sized pictures on Firebase', () => {
  it('answer a WebP copy covering the box of each width, kept for the next request', async () => {
    const { bucket, reads, put, objects } = memoryBucket();
    put(path, await jpeg(2000, 1000), ['tok1']);
    const answer = sizedPictures(bucket, limits);
    for (const width of [256, 384] as PictureWidth[]) {
      const res = await answer(get(sizedPictureAddress(path, 'tok1', width)));
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('image/webp');
      expect(res.headers['cache-control']).toContain('s-maxage=0');
      const meta = await sharp(res.body!).metadata();
      expect(meta.format).toBe('webp');
      // A landscape picture covers the portrait box: as high as the box, so wider than the width.
      expect(meta.height).toBe(Math.round(width * 1.5));
      expect(meta.width).toBe(Math.round(width * 1.5 * 2));
    }
    expect(reads.get(path)).toBe(2);
    const again = await answer(get(sizedPictureAddress(path, 'tok1', 256)));
    expect(again.status).toBe(200);
    expect(reads.get(path)).toBe(2);
    const gen = objects.get(path)!.generation;
    expect(objects.get(sizedCopyPath(path, gen, 256))!.contentType).toBe('image/webp');
    // A picture smaller than the box is copied at its own size.
    const small = 'thumbnails/post_abc123.jpg';
    put(small, await jpeg(100, 80), ['tok2']);
    const smallCopy = await answer(get(sizedPictureAddress(small, 'tok2', 1440)));
    expect(await sharp(smallCopy.body!).metadata()).toMatchObject({ width: 100, height: 80 });
  });

  it('stop serving every size, kept copies and revalidations too, once the tokens are replaced', async () => {
    const { bucket, objects, put } = memoryBucket();
    put(path, await jpeg(600, 900), ['shown']);
    const answer = sizedPictures(bucket, limits);
    const first = await answer(get(sizedPictureAddress(path, 'shown', 384)));
    expect(first.status).toBe(200);
    const etag = first.headers.etag;
    expect((await answer(get(sizedPictureAddress(path, 'shown', 384), etag))).status).toBe(304);
    // Withholding replaces the picture's tokens (withheld_pictures.ts).
    objects.get(path)!.tokens = ['withheld'];
    for (const width of pictureWidths) {
      const res = await answer(get(sizedPictureAddress(path, 'shown', width)));
      expect(res.status).toBe(404);
      expect(res.headers['cache-control']).toBe('no-store');
    }
    expect((await answer(get(sizedPictureAddress(path, 'shown', 384), etag))).status).toBe(404);
    expect((await answer(get(sizedPictureAddress(path, 'withheld', 384)))).status).toBe(200);
    expect((await answer(get(sizedPictureAddress(path, 'shownx', 384)))).status).toBe(404);
  });

  it('decode no picture of more pixels than the limit, and send its requests to the picture itself', async () => {
    const { bucket, reads, put } = memoryBucket();
    put(path, await jpeg(1000, 1000), ['tok']);
    const answer = sizedPictures(bucket, { ...limits, maxPixels: 999_999 });
    const res = await answer(get(sizedPictureAddress(path, 'tok', 512)));
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe(bucket.address(path, 'tok'));
    // The copy that could not be made is not tried again.
    expect((await answer(get(sizedPictureAddress(path, 'tok', 512)))).status).toBe(302);
    expect(reads.get(path)).toBe(1);
    const allowed = sizedPictures(bucket, { ...limits, maxPixels: 1_000_000 });
    expect((await allowed(get(sizedPictureAddress(path, 'tok', 256)))).status).toBe(200);
  });

  it('make a new copy of a picture replaced at the same path', async () => {
    const { bucket, put } = memoryBucket();
    put(path, await jpeg(400, 600), ['tok']);
    const answer = sizedPictures(bucket, limits);
    const before = await answer(get(sizedPictureAddress(path, 'tok', 128)));
    put(path, await jpeg(600, 400), ['tok']);
    const after = await answer(get(sizedPictureAddress(path, 'tok', 128)));
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(await sharp(before.body!).metadata()).toMatchObject({ width: 128, height: 192 });
    expect(await sharp(after.body!).metadata()).toMatchObject({ width: 288, height: 192 });
  });

  it('refuse widths the app does not ask for and objects that are not stored pictures, before any read', async () => {
    const { bucket, reads, put, objects } = memoryBucket();
    put(path, await jpeg(300, 300), ['tok']);
    const answer = sizedPictures(bucket, limits);
    expect((await answer(get(`/pictures/${path}?width=300&token=tok`))).status).toBe(400);
    await answer(get(sizedPictureAddress(path, 'tok', 128)));
    const copy = sizedCopyPath(path, objects.get(path)!.generation, 128);
    objects.get(copy)!.tokens = ['tok'];
    for (const other of [
      copy,
      'withheldPictures/abc123',
      'posts/post_abc123.jpg/128.webp',
      'posts/post_abc123.png',
    ])
      expect((await answer(get(sizedPictureAddress(other, 'tok', 128)))).status).toBe(404);
    expect(reads.get(copy)).toBeUndefined();
    expect((await answer({ method: 'POST', url: sizedPictureAddress(path, 'tok', 128) })).status).toBe(405);
  });

  it('keep the copies where no storage rule lets a client at them', () => {
    const copy = sizedCopyPath(path, '1700000000000000', 128);
    expect(uploadRuleOf(copy)).toBeNull();
    const rules = storageRules();
    expect(rules).not.toMatch(/\*\*/);
    expect(rules).not.toMatch(/match \/sized\//);
  });

  it('refuse copies past the queue and past one uploader share at once, never queue them', async () => {
    const queue = new CopyQueue({ workers: 1, queueLimit: 1, memberShare: 2 });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const first = queue.run('meena', () => held);
    const second = queue.run('meena', async () => 'second');
    await expect(queue.run('meena', async () => 'third')).rejects.toBeInstanceOf(CopiesBusyError);
    await expect(queue.run('ravi', async () => 'fourth')).rejects.toBeInstanceOf(CopiesBusyError);
    release();
    await first;
    expect(await second).toBe('second');
    expect(await queue.run('ravi', async () => 'fifth')).toBe('fifth');
  });

  it("answer the app's address of a copy, built from a download address of the project's bucket", async () => {
    const { bucket, put } = memoryBucket();
    put(path, await jpeg(800, 1200), ['a/b+c']);
    const answer = sizedPictures(bucket, limits);
    const site = 'https://tarivel.web.app';
    const download = `https://firebasestorage.googleapis.com/v0/b/demo.appspot.com/o/${encodeURIComponent(path)}?alt=media&token=${encodeURIComponent('a/b+c')}`;
    const sized = sizedPictureUrl(download, 300, 'demo.appspot.com', site);
    expect(sized.startsWith(`${site}/pictures/posts/post_abc123.jpg?`)).toBe(true);
    expect(sizedPictureUrl(sized, 600, 'demo.appspot.com', site)).toBe(
      sizedPictureUrl(download, 700, 'demo.appspot.com', site),
    );
    const res = await answer(get(sized.slice(site.length)));
    expect(res.status).toBe(200);
    expect(await sharp(res.body!).metadata()).toMatchObject({ width: 384, height: 576 });
    // Another bucket's pictures, and addresses of no picture, are shown as they are.
    const other = download.replace('demo.appspot.com', 'elsewhere.appspot.com');
    expect(sizedPictureUrl(other, 300, 'demo.appspot.com', site)).toBe(other);
    expect(sizedPictureUrl('https://example.com/a.jpg', 300, 'demo.appspot.com', site)).toBe(
      'https://example.com/a.jpg',
    );
  });
});
