import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCommunity } from '../community.js';
import { commit, fetchStatus, signUp, uploadPicture, type Client } from '../intruder.js';

type Community = Awaited<ReturnType<typeof startCommunity>>;

/** One colour over a square: tiny once compressed, however many pixels it decodes to. */
const plain = (side: number) =>
  sharp({ create: { width: side, height: side, channels: 3, background: '#c84' } });

/** A still WebP whose VP8X chunk names a 1 × 1 canvas around a lossless bitstream of the given picture. */
function webpClaimingOnePixel(lossless: Buffer): Buffer {
  const vp8x = Buffer.alloc(18);
  vp8x.write('VP8X', 0, 'latin1');
  vp8x.writeUInt32LE(10, 4);
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), vp8x, lossless.subarray(12)]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

/** A GIF whose logical screen is 1 × 1 while its one frame is as large as the picture. */
function gifClaimingOnePixel(gif: Buffer): Buffer {
  const lie = Buffer.from(gif);
  lie.writeUInt16LE(1, 6);
  lie.writeUInt16LE(1, 8);
  return lie;
}

describe('a decoded-pixel bomb', () => {
  let c: Community;
  let asha: Client;
  beforeAll(async () => {
    c = await startCommunity();
    asha = await signUp(c, 'Asha');
  });
  afterAll(() => c.close());

  const side = 7000;
  const bombs: Array<[string, () => Promise<Buffer>, RegExp]> = [
    [
      'a 16-bit interlaced PNG',
      () => plain(side).toColourspace('rgb16').png({ progressive: true, compressionLevel: 9 }).toBuffer(),
      /7000 × 7000 pixels, more than the 25000000 pixels allowed/,
    ],
    [
      'a lossless WebP',
      () => plain(side).webp({ lossless: true }).toBuffer(),
      /7000 × 7000 pixels, more than the 25000000 pixels allowed/,
    ],
    [
      'a JPEG',
      () => plain(side).jpeg({ quality: 50 }).toBuffer(),
      /7000 × 7000 pixels, more than the 25000000/,
    ],
    [
      'a WebP whose header claims one pixel',
      async () => webpClaimingOnePixel(await plain(side).webp({ lossless: true }).toBuffer()),
      /not a readable image\/webp picture/,
    ],
    [
      'a GIF whose header claims one pixel',
      async () => gifClaimingOnePixel(await plain(side).gif().toBuffer()),
      /header says 1 × 1 pixels, its data 7000 × 7000/,
    ],
  ];
  it.each(bombs)('is refused at upload: %s', async (_name, make, message) => {
    const bytes = await make();
    expect(bytes.length).toBeLessThan(600 * 1024);
    const answer = await uploadPicture(c, asha, 'posts/post_bomb.jpg', bytes);
    expect([answer.status, answer.code]).toEqual([400, 'storage/invalid-argument']);
    expect(answer.body.error?.message).toMatch(message);
    expect(fs.existsSync(`${c.dir}/storage/posts/post_bomb.jpg`)).toBe(false);
  });
});

/** The state letter of a process (R running, S sleeping, T stopped, ...). */
const processState = (pid: number) => fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0];

/** Whether no process has the id any more (ended and reaped). */
function isGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

