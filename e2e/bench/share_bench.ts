// The share card of a post with a 4000 × 3000 picture (12 megapixels), captured to PNG at pixel ratio 2 in
// headless Chromium, by the app's own capture area (target: 300 ms).
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { launchBrowser, startTestServer } from '../support/harness';
import { buildLab } from '../support/build_lab';
import type { CaptureRun } from '../fixtures/capture_lab/capture_timing';

const width = 4000;
const height = 3000;
const runs = 5;
const targetMs = 300;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A photo-like JPEG: smooth colour fields with fine grain, so it compresses as a camera picture does. */
function photoJpeg(): Buffer {
  // Four bytes a pixel, in RGBA order: 4000 × 3000 × 4 = 48,000,000 bytes.
  const data = Buffer.alloc(width * height * 4);
  let seed = 7;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // The fixed starting seed gives the same picture on every run. The mask keeps the seed
      // non-negative, so the grain stays within 0 to 23; the first pixel's seed becomes
      // 1282168116, whose upper bits give 19564 % 24 = 4.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 16) % 24;
      const i = (y * width + x) * 4;
      // A Buffer wraps values past 255 instead of clamping them, so the divisors leave headroom
      // for the grain: red peaks near 212 + 23 = 235.
      data[i] = (x * 255) / width / 1.2 + grain;
      data[i + 1] = (y * 255) / height / 1.3 + grain;
      data[i + 2] = 128 + 80 * Math.sin((x + y) / 300) + grain / 2;
      data[i + 3] = 255;
    }
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data);
}

export default async function shareBench(): Promise<void> {
  const lab = await buildLab('capture_lab');
  const picture = photoJpeg();
  // The picture goes inside the served directory so that the page can load it by path from its own
  // origin.
  fs.mkdirSync(path.join(lab.dir, 'bench'));
  fs.writeFileSync(path.join(lab.dir, 'bench', 'post-12mp.jpg'), picture);
  const server = await startTestServer({ appDir: lab.dir });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(server.url + '/');
    // The evaluation below would throw if it ran before the page had set `captureLab`.
    await page.waitForFunction(() => window.captureLab !== undefined);
    // The returned `runs` is renamed because a constant of that name declared here would shadow
    // the module's, and passing `runs` in the same statement would then throw.
    const {
      fitMs,
      first,
      runs: result,
    } = await page.evaluate(([url, n]) => window.captureLab.time(url, n), [
      '/bench/post-12mp.jpg',
      runs,
    ] as const);
    // The first capture is reported on its own row and stays out of these times.
    const times = result.map((r: CaptureRun) => r.ms);
    console.log(
      `Chromium ${browser.version()}, headless; ${width} × ${height} JPEG of ${(picture.length / 1e6).toFixed(2)} MB; median of ${runs} runs after the first`,
    );
    const line = (label: string, ms: number, note = '') =>
      console.log(`  ${label.padEnd(50)} ${ms.toFixed(1).padStart(8)} ms${note}`);
    line('card laid out, picture loaded and fitted (once)', fitMs);
    line('first capture on the page', first.ms);
    // The PNG's dimensions and size come from the first of the repeated captures, so at least one
    // is needed.
    line(
      'share card to PNG at pixel ratio 2',
      median(times),
      `   (range ${Math.min(...times).toFixed(1)}–${Math.max(...times).toFixed(1)} ms; target ${targetMs} ms; ${result[0].width} × ${result[0].height} PNG of ${(result[0].bytes / 1e6).toFixed(2)} MB)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
    lab.remove();
  }
}
