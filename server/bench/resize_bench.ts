import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { pictureWidths } from '@tarivel/shared';
import { startCommunity } from '../test/community.js';
import { commit, signUp, uploadPicture, type Client } from '../test/intruder.js';
import { commitFigures } from './load/processes.js';

/** Pictures asked for at every stocked width at once, each a 16-bit interlaced PNG near the pixel limit. */
const pictures = 4;
const side = 4800;
const idleCommits = 40;

/** The peak resident memory of a process, from /proc (MiB); null where there is none. */
function peakMiB(pid: number | string): number | null {
  try {
    const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmHWM:\s+(\d+) kB/);
    return line ? Math.round(Number(line[1]) / 1024) : null;
  } catch {
    return null;
  }
}

/**
 * Another member's commit time while sized copies of big pictures are made: one member uploads a few
 * 16-bit interlaced PNGs just under the pixel limit and asks for each at every stocked width at once,
 * while another changes her profile over and over, as the app does, each commit waiting for its
 * group's log sync. Prints her commit times idle and during the resizes, and the processes' peak memory.
 */
export default async function resizeBench(): Promise<void> {
  const picture = await sharp({ create: { width: side, height: side, channels: 3, background: '#c84' } })
    .toColourspace('rgb16')
    .png({ progressive: true, compressionLevel: 9 })
    .toBuffer();
  const c = await startCommunity({
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-resize-bench-')),
    limits: { memberWritesPerMinute: 1_000_000 },
  });
  try {
    const [asha, bala] = [await signUp(c, 'Asha'), await signUp(c, 'Bala')];
    const addresses: string[] = [];
    for (let i = 0; i < pictures; i++) {
      const stored = await uploadPicture(c, asha, `posts/post_bench${i}.jpg`, picture);
      if (!stored.address) throw new Error(`upload refused: ${JSON.stringify(stored.body)}`);
      addresses.push(stored.address);
    }
    let cities = 0;
    const commitOnce = async (who: Client) => {
      const t = performance.now();
      const fields = { city: `Pune ${++cities}` };
      const answer = await commit(c, who, [{ op: 'update', path: `users/${who.uid}`, fields }]);
      if (answer.status !== 200) throw new Error(`commit refused: ${JSON.stringify(answer.body)}`);
      return performance.now() - t;
    };

    const idle: number[] = [];
    for (let i = 0; i < idleCommits; i++) idle.push(await commitOnce(bala));

    const started = performance.now();
    let resizing = true;
    const statuses = new Map<number, number>();
    const resizes = Promise.all(
      addresses.flatMap((address) =>
        pictureWidths.map(async (width) => {
          const res = await fetch(`${c.server.url}${address}&width=${width}`);
          await res.arrayBuffer();
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        }),
      ),
    ).finally(() => (resizing = false));
    const during: number[] = [];
    while (resizing) during.push(await commitOnce(bala));
    await resizes;
    const took = performance.now() - started;

    console.log(
      `picture: ${side} × ${side}, 16-bit interlaced PNG, ${Math.round(picture.length / 1024)} KiB`,
    );
    console.log(`another member's commit, idle:               ${commitFigures(idle)}`);
    console.log(
      `another member's commit, ${pictures} × ${pictureWidths.length} copies: ${commitFigures(during)} (copies answered in ${(took / 1000).toFixed(2)} s: ${[...statuses].map(([s, n]) => `${n} × ${s}`).join(', ')})`,
    );
    const decoders = c.server.services.resizer.pids.map((pid) => `${peakMiB(pid)} MiB`);
    console.log(
      `peak memory: server ${peakMiB('self')} MiB, decoding processes ${decoders.join(', ') || 'none'}`,
    );
  } finally {
    await c.close();
  }
}
