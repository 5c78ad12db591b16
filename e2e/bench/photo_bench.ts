// The picture pipeline in headless Chromium on a 4000 × 3000 JPEG (12 megapixels): decode, full-picture
// encode (JPEG 0.8), thumbnail (250 × 250 nearest + JPEG 1.0) and BlurHash (4 × 3 on a 64 px copy).
import { launchBrowser, startTestServer } from '../support/harness';
import { buildLab } from '../support/build_lab';
import type { PipelineRun, UploadRun } from '../fixtures/photo_lab/pipeline_timing';

const width = 4000;
const height = 3000;
const runs = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const steps: Array<[keyof PipelineRun, string]> = [
  ['decode', 'decode (createImageBitmap, upright)'],
  ['fullEncode', 'full picture, JPEG quality 0.8'],
  ['thumbnail', 'thumbnail, 250 × 250 nearest (one draw) + JPEG 1.0'],
  ['blurHash', 'BlurHash 4 × 3 from a 64 px copy (one draw)'],
  ['together', 'together, on one decode'],
  ['uploadFlow', 'upload flow (3 decodes: full, thumb, hash)'],
];

const uploadSteps: Array<[keyof UploadRun, string]> = [
  ['prepare', 'upload: one decode, pictures + BlurHash (worker)'],
  ['transfer', 'upload: both pictures to the image store'],
  ['write', 'upload: member read + post record written'],
  ['total', 'upload: from "Upload" to the record written'],
];

/** Targets of the steps an upload waits for on a mid-range phone. */
const targets: Partial<Record<keyof PipelineRun, number>> = { thumbnail: 10, blurHash: 5 };

function printRows<R>(
  rows: R[],
  labels: Array<[keyof R, string]>,
  limits: Partial<Record<keyof R, number>> = {},
): void {
  for (const [key, label] of labels) {
    const values = rows.map((r) => r[key] as number);
    const spread = `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
    const target = limits[key];
    const verdict =
      target === undefined ? '' : `; ${median(values) <= target ? 'within' : 'OVER'} the ${target} ms target`;
    console.log(
      `  ${label.padEnd(50)} ${median(values).toFixed(1).padStart(8)} ms   (range ${spread} ms${verdict})`,
    );
  }
}

export default async function photoBench(): Promise<void> {
  const lab = await buildLab('photo_lab');
  const server = await startTestServer({
    appDir: lab.dir,
    limits: { memberUploadBytesPerHour: 1e10, memberWritesPerMinute: 1000, memberStoredBytesPerHour: 1e11 },
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(server.url + '/');
    await page.waitForSelector('body[data-ready="true"]');
    const result = await page.evaluate(([w, h, n]) => window.photoLab.timePipeline(w, h, n), [
      width,
      height,
      runs,
    ] as const);
    const version = browser.version();
    console.log(
      `Chromium ${version}, headless; ${width} × ${height} JPEG of ${(result.fileBytes / 1e6).toFixed(2)} MB; median of ${runs} runs after a warm-up`,
    );
    printRows(result.runs, steps, targets);
    await page.evaluate(() => window.photoLab.signUpMember('bench@example.com', 'bench-pass-1', 'Bench'));
    const uploads = await page.evaluate(([w, h, n]) => window.photoLab.timeUpload(w, h, n), [
      width,
      height,
      runs,
    ] as const);
    printRows(uploads, uploadSteps);
  } finally {
    await browser.close();
    await server.stop();
    lab.remove();
  }
}
