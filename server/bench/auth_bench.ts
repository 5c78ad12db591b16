import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from '../src/app.js';
import { testSettings } from '../src/settings.js';
import { silentLogger } from '../src/log.js';

const rounds = 20;
const flood = 200;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (times: number[], p: number) =>
  percentile(
    [...times].sort((a, b) => a - b),
    p,
  ).toFixed(1);

/**
 * Sign-in round trips over HTTP on a real server and data folder: scrypt (N=2^17, r=8, p=1) dominates, for
 * a wrong password and an unknown address alike. Then a flood of sign-ups while a file is fetched again and
 * again: hashing has its own threads, so the file keeps coming quickly, and sign-ups past the queue are refused.
 */
export default async function authBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-auth-bench-'));
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-auth-bench-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tarivel</title>');
  const server = await startServer(
    testSettings(dataDir, {
      appDir,
      signInAttemptsPerClient: 10_000,
      signUpsPerClientPerHour: 10_000,
      authRequestsPerClientPerMinute: 10_000,
      signInMaxFailures: 10_000,
    }),
    silentLogger,
  );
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
    const timed = async (body: unknown, expected: number) => {
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const t = performance.now();
        const res = await post('/api/auth/sign-in', body);
        await res.arrayBuffer();
        times.push(performance.now() - t);
        if (res.status !== expected) throw new Error(`sign-in answered ${res.status}, not ${expected}`);
      }
      return times;
    };
    const right = await timed(account, 200);
    const wrong = await timed({ ...account, password: 'not-the-password' }, 400);
    const unknown = await timed({ ...account, email: 'nobody@example.com' }, 400);
    console.log(
      `auth: sign-in round trip over ${rounds} sign-ins: median ${ms(right, 50)} ms, p99 ${ms(right, 99)} ms; ` +
        `wrong password median ${ms(wrong, 50)} ms, unknown address median ${ms(unknown, 50)} ms`,
    );

    let flooding = true;
    const fileTimes: number[] = [];
    const fetchFiles = (async () => {
      while (flooding) {
        const t = performance.now();
        await (await fetch(server.url + '/')).arrayBuffer();
        fileTimes.push(performance.now() - t);
      }
    })();
    const t = performance.now();
    const answers = await Promise.all(
      Array.from({ length: flood }, (_, i) =>
        post('/api/auth/sign-up', { email: `flood${i}@example.com`, password: 'flood-password' }).then(
          async (r) => (await r.arrayBuffer(), r.status),
        ),
      ),
    );
    const floodMs = performance.now() - t;
    flooding = false;
    await fetchFiles;
    const created = answers.filter((s) => s === 200).length;
    console.log(
      `auth: ${flood} sign-ups at once: ${created} created, ${answers.filter((s) => s === 429).length} refused ` +
        `(queue full) in ${floodMs.toFixed(0)} ms; meanwhile ${fileTimes.length} file fetches, ` +
        `median ${ms(fileTimes, 50)} ms, max ${ms(fileTimes, 100)} ms`,
    );
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

// Run on its own: npx tsx server/bench/auth_bench.ts
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href)
  await authBench();
