import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TarivelServer } from '../app.js';
import { testSettings } from '../settings.js';
import { silentLogger } from '../log.js';
import { appVersion } from '@tarivel/shared';
import { appcastXml } from './appcast.js';
import { findAvailableUpdate, parseAppcast } from '../../../app/src/services/appcast.js';

describe('/appcast.xml', () => {
  let server: TarivelServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-appcast-'));
    server = await startServer(testSettings(dataDir), silentLogger);
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves a Sparkle feed naming the running app version for android', async () => {
    const res = await fetch(`${server.url}/appcast.xml`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/xml/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const items = parseAppcast(await res.text());
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ version: appVersion, os: 'android', critical: false });
    expect(items[0].url).toMatch(/^https:\/\/play\.google\.com\/store\/apps\/details\?id=/);
  });

  it('offers an update to an older android install and nothing to the current one or the web', async () => {
    const feed = await (await fetch(`${server.url}/appcast.xml`)).text();
    const check = { feed, supportedOs: ['android'] };
    expect(findAvailableUpdate({ ...check, os: 'android', installedVersion: '0.0.1' })?.version).toBe(
      appVersion,
    );
    expect(findAvailableUpdate({ ...check, os: 'android', installedVersion: appVersion })).toBeNull();
    expect(findAvailableUpdate({ ...check, os: 'web', installedVersion: '0.0.1' })).toBeNull();
  });
});

describe('appcastXml', () => {
  it('escapes what it writes into the feed', () => {
    const items = parseAppcast(appcastXml('1.0.0"<x>', 'a&b'));
    expect(items[0].version).toBe('1.0.0"<x>');
    expect(items[0].url).toContain('a%26b');
  });
});
