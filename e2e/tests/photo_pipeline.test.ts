/*
 * Drives the app's picture codec and its upload provider inside a browser page through
 * window.photoLab, then judges the results in Node from the plain values that page.evaluate hands
 * back. Nearly all cases share one page, opened before the first of them, and one server storage
 * folder, so uploads are kept apart by post id. The provider's cases also depend on the sign-up
 * done on that page in their own beforeAll. Resized pixels are compared exactly, while colours
 * that have passed through a JPEG get a tolerance.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectClientError } from '../support/harness';
import { useLabSession } from '../support/lab_session';

// The picture pipeline (decode, orientation, nearest-pixel thumbnail, JPEG, BlurHash, upload) run by the
// app's own modules in Chromium, on a lab page served by a real server so uploads reach its storage.

type Rgb = [number, number, number];
const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const YELLOW: Rgb = [255, 255, 0];
const MAGENTA: Rgb = [255, 0, 255];
const CYAN: Rgb = [0, 255, 255];
const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

/** Colours match within a JPEG's error. */
function expectColour(actual: Rgb, expected: Rgb, label: string) {
  // The worst channel decides, so two matching channels cannot hide a third: [243, 0, 14] against
  // RED gives max(12, 0, 14) = 14 and fails.
  const off = Math.max(...actual.map((v, i) => Math.abs(v - expected[i])));
  expect(off, `${label}: got ${actual.join(',')}, wanted ${expected.join(',')}`).toBeLessThanOrEqual(12);
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // Starts after the two-byte start-of-image marker, which carries no length field and would break
  // the stepping below.
  let i = 2;
  // The frame's fields are read up to i + 8, so the loop stops while those bytes are still inside
  // the array.
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) throw new Error(`bad JPEG marker at ${i}`);
    const marker = bytes[i + 1];
    // Big-endian, and it counts its own two bytes but not the two of the marker. That is why the
    // step to the next segment is 2 + length: a segment at 2 with length 16 is followed by one at
    // 20.
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    // Frame headers use 0xC0 to 0xCF except three codes in that range with other meanings: C4
    // (Huffman tables), C8 (reserved) and CC (arithmetic coding conditions).
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    // After marker and length comes one byte of sample precision, then height before width. A
    // height of 500 is stored as 0x01 0xF4, giving (1 << 8) | 244.
    if (isFrame)
      return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    i += 2 + length;
  }
  // Reached when the segments run out without a frame, or at once for fewer than 12 bytes.
  throw new Error('no JPEG frame header');
}

const lab = useLabSession('photo_lab');
/**
 * Set once by the hook below and shared by the cases, so a session, a listener or a stored object
 * left by one is still there for the next.
 */
let page: Page;

beforeAll(async () => {
  ({ page } = await lab.open());
});

