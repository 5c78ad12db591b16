// A tap on a category card of the categories tab, as a signed-in member on the demo community, in
// headless Chromium with the CPU slowed down four times: the interaction's event duration (what INP
// takes), from the pointer going down to the next frame painted after its last handler.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startTestServer } from '../support/harness';
import { signIn, startSignedIn, type TestServer } from '../support/home_fixtures';
import { composedBuild } from './bundle_composition';

const sessions = 3;
const tapsPerSession = 8;
const cpuSlowdown = 4;
const targetMs = 100;

declare global {
  interface Window {
    /** Event timing entries of interactions: start, duration and interaction id. */
    interactionEvents: Array<{ start: number; duration: number; id: number }>;
  }
}

/** Collects every event timing entry that belongs to an interaction, from the page's start. */
const recordInteractions = `
  window.interactionEvents = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.interactionId) window.interactionEvents.push({ start: e.startTime, duration: e.duration, id: e.interactionId });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
`;

/** The smallest duration the browser reports an event for; a tap with no entry took less. */
const reportFloorMs = 16;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Resolves once the page of `screen` is the one in front, with no page entering. */
const inFront = (page: Page, screen: string, polling: 'raf' | number = 100) =>
  page.waitForFunction(
    (name) =>
      !document.querySelector('ion-router-outlet > .ion-page-invisible') &&
      [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].some(
        (p) => p.getAttribute('data-screen') === name,
      ),
    screen,
    { polling },
  );

/** Two frames after now: event entries of what happened before are delivered by then. */
const settled = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))),
      ),
  );

/** Goes back to the home screen; resolves once the category page has left the DOM (the slide is over). */
async function back(page: Page): Promise<void> {
  await page.getByTestId('back-button').locator('visible=true').click();
  await page.locator('[data-screen=CategoryPostsScreen]').waitFor({ state: 'detached' });
}

async function tapCards(browser: Browser, server: TestServer, durations: number[]): Promise<void> {
  const context = await phoneContext(browser);
  await startSignedIn(context, await signIn(server, 'meena@demo.tarivel.app'));
  await context.addInitScript({ content: recordInteractions });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    await page.goto(server.url + '/');
    await page.getByRole('tab', { name: 'Categories' }).click();
    const cards = page.locator('[data-screen=AllCategoriesScreen] [data-testid=category-card]');
    await cards.nth(3).waitFor();
    // A first opening loads the category page's code; the measured taps come after.
    await cards.first().click();
    await inFront(page, 'CategoryPostsScreen');
    await back(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    for (let i = 0; i < tapsPerSession; i++) {
      await settled(page);
      const before = await page.evaluate(() => performance.now());
      const box = (await cards.nth(i % 4).boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await inFront(page, 'CategoryPostsScreen', 'raf');
      await settled(page);
      const after = await page.evaluate(() => performance.now());
      const events = await page.evaluate(() => window.interactionEvents);
      const tapEvents = events.filter((e) => e.start >= before && e.start <= after);
      durations.push(Math.max(reportFloorMs, ...tapEvents.map((e) => e.duration)));
      await back(page);
    }
  } finally {
    await context.close();
  }
}

export default async function tapBench(): Promise<void> {
  const app = await composedBuild();
  const server = await startTestServer({ seed: true, appDir: app.dir });
  const browser = await launchBrowser();
  try {
    const durations: number[] = [];
    for (let i = 0; i < sessions; i++) await tapCards(browser, server, durations);
    const p98 = percentile(durations, 98);
    console.log(
      `Chromium ${browser.version()}, headless, 390 × 844 phone viewport, CPU slowed ${cpuSlowdown}×; ${durations.length} taps`,
    );
    console.log(
      `  tap on a category card, event duration (INP)  median ${percentile(durations, 50).toFixed(0)} ms, 98th percentile ${p98.toFixed(0)} ms, worst ${Math.max(...durations).toFixed(0)} ms` +
        `   (${p98 <= targetMs ? 'within' : 'OVER'} the ${targetMs} ms target at the 98th percentile)`,
    );
  } finally {
    await browser.close();
    await server.stop();
    app.remove();
  }
}
