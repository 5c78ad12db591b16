import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Reads the whole database file on a thread of its own, so the server's requests go on meanwhile.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let answer;
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    answer = db.pragma('integrity_check').map((row) => row.integrity_check).join('; ');
  } finally {
    db.close();
  }
} catch (err) {
  answer = String(err && err.message ? err.message : err);
}
parentPort.postMessage(answer);
`;

/** SQLite's `PRAGMA integrity_check` of a database file: "ok", or what is wrong with it. */
export function integrityOf(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file },
    });
    worker.once('message', (answer: string) => resolve(answer));
    worker.once('error', reject);
  });
}