describe('nearest-pixel resize', () => {
  // Every pixel of the source names its own coordinates, so each target pixel shows which one it took.
  // The sizes cover each kind of gcd(side, 250): 1 (the narrowest margin for the one draw), a part of
  // 250, 250 itself, and sides smaller than 250 (pixels repeated).
  it.each([
    [1000, 500],
    [333, 777],
    [100, 40],
    [250, 250],
    [1, 1],
    [4000, 3],
    [4000, 3000],
    [251, 249],
    [999, 1001],
    [7, 2],
  ])('%i × %i to 250 × 250 takes source (⌊x·w/250⌋, ⌊y·h/250⌋) for every pixel', async (w, h) => {
    // The function runs in the browser and cannot close over Node variables, so the sizes travel
    // as its argument.
    const result = await page.evaluate(
      async ([w, h]) => {
        const { codec, fixtures } = window.photoLab;
        const picture = await codec.decodePicture(await fixtures.coordinatePicture(w, h));
        const out = codec.resizeNearest(picture, 250, 250);
        const wrong: string[] = [];
        for (let y = 0; y < 250; y++) {
          for (let x = 0; x < 250; x++) {
            // The largest index stays inside the source, since 249 · w / 250 is below w: for w =
            // 1000 it is 996, for w = 7 it is ⌊6.97⌋ = 6, and for w = 1 every x takes pixel 0.
            const want = fixtures.coordinateColour(Math.floor((x * w) / 250), Math.floor((y * h) / 250));
            // Four bytes per pixel, row by row: (3, 1) starts at (250 + 3) · 4 = 1012.
            const i = (y * 250 + x) * 4;
            const got = [out.data[i], out.data[i + 1], out.data[i + 2]];
            // No tolerance here, because no JPEG lies between source and target. Alpha has to be
            // fully opaque as well.
            if (got.some((v, k) => v !== want[k]) || out.data[i + 3] !== 255)
              wrong.push(`(${x},${y}) ${got} != ${want}`);
          }
        }
        // A broken resize could get all 62,500 pixels wrong, so only the count and the first three
        // cross back, enough to show a pattern in the failure.
        return { width: out.width, height: out.height, wrong: wrong.length, first: wrong.slice(0, 3) };
      },
      [w, h] as const,
    );
    expect(result).toEqual({ width: 250, height: 250, wrong: 0, first: [] });
  });
});

