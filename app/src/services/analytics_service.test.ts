import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TarivelServer } from '../../../server/src/app';
import { silentLogger } from '../../../server/src/log';
import { testSettings } from '../../../server/src/settings';
import { AuthController } from '@/controllers/auth_controller';
import type { User } from '@/platform/auth';
import { setBackendUrl } from '@/platform/local/backend';
import { AnalyticsService } from './analytics_service';
import { registry } from './registry';
import { unawaited } from './unawaited';

// The analytics calls against a real embedded server, read back from its client log.

let server: TarivelServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-analytics-'));
  server = await startServer(testSettings(dataDir), silentLogger);
  setBackendUrl(server.url);
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const logged = () =>
  server.ctx.db.prepare('SELECT kind, name, data FROM client_log ORDER BY id').all() as {
    kind: string;
    name: string;
    data: string;
  }[];

describe('AnalyticsService', () => {
  beforeEach(() => {
    registry.reset();
    server.ctx.db.exec('DELETE FROM client_log');
  });

  it('logUserLocale fails before sending when nobody is signed in', async () => {
    registry.put(AuthController, new AuthController());
    await expect(new AnalyticsService().logUserLocale('ta')).rejects.toThrow(/signed-in/);
    expect(logged()).toEqual([]);
  });

  it('logUserLocale left un-awaited with nobody signed in goes to the crash log, not unhandled', async () => {
    registry.put(AuthController, new AuthController());
    unawaited(new AnalyticsService().logUserLocale('ta'), 'analytics');
    await expect
      .poll(() => logged().map((r) => [r.kind, r.name]))
      .toEqual([['error', 'Error: logUserLocale needs a signed-in member']]);
  });

  it('logUserLocale sends "user_locale_change" with the locale and the member id', async () => {
    const auth = registry.put(AuthController, new AuthController());
    auth.setUser({ uid: 'member-1' } as User);
    await new AnalyticsService().logUserLocale('ta');
    expect(logged()).toEqual([
      {
        kind: 'event',
        name: 'user_locale_change',
        data: JSON.stringify({ locale: 'ta', user_id: 'member-1' }),
      },
    ]);
  });

  it('the observer reports a screen view under the route name', async () => {
    new AnalyticsService().getAnalyticsObserver()('/post/abc');
    await expect.poll(() => logged().map((r) => [r.kind, r.name])).toEqual([['screen_view', '/post/abc']]);
  });
});
