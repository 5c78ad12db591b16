import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../src/app.js';
import { testSettings } from '../src/settings.js';
import { silentLogger } from '../src/log.js';
import { Timestamp } from '../src/store/values.js';

const commits = 1000;

/**
 * What syncing each commit to disk costs: one-document commits on a real server's data folder, with
 * the server's own setting (FULL: on disk before it is acknowledged) and, for comparison, NORMAL.
 */
export default async function commitBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-commit-bench-'));
  const server = await startServer(testSettings(dataDir), silentLogger);
  try {
    const { db, store } = server.ctx;
    for (const mode of ['FULL', 'NORMAL']) {
      db.pragma(`synchronous = ${mode}`);
      const times: number[] = [];
      for (let i = 0; i < commits; i++) {
        const t = performance.now();
        store.set(`bench/${mode}-${i}`, { n: i, time: Timestamp.now() });
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      const median = times[Math.floor(times.length / 2)];
      const p99 = times[Math.floor(times.length * 0.99)];
      const total = times.reduce((s, t) => s + t, 0);
      console.log(
        `synchronous=${mode.padEnd(6)} one-document commit: median ${median.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms, ${Math.round((commits * 1000) / total)} commits/s`,
      );
    }
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
