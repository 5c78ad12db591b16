import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TarivelServer } from '../app.js';
import { testSettings } from '../settings.js';
import { silentLogger } from '../log.js';

let server: TarivelServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-cors-'));
  server = await startServer(testSettings(dataDir), silentLogger);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('cross-origin access', () => {
  it.each([
    ['the Android WebView', 'https://localhost', 'https://localhost'],
    ['an unknown site', 'https://evil.example', null],
  ])('answers a preflight from %s', async (_name, origin, allowed) => {
    const res = await fetch(`${server.url}/api/log`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) {
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
    }
  });

  it('names the allowed origin on a plain request and never allows credentials', async () => {
    const res = await fetch(`${server.url}/api/log`, {
      method: 'POST',
      headers: { origin: 'https://localhost', 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'event', name: 'cors_check' }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });
});
