import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { makeDemoPicture, type DemoPicture, type PictureKind } from './pictures.js';

export interface PictureJob {
  kind: PictureKind;
  seed: number;
}

/** The worker runs TypeScript through tsx's loader, registered inside the worker before the script loads. */
function workerLoader(): string | null {
  try {
    const dir = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
    return pathToFileURL(path.join(dir, 'dist/esm/api/index.mjs')).href;
  } catch {
    return null;
  }
}

function runWorker(
  jobs: Array<PictureJob & { index: number }>,
  loader: string,
  out: DemoPicture[],
): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = new URL('./picture_worker.ts', import.meta.url).href;
    const boot = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(script)}); });`;
    const worker = new Worker(boot, { eval: true, workerData: jobs });
    let received = 0;
    worker.on('message', (m: { index: number; picture: DemoPicture }) => {
      const p = m.picture;
      out[m.index] = { ...p, full: Buffer.from(p.full), thumb: Buffer.from(p.thumb) };
      received++;
    });
    worker.once('error', reject);
    worker.once('exit', (code) =>
      received === jobs.length ? resolve() : reject(new Error(`picture worker stopped with code ${code}`)),
    );
  });
}

/**
 * Makes the pictures on a few worker threads (JPEG encoding in JavaScript is the slow part);
 * falls back to this thread when workers cannot start.
 */
export async function makeDemoPictures(jobs: PictureJob[]): Promise<DemoPicture[]> {
  const out: DemoPicture[] = new Array(jobs.length);
  const loader = workerLoader();
  const threads = Math.min(6, Math.max(1, os.availableParallelism() - 1), jobs.length);
  if (loader && threads > 1) {
    const slices: Array<Array<PictureJob & { index: number }>> = Array.from({ length: threads }, () => []);
    jobs.forEach((j, index) => slices[index % threads].push({ ...j, index }));
    try {
      await Promise.all(slices.map((s) => runWorker(s, loader, out)));
      return out;
    } catch {
      // Workers unavailable here: draw what is missing on this thread.
    }
  }
  jobs.forEach((j, i) => {
    out[i] ??= makeDemoPicture(j.kind, j.seed);
  });
  return out;
}