describe('decoding', () => {
  // A 400 × 200 JPEG with four coloured quadrants, tagged with each orientation; decoded pictures
  // are upright, so their quadrants move with the tag.
  const quadrants = { tl: RED, tr: GREEN, bl: BLUE, br: YELLOW };
  // The colours in upright run top left, top right, bottom left, bottom right. Orientation 6 needs
  // a quarter turn clockwise, which brings the stored bottom left (BLUE) to the top left and the
  // stored top left (RED) to the top right.
  it.each([
    { orientation: 1, size: [400, 200], upright: [RED, GREEN, BLUE, YELLOW] },
    { orientation: 3, size: [400, 200], upright: [YELLOW, BLUE, GREEN, RED] },
    { orientation: 6, size: [200, 400], upright: [BLUE, RED, YELLOW, GREEN] },
    { orientation: 8, size: [200, 400], upright: [GREEN, YELLOW, RED, BLUE] },
  ])('orientation $orientation decodes upright', async ({ orientation, size, upright }) => {
    const result = await page.evaluate(
      async ({ orientation, q }) => {
        const { codec, fixtures } = window.photoLab;
        const raw = await fixtures.gridPicture(
          400,
          200,
          [
            [q.tl, q.tr],
            [q.bl, q.br],
          ],
          'image/jpeg',
        );
        const picture = await codec.decodePicture(await fixtures.withOrientation(raw, orientation));
        // Taken from the decoded picture, so the sample points follow the turn: orientation 6
        // gives 200 × 400 and a first point of (50, 100).
        const [w, h] = [picture.width, picture.height];
        // The sampler takes an encoded Blob, so the decoded picture goes through a second JPEG, at
        // the highest quality to keep the colour error small.
        const jpeg = await codec.encodeJpeg(picture, 1);
        return fixtures.samplePicture(new Blob([jpeg as BlobPart]), [
          [w / 4, h / 4],
          [(3 * w) / 4, h / 4],
          [w / 4, (3 * h) / 4],
          [(3 * w) / 4, (3 * h) / 4],
        ]);
      },
      { orientation, q: quadrants },
    );
    expect([result.width, result.height]).toEqual(size);
    // The sample points above are listed in the same order as upright, so the index alone pairs
    // them.
    result.colours.forEach((c, i) => expectColour(c, upright[i], `quadrant ${i}`));
  });

  // Checks the browser's own createImageBitmap rather than the codec, so a change in that
  // behaviour shows here by itself.
  it("applies the orientation tag in Chromium with imageOrientation 'none' as with 'from-image'", async () => {
    // The reason every decode here is upright: 'none' no longer keeps the stored pixel order.
    const sizes = await page.evaluate(async () => {
      const { fixtures } = window.photoLab;
      const raw = await fixtures.gridPicture(
        40,
        20,
        [
          [
            [255, 0, 0],
            [0, 0, 255],
          ],
        ],
        'image/jpeg',
      );
      // The sides must differ for the size to reveal a turn: 40 × 20 becomes 20 × 40 only when the
      // tag is applied.
      const tagged = await fixtures.withOrientation(raw, 6);
      const out: Record<string, number[]> = {};
      for (const option of ['from-image', 'none'] as const) {
        const bitmap = await createImageBitmap(tagged, { imageOrientation: option });
        out[option] = [bitmap.width, bitmap.height];
      }
      return out;
    });
    expect(sizes).toEqual({ 'from-image': [20, 40], none: [20, 40] });
  });

  it('decodes by content whatever type the file claims', async () => {
    const size = await page.evaluate(async () => {
      const { codec, fixtures } = window.photoLab;
      const png = await fixtures.gridPicture(30, 10, [[[0, 0, 0]]], 'image/png');
      // Both the name and the type claim JPEG while the bytes are PNG, so a decoder that relied on
      // either claim would fail.
      const picture = await codec.decodePicture(new File([png], 'photo.jpg', { type: 'image/jpeg' }));
      return [picture.width, picture.height];
    });
    expect(size).toEqual([30, 10]);
  });

  it.each([
    ['text', 'plain text'],
    ['empty', 'an empty file'],
    ['truncatedJpeg', 'the first 20 bytes of a JPEG'],
    ['pngSignature', 'a PNG signature followed by noise'],
  ])('rejects %s (%s) with ImageDecodeError', async (kind) => {
    const error = await page.evaluate(async (kind) => {
      const { codec, fixtures } = window.photoLab;
      const jpeg = new Uint8Array(
        await (await fixtures.gridPicture(64, 64, [[[9, 9, 9]]], 'image/jpeg')).arrayBuffer(),
      );
      // A fixed formula instead of random numbers, so each run sees the same bytes: 11, 84, 157
      // and so on, modulo 256.
      const noise = Uint8Array.from({ length: 500 }, (_, i) => (i * 73 + 11) & 255);
      const bytes: Record<string, Uint8Array> = {
        text: new TextEncoder().encode('this is not a picture at all'),
        empty: new Uint8Array(0),
        truncatedJpeg: jpeg.subarray(0, 20),
        pngSignature: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...noise]),
      };
      // Caught inside the page and copied field by field, because an error that escapes evaluate
      // arrives in Node without its own code property. A decode that succeeds returns null, which
      // fails the match below.
      try {
        await codec.decodePicture(bytes[kind]);
        return null;
      } catch (err) {
        const e = err as Error & { code?: string };
        return { name: e.name, code: e.code, message: e.message };
      }
    }, kind);
    expect(error).toMatchObject({ name: 'ImageDecodeError', code: 'image/undecodable' });
    expect(error?.message).toMatch(/not a picture/);
  });
});

