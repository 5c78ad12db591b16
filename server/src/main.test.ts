// The server as `npm start` runs it: a real process on a temporary data folder, started twice.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-main-'));

afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Starts the server process, waits until it has printed `until`, stops it; returns what it printed. */
function runUntil(until: RegExp): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      TARIVEL_DATA: dataDir,
      TARIVEL_PORT: '0',
      TARIVEL_MODE: 'development',
      TARIVEL_DEMO_PASSWORD: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      if (until.test(printed)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      until.test(printed)
        ? resolve(printed)
        : reject(new Error(`exited (${code ?? signal}) after: ${printed}`)),
    );
  });
}

describe('npm start in development mode', () => {
  it('prints the demo account on the first start, which seeds, and again on every later one', async () => {
    const demoLine = /Demo account: meena@demo\.tarivel\.app {2}password: tarivel-demo\n/;
    for (const start of ['first', 'second']) {
      const printed = await runUntil(demoLine);
      expect(printed, `${start} start`).toMatch(/Tarivel: http:\/\/127\.0\.0\.1:\d+/);
    }
  }, 60000);
});
