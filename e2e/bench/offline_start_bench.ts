// A second start of the dashboard with the server gone, in headless Chromium with the CPU slowed down
// four times: how long from the reload until the first four cards of the member's last dashboard show
// again, read from the store's cache (the app's shell from its worker). Each run is a phone of its own on
// a demo community of its own, visited once with the server up, then started again with it stopped.
import type { Browser, Page } from 'playwright-core';
import { expectClientError, launchBrowser, phoneContext, startTestServer } from '../support/harness';
import { signIn, startSignedIn } from '../support/home_fixtures';

const runs = 5;
const cpuSlowdown = 4;
const targetMs = 1000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Resolves when the page in front shows four dashboard cards; returns the time since its navigation began. */
function firstFourCards(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () =>
        document.querySelectorAll('[data-screen=DashboardScreen] [data-testid=design-card]').length >= 4
          ? performance.now()
          : false,
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

async function offlineStart(browser: Browser): Promise<number> {
  const server = await startTestServer({ seed: true });
  const context = await phoneContext(browser, { withAppWorker: true });
  try {
    await startSignedIn(context, await signIn(server, 'meena@demo.tarivel.app'));
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await firstFourCards(page);
    await server.stop();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.reload({ waitUntil: 'commit' });
    return await firstFourCards(page);
  } finally {
    await context.close();
  }
}

export default async function offlineStartBench(): Promise<void> {
  // What the browser reports of the requests the stopped server refuses.
  expectClientError(/ERR_CONNECTION_REFUSED/);
  const browser = await launchBrowser();
  try {
    console.log(
      `Chromium ${browser.version()}, headless, phone viewport, CPU slowed ${cpuSlowdown}×, server stopped; median of ${runs} runs`,
    );
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await offlineStart(browser));
    const verdict = median(times) <= targetMs ? 'within' : 'OVER';
    console.log(
      `  second start, server unreachable   first four cached cards ${median(times).toFixed(0).padStart(5)} ms` +
        `   (range ${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} ms; ${verdict} the ${targetMs} ms target)`,
    );
  } finally {
    await browser.close();
  }
}