describe('JPEG encoding', () => {
  it('keeps the size, writes JPEG, and spends more bytes at quality 1 than at 0.8', async () => {
    const result = await page.evaluate(async () => {
      const { codec, fixtures } = window.photoLab;
      const picture = await codec.decodePicture(await fixtures.photoLikeJpeg(640, 360));
      const out: Record<string, { bytes: number[]; length: number }> = {};
      for (const quality of [0.8, 1]) {
        const jpeg = await codec.encodeJpeg(picture, quality);
        // A typed array does not cross to Node as such, so the bytes go as a plain array and are
        // wrapped again there. The keys become '0.8' and '1', the strings the loop below looks up.
        out[String(quality)] = { bytes: Array.from(jpeg), length: jpeg.length };
      }
      return out;
    });
    for (const q of ['0.8', '1']) {
      const bytes = Uint8Array.from(result[q].bytes);
      expect(Array.from(bytes.subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
      expect(jpegSize(bytes)).toEqual({ width: 640, height: 360 });
    }
    // Both encodings come from the same decoded picture, so the difference in length can only come
    // from the quality argument.
    expect(result['1'].length).toBeGreaterThan(result['0.8'].length);
  });
});

describe('one decode for all three results', () => {
  it('gives the bytes and the BlurHash of three separate decodes, in a worker and on the page', async () => {
    const result = await page.evaluate(async () => {
      const { codec, postPictures, fixtures } = window.photoLab;
      // Compared inside the page, so only booleans cross to Node and not the bytes of every
      // picture. The length test comes first because every would pass a shorter prefix.
      const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
      const files = [await fixtures.photoLikeJpeg(1000, 500), await fixtures.photoLikeJpeg(300, 700)];
      return Promise.all(
        files.map(async (file) => {
          // The reference results: three calls, each given the file and awaited in turn, so none
          // can borrow the decode of another.
          const [full, thumb, blurHash] = [
            await codec.fullPictureJpeg(file),
            await codec.thumbnailJpeg(file),
            await codec.computeBlurHash(file),
          ];
          // Both ways are started before either is awaited, and both files run at once, so results
          // mixed up between overlapping jobs would show as a mismatch.
          return Promise.all(
            [postPictures.postPicturesOfFile(file), postPictures.postPicturesOf(file)].map(
              async (pending) => {
                const once = await pending;
                return [same(once.full, full), same(once.thumb, thumb), once.blurHash === blurHash];
              },
            ),
          );
        }),
      );
    });
    // Two files, two ways and three comparisons give twelve booleans nested three deep, which
    // flat(2) turns into one list.
    expect(result.flat(2).every(Boolean)).toBe(true);
  });
});

describe('BlurHash', () => {
  it('has 4 × 3 components and follows the picture', async () => {
    const result = await page.evaluate(async () => {
      const { codec, fixtures, blurhash } = window.photoLab;
      const file = await fixtures.gridPicture(
        1000,
        500,
        [
          [
            [255, 0, 0],
            [0, 0, 255],
          ],
          [
            [255, 255, 255],
            [0, 0, 0],
          ],
        ],
        'image/png',
      );
      const hash = await codec.computeBlurHash(file);
      const sample = blurhash.decode(hash, 4, 2);
      // The hash is decoded to 4 × 2 pixels, so 0 and 3 are the ends of the top row and 4 and 7
      // those of the bottom one. Each is four bytes wide, of which alpha is dropped.
      const corners = [0, 3, 4, 7].map((p) => Array.from(sample.subarray(p * 4, p * 4 + 3)));
      return { hash, valid: blurhash.isBlurhashValid(hash).result, corners };
    });
    expect(result.valid).toBe(true);
    // 1 character for the size, 1 for the maximum, 4 for the mean colour, 2 for each of the 11 others.
    expect(result.hash).toHaveLength(28);
    // The hash's base-83 digits run 0 to 9 and then A to Z, so 21 is the twelfth letter.
    expect(result.hash[0]).toBe('L'); // (4 - 1) + (3 - 1) · 9 = 21
    const [tl, tr, bl, br] = result.corners as Rgb[];
    // Twelve components only give a blur in which neighbouring colours mix, so the corners are
    // compared by a margin and not with exact colours.
    expect(tl[0]).toBeGreaterThan(tl[2] + 60); // red corner
    expect(tr[2]).toBeGreaterThan(tr[0] + 60); // blue corner
    // Green tells white from black here, since neither the red nor the blue cell above contributes
    // any.
    expect(bl[1]).toBeGreaterThan(br[1] + 60); // white below red, black below blue
  });

  it('computed on the small copy looks like the hash of the whole picture', async () => {
    const result = await page.evaluate(async () => {
      const { codec, fixtures, blurhash } = window.photoLab;
      const file = await fixtures.photoLikeJpeg(1200, 800);
      const small = await codec.computeBlurHash(file);
      const picture = await codec.decodePicture(file);
      // The same 4 × 3 components over every pixel of the 1200 × 800 picture, so the only
      // difference from the codec's hash is the copy it was computed on.
      const whole = blurhash.encode(codec.readPixels(picture).data, 1200, 800, 4, 3);
      const a = blurhash.decode(small, 48, 32);
      const b = blurhash.decode(whole, 48, 32);
      let worst = 0;
      // The hashes are compared as decoded pictures, since strings that differ in a character may
      // still look alike. The largest single channel difference counts, so a local error is not
      // averaged away.
      for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
      return { small, whole, worst };
    });
    expect(result.worst, `${result.small} vs ${result.whole}`).toBeLessThanOrEqual(16);
  });

  it('fails on bytes that are not a picture', async () => {
    // Success is turned into the word 'resolved', so a missing rejection shows in the comparison
    // as a readable value.
    const name = await page.evaluate(async () =>
      window.photoLab.codec.computeBlurHash(new Blob(['not a picture'])).then(
        () => 'resolved',
        (e: Error) => e.name,
      ),
    );
    expect(name).toBe('ImageDecodeError');
  });
});

/** The stored object behind a download address, as fetched by a client with no session. */
async function fetchObject(url: string): Promise<Uint8Array> {
  // Runs in Node, outside the browser, so none of the page's session goes with the request.
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

function expectJpeg(bytes: Uint8Array, width: number, height: number) {
  // Needed beside the size check, because jpegSize starts at the third byte and never looks at the
  // first two.
  expect(Array.from(bytes.subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
  expect(jpegSize(bytes)).toEqual({ width, height });
}

/** Files under the server's storage folder, as paths relative to it. */
function storedFiles(): string[] {
  const root = path.join(lab.server.dataDir, 'storage');
  // The folder may not exist before the first upload, which counts as no files.
  if (!fs.existsSync(root)) return [];
  // A recursive listing names directories too, so they are filtered out. Sorting makes two
  // listings comparable with toEqual.
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(root, f)).isFile())
    .sort();
}

describe('FirestoreProvider', () => {
  let memberId: string;

  // Signs up on the shared page, whose session the uploads below then use. The id is kept for the
  // case that reads the member back.
  beforeAll(async () => {
    memberId = await page.evaluate(() =>
      window.photoLab.signUpMember('meena@example.com', 'kolam-2024!', 'Meena'),
    );
  });

  it('stores a 1000 × 500 PNG as a 1000 × 500 JPEG and a squeezed 250 × 250 JPEG thumbnail, both under .jpg', async () => {
    // Two rows of four cells; a squeezed thumbnail keeps all eight, a cropped one would lose the outer columns.
    const grid = [
      [RED, GREEN, BLUE, YELLOW],
      [MAGENTA, CYAN, WHITE, BLACK],
    ];
    const result = await page.evaluate(async (grid) => {
      const { fixtures, FirestoreProvider } = window.photoLab;
      const provider = new FirestoreProvider();
      const file = new File([await fixtures.gridPicture(1000, 500, grid, 'image/png')], 'design.png', {
        type: 'image/png',
      });
      const fullUrl = await provider.uploadMainImage(file, 'grid1000');
      const thumbUrl = await provider.uploadThumbImage(file, 'grid1000');
      // Centres of the cells, row by row, away from the edges where JPEG mixes colours. For the
      // second cell of the first row, cells(250, 250) gives (375, 125) and cells(62.5, 125) gives
      // (93, 62).
      const cells = (cw: number, ch: number) =>
        grid.flatMap((row, r) =>
          row.map((_, c) => [Math.floor(cw * (c + 0.5)), Math.floor(ch * (r + 0.5))] as [number, number]),
        );
      const sample = async (url: string, points: Array<[number, number]>) =>
        fixtures.samplePicture(await (await fetch(url)).blob(), points);
      return {
        fullUrl,
        thumbUrl,
        full: await sample(fullUrl, cells(250, 250)),
        thumb: await sample(thumbUrl, cells(62.5, 125)),
      };
    }, grid);

    const expected = grid.flat();
    result.full.colours.forEach((c, i) => expectColour(c, expected[i], `full cell ${i}`));
    result.thumb.colours.forEach((c, i) => expectColour(c, expected[i], `thumbnail cell ${i}`));

    const full = await fetchObject(result.fullUrl);
    const thumb = await fetchObject(result.thumbUrl);
    expectJpeg(full, 1000, 500);
    expectJpeg(thumb, 250, 250);
    // Only containment is asked, since other cases store files in the same folder.
    expect(storedFiles()).toEqual(
      expect.arrayContaining(['posts/post_grid1000.jpg', 'thumbnails/post_grid1000.jpg']),
    );
    // What is served has to be what lies on disk, byte for byte, which also ties each address to
    // its folder.
    expect(fs.readFileSync(path.join(lab.server.dataDir, 'storage/posts/post_grid1000.jpg'))).toEqual(
      Buffer.from(full),
    );
    expect(fs.readFileSync(path.join(lab.server.dataDir, 'storage/thumbnails/post_grid1000.jpg'))).toEqual(
      Buffer.from(thumb),
    );
  });

  it('turns a picture tagged as rotated upright for the thumbnail (and the full picture)', async () => {
    const result = await page.evaluate(
      async ({ q }) => {
        const { fixtures, FirestoreProvider } = window.photoLab;
        const provider = new FirestoreProvider();
        // Stored as 400 × 200 with orientation 6: shown upright it is 200 × 400, turned a quarter clockwise.
        const raw = await fixtures.gridPicture(
          400,
          200,
          [
            [q.tl, q.tr],
            [q.bl, q.br],
          ],
          'image/jpeg',
        );
        const file = await fixtures.withOrientation(raw, 6);
        const fullUrl = await provider.uploadMainImage(file, 'turned');
        const thumbUrl = await provider.uploadThumbImage(file, 'turned');
        const quarters = (w: number, h: number): Array<[number, number]> => [
          [w / 4, h / 4],
          [(3 * w) / 4, h / 4],
          [w / 4, (3 * h) / 4],
          [(3 * w) / 4, (3 * h) / 4],
        ];
        const sample = async (url: string, points: Array<[number, number]>) =>
          fixtures.samplePicture(await (await fetch(url)).blob(), points);
        return {
          fullUrl,
          thumbUrl,
          full: await sample(fullUrl, quarters(200, 400)),
          thumb: await sample(thumbUrl, quarters(250, 250)),
        };
      },
      { q: { tl: RED, tr: GREEN, bl: BLUE, br: YELLOW } },
    );

    // The same order as for orientation 6 in the decoding cases. The thumbnail is square, so only
    // its colours can tell whether it was turned.
    const upright = [BLUE, RED, YELLOW, GREEN];
    result.thumb.colours.forEach((c, i) => expectColour(c, upright[i], `thumbnail quadrant ${i}`));
    result.full.colours.forEach((c, i) => expectColour(c, upright[i], `full quadrant ${i}`));
    expectJpeg(await fetchObject(result.thumbUrl), 250, 250);
    // The stored JPEG carries no orientation tag, so its pixels themselves are upright.
    expectJpeg(await fetchObject(result.fullUrl), 200, 400);
  });

  it('fails on bytes that are not a picture before anything is uploaded', async () => {
    // Taken before the attempt, because earlier cases have already left files behind.
    const before = storedFiles();
    const requests: string[] = [];
    const watch = (req: { url(): string }) => {
      if (req.url().includes('/api/storage/')) requests.push(req.url());
    };
    // Attached before the uploads start, so that a request sent ahead of the decoding failure is
    // caught too.
    page.on('request', watch);
    const errors = await page.evaluate(async () => {
      const { FirestoreProvider } = window.photoLab;
      const provider = new FirestoreProvider();
      // The text opens with the letters of a GIF signature and the file claims to be a JPEG, so
      // neither a look at the first bytes nor the declared type is enough to reject it.
      const garbage = new File(
        [new TextEncoder().encode('GIF89a? no, just words pretending to be a picture')],
        'photo.jpg',
        { type: 'image/jpeg' },
      );
      const outcome = (p: Promise<string>) =>
        p.then(
          (url) => `stored at ${url}`,
          (e: Error) => e.name,
        );
      return [
        await outcome(provider.uploadMainImage(garbage, 'garbage')),
        await outcome(provider.uploadThumbImage(garbage, 'garbage')),
      ];
    });
    // The page outlives this case, so the listener has to go or it would keep collecting later
    // uploads.
    page.off('request', watch);
    expect(errors).toEqual(['ImageDecodeError', 'ImageDecodeError']);
    expect(requests).toEqual([]);
    expect(storedFiles()).toEqual(before);
    expect(storedFiles().some((f) => f.includes('garbage'))).toBe(false);
  });

  it('replaces the pictures of a post id uploaded again', async () => {
    const result = await page.evaluate(async () => {
      const { fixtures, FirestoreProvider } = window.photoLab;
      const provider = new FirestoreProvider();
      // The two pictures differ in colour and in shape, so either one would show that the first
      // upload was still being served.
      await provider.uploadMainImage(await fixtures.gridPicture(300, 100, [[[255, 0, 0]]]), 'again');
      const url = await provider.uploadMainImage(
        await fixtures.gridPicture(100, 300, [[[0, 0, 255]]]),
        'again',
      );
      return { url, sample: await fixtures.samplePicture(await (await fetch(url)).blob(), [[50, 150]]) };
    });
    expectJpeg(await fetchObject(result.url), 100, 300);
    expectColour(result.sample.colours[0], BLUE, 'replaced picture');
  });

  it("fails with the image store's error when nobody is signed in", async () => {
    // Registered before the upload is tried, because the browser logs the 401 as soon as the
    // answer arrives.
    expectClientError(/status of 401 .*\/api\/storage\//);
    // A second context shares no session with the signed-up page, so its uploads go out as
    // nobody's.
    const { context, page: anonymous } = await lab.open();
    try {
      const error = await anonymous.evaluate(async () => {
        const { fixtures, FirestoreProvider } = window.photoLab;
        const file = await fixtures.gridPicture(20, 20, [[[1, 2, 3]]]);
        return new FirestoreProvider().uploadThumbImage(file, 'anonymous').then(
          () => null,
          (e: Error & { code?: string }) => e.code,
        );
      });
      expect(error).toBe('storage/unauthenticated');
      expect(storedFiles().some((f) => f.includes('anonymous'))).toBe(false);
    } finally {
      // In finally, so the extra context is closed even when an expectation above fails.
      await context.close();
    }
  });

  it('reads a member record with getUserById and fails for a member that does not exist', async () => {
    const result = await page.evaluate(async (id) => {
      const provider = new window.photoLab.FirestoreProvider();
      const member = await provider.getUserById(id);
      // The rejection becomes its message, and a record found by mistake would return 'found',
      // which does not match the pattern below.
      const missing = await provider.getUserById('nobody-at-all').then(
        () => 'found',
        (e: Error) => e.message,
      );
      return {
        id: member.id,
        displayName: member.displayName,
        email: member.email,
        uploadsCount: member.uploadsCount,
        missing,
      };
    }, memberId);
    expect(result).toMatchObject({
      id: memberId,
      displayName: 'Meena',
      // The member document holds no personal fields: her e-mail is in her personal document alone.
      email: null,
      uploadsCount: 0,
    });
    expect(result.missing).toMatch(/no member nobody-at-all/);
  });
});