/** Waits until `done` holds, looking again every few milliseconds (at most `tries` times). */
async function until(done: () => boolean, tries = 500) {
  for (let i = 0; i < tries && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(done()).toBe(true);
}

describe('sized copies', () => {
  let c: Community;
  let asha: Client, bala: Client, chitra: Client;
  const addresses = new Map<string, string[]>();

  beforeAll(async () => {
    // One resize at a time, two waiting, and two places for any one member's pictures.
    c = await startCommunity({ limits: { resizeWorkers: 1, resizeQueueLimit: 2, resizeMemberShare: 2 } });
    [asha, bala, chitra] = [await signUp(c, 'Asha'), await signUp(c, 'Bala'), await signUp(c, 'Chitra')];
    const picture = await plain(600).jpeg().toBuffer();
    for (const [who, count] of [
      [asha, 3],
      [bala, 1],
      [chitra, 1],
    ] as const) {
      const stored: string[] = [];
      for (let i = 0; i < count; i++)
        stored.push((await uploadPicture(c, who, `posts/post_${who.uid}_${i}.jpg`, picture)).address!);
      addresses.set(who.uid, stored);
    }
  });
  afterAll(() => c.close());

  const copy = (address: string) => fetch(`${c.server.url}${address}&width=256`);

  it('are made in a process of their own, which commits, pictures and refusals never wait for', async () => {
    const resizer = c.server.services.resizer;
    const [pid] = resizer.pids;
    expect(pid).not.toBe(process.pid);
    // The decoding process is frozen: whatever it holds stays held.
    process.kill(pid, 'SIGSTOP');
    try {
      await until(() => processState(pid) === 'T');
      const [a0, a1, a2] = addresses.get(asha.uid)!;
      const held = [copy(a0), copy(a1)];
      await until(() => resizer.held === 2);

      // Asha's pictures hold her share: a third is refused at once, with a clear reason.
      const third = await copy(a2);
      expect(third.status).toBe(429);
      expect(third.headers.get('retry-after')).toBe('1');
      expect(((await third.json()) as { error: { code: string; message: string } }).error).toEqual({
        code: 'storage/resource-exhausted',
        message: "2 copies of this member's pictures are being made; try again shortly",
      });

      // Bala's copy takes the last place in the queue; Chitra's finds it full.
      held.push(copy(addresses.get(bala.uid)![0]));
      await until(() => resizer.held === 3);
      const full = await copy(addresses.get(chitra.uid)![0]);
      expect(full.status).toBe(429);
      expect(((await full.json()) as { error: { message: string } }).error.message).toBe(
        'Too many picture copies are being made; try again shortly',
      );

      // Meanwhile commits are written and synced, and pictures as uploaded are served.
      const written = await commit(c, chitra, [
        { op: 'update', path: `users/${chitra.uid}`, fields: { city: 'Pune' } },
      ]);
      expect(written.status).toBe(200);
      expect(await fetchStatus(c, a2)).toBe(200);
      expect(resizer.held).toBe(3);

      process.kill(pid, 'SIGCONT');
      for (const res of await Promise.all(held)) {
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/webp');
      }
      expect(resizer.held).toBe(0);
      expect((await copy(a2)).status).toBe(200);
    } finally {
      process.kill(pid, 'SIGCONT');
    }
  });

  it('are made again by a new process when the old one is gone', async () => {
    const resizer = c.server.services.resizer;
    const [old] = resizer.pids;
    process.kill(old, 'SIGKILL');
    await until(() => !resizer.pids.includes(old));
    const res = await copy(addresses.get(chitra.uid)![0]);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(resizer.pids).toHaveLength(1);
    expect(resizer.pids).not.toContain(old);
  });
});

describe('a picture the decoder takes too long over', () => {
  let c: Community;
  let asha: Client;
  const stored: string[] = [];
  beforeAll(async () => {
    c = await startCommunity({ limits: { resizeWorkers: 1, resizeTimeoutMs: 1000 } });
    asha = await signUp(c, 'Asha');
    const picture = await plain(600).jpeg().toBuffer();
    for (const name of ['slow', 'next'])
      stored.push((await uploadPicture(c, asha, `posts/post_${name}.jpg`, picture)).address!);
  });
  afterAll(() => c.close());

  it('ends its process, is served as uploaded, and is not tried again', async () => {
    const resizer = c.server.services.resizer;
    const [pid] = resizer.pids;
    // A process that never answers, as one stuck in a decode would be.
    process.kill(pid, 'SIGSTOP');
    const slow = await fetch(`${c.server.url}${stored[0]}&width=256`);
    expect(slow.status).toBe(200);
    expect(slow.headers.get('content-type')).toBe('image/jpeg');
    await slow.arrayBuffer();
    expect(resizer.pids).toEqual([]);
    await until(() => isGone(pid));

    const again = await fetch(`${c.server.url}${stored[0]}&width=256`);
    expect(again.headers.get('content-type')).toBe('image/jpeg');
    await again.arrayBuffer();
    expect(resizer.pids).toEqual([]);

    const next = await fetch(`${c.server.url}${stored[1]}&width=256`);
    expect(next.headers.get('content-type')).toBe('image/webp');
    await next.arrayBuffer();
    expect(resizer.pids).toHaveLength(1);
  });
});
