import { parentPort, workerData } from 'node:worker_threads';
import { makeDemoPicture, type PictureKind } from './pictures.js';

/** Draws the pictures it is given and posts each back as soon as it is ready. */
const jobs = workerData as Array<{ index: number; kind: PictureKind; seed: number }>;
for (const job of jobs) {
  const p = makeDemoPicture(job.kind, job.seed);
  parentPort?.postMessage({ index: job.index, picture: p });
}
