import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from '../src/app.js';
import { testSettings } from '../src/settings.js';
import { silentLogger } from '../src/log.js';

const rounds = 20;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Sign-in round trip over HTTP on a real server and data folder: scrypt (N=2^17, r=8, p=1) dominates. */
export default async function authBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-auth-bench-'));
  const server = await startServer(testSettings(dataDir), silentLogger);
  try {
    const post = (route: string, body: unknown) =>
      fetch(server.url + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const account = { email: 'bench@example.com', password: 'bench-password' };
    const signUp = await post('/api/auth/sign-up', account);
    if (!signUp.ok) throw new Error(`sign-up failed: ${await signUp.text()}`);
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      const res = await post('/api/auth/sign-in', account);
      await res.arrayBuffer();
      times.push(performance.now() - t);
      if (!res.ok) throw new Error(`sign-in failed with status ${res.status}`);
    }
    times.sort((a, b) => a - b);
    console.log(
      `auth: sign-in round trip over ${rounds} sign-ins: median ${percentile(times, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(times, 99).toFixed(1)} ms`,
    );
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Run on its own: npx tsx server/bench/auth_bench.ts
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href)
  await authBench();
