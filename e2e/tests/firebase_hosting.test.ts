// What Hosting answers for the Firebase build, on the Hosting emulator (npm run test:firebase serves the
// build there; elsewhere this file is skipped): the embedded server's answers for the same paths.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { apiPolicy } from '../../server/src/http/security_headers.js';
import { firebaseConfigFile, hostingAppPolicy } from '../../scripts/hosting_config.js';

const hub = process.env.FIREBASE_EMULATOR_HUB;
const running = hub
  ? ((await (await fetch(`http://${hub}/emulators`)).json()) as Record<
      string,
      { host: string; port: number }
    >)
  : {};
const site = running.hosting ? `http://${running.hosting.host}:${running.hosting.port}` : null;
const appPolicy = hostingAppPolicy(JSON.parse(fs.readFileSync(firebaseConfigFile, 'utf8')));

const get = (path: string) => fetch(`${site}${path}`, { redirect: 'manual' });

describe.runIf(site && running.functions)('Hosting', () => {
  it('answers a missing asset with 404, checked again at each use, not with the app page', async () => {
    const res = await get('/assets/x.js');
    expect(res.status).toBe(404);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).not.toContain('<div id="root"');
  });

  it("keeps the build's hashed files a year and checks the page and the service worker each time", async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const script = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(await page.text())?.[1];
    expect(script).toBeDefined();
    const asset = await get(script!);
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    for (const path of ['/index.html', '/sw.js']) {
      const res = await get(path);
      expect([path, res.status, res.headers.get('cache-control')]).toEqual([path, 200, 'no-cache']);
    }
  });

  it("answers the app's routes with its page under the app's policy and the server's other headers", async () => {
    for (const path of ['/', '/post/abc123', '/rewards']) {
      const res = await get(path);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<div id="root"');
      expect(res.headers.get('content-security-policy')).toBe(appPolicy);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });

  it("gives the functions' answers the API policy under /api/ and leaves their own caching", async () => {
    const log = await fetch(`${site}/api/log`, { method: 'POST', body: '{}' });
    expect(log.headers.get('content-security-policy')).toBe(apiPolicy);
    const links = await get('/.well-known/assetlinks.json');
    expect(links.headers.get('cache-control')).not.toBe('no-cache');
    expect(links.headers.get('content-security-policy')).toBeNull();
  });
});
