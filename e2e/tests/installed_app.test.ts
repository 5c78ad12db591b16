// The installable web app against a real server: Chromium's installability checks, the manifest's quick
// actions opening their screens, and a start with the server gone.
import { beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { useCommunity } from '../support/community';
import { chromiumPath, expectClientError, phoneContext, startTestServer } from '../support/harness';
import { newMember, startSignedIn, type Session, type TestServer } from '../support/home_fixtures';

const community = useCommunity();
let member: Session;

beforeAll(async () => {
  member = await newMember(community.server, 'Ilakkiya');
});

interface Manifest {
  shortcuts: Array<{ name: string; url: string; icons: Array<{ src: string }> }>;
  icons: Array<{ src: string; sizes: string }>;
}

async function openApp(target: TestServer, path: string, withAppWorker = false, as = member): Promise<Page> {
  const context = await phoneContext(community.browser, { withAppWorker });
  await startSignedIn(context, as);
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  await page.goto(target.url + path);
  return page;
}

const topScreen = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last().getAttribute('data-screen');

describe('installable web app', () => {
  it('passes Chromium’s installability checks with its service worker', async () => {
    // Chromium installs nothing from an incognito profile, which every test context is: a profile on disk.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 390, height: 844 },
      isMobile: true,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(community.server.url);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    } finally {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
    const manifest = (await (await fetch(`${community.server.url}/manifest.webmanifest`)).json()) as Manifest;
    for (const icon of [...manifest.icons, ...manifest.shortcuts.flatMap((s) => s.icons)])
      expect((await fetch(community.server.url + icon.src)).status, icon.src).toBe(200);
  });

  it.each([
    ['My Profile', 'ProfileScreen'],
    ['Categories', 'AllCategoriesScreen'],
    ['My Rewards', 'RewardsScreen'],
  ])('the manifest shortcut "%s" opens %s directly', async (name, screen) => {
    const manifest = (await (await fetch(`${community.server.url}/manifest.webmanifest`)).json()) as Manifest;
    const shortcut = manifest.shortcuts.find((s) => s.name === name)!;
    const page = await openApp(community.server, shortcut.url);
    await expect.poll(() => topScreen(page)).toBe(screen);
    // A page of its own, not the screen's route; the start address no longer names the action.
    expect(new URL(page.url()).pathname).toMatch(/^\/page\/p\d+$/);
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('HomeScreen');
    expect(new URL(page.url()).search).toBe('');
    await page.context().close();
  });

  it('starts to its shell with the server gone, and says the lists cannot be loaded', async () => {
    // Everything the app asks of the server is refused from then on, as the browser reports.
    expectClientError(/ERR_CONNECTION_REFUSED/);
    const own = await startTestServer();
    const page = await openApp(own, '/', true, await newMember(own, 'Oviya'));
    await page.locator('[data-screen="HomeScreen"]').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await own.stop();
    await page.reload();
    await page.locator('[data-screen="HomeScreen"]').waitFor();
    // A read gives up on a server that does not answer after 15 s.
    await page.getByTestId('paged-list-error').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('paged-list-error').innerText()).toContain('You are offline');
    await page.context().close();
  });
});
