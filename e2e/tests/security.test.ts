import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useCommunity } from '../support/community';
import { expectClientError, phoneContext } from '../support/harness';
import { signIn, startSignedIn } from '../support/home_fixtures';

// The app under the server's Content-Security-Policy: its screens run without a single refused load,
// and no other page can frame it.

const community = useCommunity({ seed: true });
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** A page that records every load the policy refuses (the harness fails the test on any console error). */
async function watchedPage(signedIn: boolean): Promise<{ page: Page; refused: () => Promise<string[]> }> {
  const context = await phoneContext(community.browser);
  contexts.push(context);
  if (signedIn) await startSignedIn(context, await signIn(community.server, 'meena@demo.tarivel.app'));
  await context.addInitScript(() => {
    const w = window as unknown as { refusedByPolicy: string[] };
    w.refusedByPolicy = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.refusedByPolicy.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  const refused = () =>
    page.evaluate(() => (window as unknown as { refusedByPolicy: string[] }).refusedByPolicy);
  return { page, refused };
}

describe('content security policy', () => {
  it('lets the signed-in home screen load its pictures and live data', async () => {
    const { page, refused } = await watchedPage(true);
    await page.goto(`${community.server.url}/`);
    await page.locator('[data-screen=DashboardScreen]').waitFor();
    await page.locator('[data-testid=design-card] img').first().waitFor();
    await page.waitForLoadState('networkidle');
    const loaded = await page.evaluate(
      () => [...document.querySelectorAll('img')].filter((i) => i.complete && i.naturalWidth > 0).length,
    );
    expect(loaded).toBeGreaterThan(0);
    expect(await refused()).toEqual([]);
  });

  it('lets the sign-in and registration screens run', async () => {
    const { page, refused } = await watchedPage(false);
    await page.goto(`${community.server.url}/`);
    await page.locator('[data-screen=LoginScreen]').waitFor();
    await page.goto(`${community.server.url}/signup`);
    await page.locator('[data-screen=RegisterScreen]').waitFor();
    await page.waitForLoadState('networkidle');
    expect(await refused()).toEqual([]);
  });

  it('keeps the app out of frames of other pages', async () => {
    // The browser reports the refused frame on the framing page's console.
    expectClientError(/violates the following Content Security Policy directive: "frame-ancestors 'none'"/);
    const { page } = await watchedPage(false);
    await page.setContent(`<iframe id="app" src="${community.server.url}/"></iframe>`);
    const frame = await (await page.waitForSelector('#app')).contentFrame();
    await expect.poll(() => frame?.url()).not.toBe('about:blank');
    // A refused frame shows the browser's error page, never the app.
    expect(frame?.url()).not.toContain(community.server.url);
    expect(await frame?.locator('[data-screen]').count()).toBe(0);
  });
});
