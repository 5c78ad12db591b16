// What a start of the app fetches before its first screen shows, against a real server: the code of that
// screen only, and the category list once.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { useCommunity } from '../support/community';
import { phoneContext } from '../support/harness';
import { signIn, startSignedIn } from '../support/home_fixtures';

/** The names of the script chunks the page fetches ("login_screen" for /assets/login_screen-….js). */
function watchChunks(page: Page): string[] {
  const chunks: string[] = [];
  page.on('request', (request) => {
    const file = /\/assets\/(.+)-[\w-]{8}\.js$/.exec(new URL(request.url()).pathname);
    if (request.resourceType() === 'script' && file) chunks.push(file[1]);
  });
  return chunks;
}

describe('start-up', () => {
  const community = useCommunity({ seed: true });

  it('signed in, fetches the home screen without the login form, the update prompt or the form controls', async () => {
    const context = await phoneContext(community.browser);
    await startSignedIn(context, await signIn(community.server, 'meena@demo.tarivel.app'));
    const page = await context.newPage();
    const chunks = watchChunks(page);
    await page.goto(`${community.server.url}/`);
    await page.locator('[data-screen=DashboardScreen] img.design-card-picture.loaded').nth(3).waitFor();
    expect(chunks).toContain('home_screen');
    // The login screen and its form, the feed reader (its XML parser) and alert, the feedback form, the
    // post editor (its select).
    for (const absent of [
      'login_screen',
      'account_credentials_form',
      'update_prompt',
      'update_offer_alert',
      'feedback_form',
      'edit_post',
    ])
      expect(chunks, absent).not.toContain(absent);
    await context.close();
  });

  it('signed out, fetches the login screen without the home screen', async () => {
    const context = await phoneContext(community.browser);
    const page = await context.newPage();
    const chunks = watchChunks(page);
    await page.goto(`${community.server.url}/`);
    await page.locator('[data-screen=LoginScreen]').waitFor();
    expect(chunks).toContain('login_screen');
    expect(chunks).not.toContain('home_screen');
    await context.close();
  });

  it.each([
    ['light', 'rgb(255, 255, 255)'],
    ['dark', 'rgb(18, 18, 18)'],
  ] as const)(
    "shows the logo on the %s background before the app's code has arrived, until its first screen takes over",
    async (colorScheme, background) => {
      const context = await phoneContext(community.browser, {
        colorScheme,
        viewport: { width: 360, height: 800 },
      });
      const page = await context.newPage();
      // The entry script and style sheet are held back, as on a slow network, until the first paint has
      // been looked at.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/assets\/index-[\w-]{8}\.(js|css)$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(`${community.server.url}/`, { waitUntil: 'commit' });
      const boot = page.locator('.boot-screen');
      const logo = boot.getByRole('img', { name: 'Tarivel' });
      await logo.waitFor();
      await expect
        .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
      expect(await boot.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(background);
      expect(await logo.boundingBox()).toEqual({ x: 120, y: 340, width: 120, height: 120 });
      // Painted: the screen shows the background at its corner and the logo's pink at its middle.
      const shot = PNG.sync.read(await page.screenshot({ scale: 'css' }));
      const pixel = (x: number, y: number) => {
        const i = (y * shot.width + x) * 4;
        return `rgb(${shot.data[i]}, ${shot.data[i + 1]}, ${shot.data[i + 2]})`;
      };
      expect(pixel(5, 5)).toBe(background);
      expect(pixel(135, 355)).not.toBe(background);
      release();
      await page.locator('[data-screen=LoginScreen]').waitFor();
      await expect.poll(() => boot.count()).toBe(0);
      await context.close();
    },
  );

  it("on a post's page, fetches the post's picture before the app's code has arrived, once, and shows it", async () => {
    const [post] = community.server.ctx.store.query({
      collection: 'posts',
      where: [{ field: 'safe', op: '==', value: true }],
      limit: 1,
    });
    const context = await phoneContext(community.browser);
    await startSignedIn(context, await signIn(community.server, 'meena@demo.tarivel.app'));
    const page = await context.newPage();
    // A slow network (the HTTP cache stays on, as it would not with requests intercepted): the app's
    // code takes a while to arrive.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 40,
      downloadThroughput: 200 * 1024,
      uploadThroughput: 200 * 1024,
    });
    await page.goto(`${community.server.url}/post/${post.id}`);
    const shown = page.getByTestId('post-picture-image');
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    const picture = await shown.evaluate((img: HTMLImageElement) => img.currentSrc);
    const timing = await page.evaluate((url) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const code = entries.find((e) => /\/assets\/index-[\w-]{8}\.js$/.test(e.name))!;
      const fetches = entries.filter((e) => e.name === url && e.transferSize > 0);
      return { codeArrived: code.responseEnd, fetches: fetches.map((e) => [e.initiatorType, e.startTime]) };
    }, picture);
    // One fetch, asked for by the page's hint while the app's code was still arriving.
    expect(timing.fetches).toHaveLength(1);
    const [[initiator, start]] = timing.fetches as Array<[string, number]>;
    expect(initiator).toBe('link');
    expect(start).toBeLessThan(timing.codeArrived);
    await context.close();
  });

  it('reads the category list once: the page hint and the app share one request', async () => {
    const context = await phoneContext(community.browser);
    await startSignedIn(context, await signIn(community.server, 'meena@demo.tarivel.app'));
    const page = await context.newPage();
    let reads = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/assets/categories.json') reads++;
    });
    await page.goto(`${community.server.url}/`);
    await page.getByRole('tab', { name: 'Categories' }).click();
    await page.locator('[data-screen=AllCategoriesScreen] [data-testid=category-card]').nth(3).waitFor();
    expect(reads).toBe(1);
    await context.close();
  });
});
