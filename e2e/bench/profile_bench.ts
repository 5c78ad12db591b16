// The profile page as a signed-in member on the demo community, in headless Chromium with the CPU slowed
// down four times: from a tap on "My Profile" to the header in the avatar's dominant colour, and the
// part of it after the avatar picture has loaded (reading its pixels and quantizing them in a worker).
import { launchBrowser, phoneContext, startTestServer } from '../support/harness';
import { signIn, startSignedIn } from '../support/home_fixtures';
import type { Page } from 'playwright-core';
import { median } from './post_bench';

const runs = 5;
const cpuSlowdown = 4;
const afterAvatarTargetMs = 300;

declare global {
  interface Window {
    /** When the profile's avatar picture finished loading (page clock). */
    avatarLoadedAt?: number;
  }
}

/** Notes when an avatar picture of the profile page has loaded. Plain script text, run in the page. */
const recordAvatarLoad = `
  document.addEventListener('load', (e) => {
    const el = e.target;
    if (el instanceof HTMLImageElement && el.classList.contains('profile-avatar-image')) window.avatarLoadedAt = performance.now();
  }, true);
`;

const front = '.ion-page:not(.ion-page-hidden)';
const tintedHeader = `${front}[data-screen=ProfileScreen] [data-testid=profile-header][data-tinted=true]`;

/** Waits, frame by frame, for the tinted header; the page's clock when it shows. */
const tinted = (page: Page) =>
  page
    .waitForFunction(
      (selector) => (document.querySelector(selector) ? performance.now() : false),
      tintedHeader,
      {
        polling: 'raf',
        timeout: 60_000,
      },
    )
    .then((shown) => shown.jsonValue() as Promise<number>);

/** Taps the element from the page and resolves with the tap's time and the tinted header's. */
async function tapUntilTinted(page: Page, selector: string): Promise<[number, number]> {
  const box = (await page.locator(selector).boundingBox())!;
  await page.evaluate(() => {
    const w = window as unknown as { tapAt?: number };
    addEventListener('pointerdown', () => (w.tapAt = performance.now()), { once: true, capture: true });
  });
  const shown = tinted(page);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const tapAt = await page.evaluate(() => (window as unknown as { tapAt: number }).tapAt);
  return [tapAt, await shown];
}
const pictures = ['blouse', 'mehandhi', 'rangoli', 'hair-style'];

export default async function profileBench(): Promise<void> {
  const server = await startTestServer({ seed: true });
  const browser = await launchBrowser();
  const session = await signIn(server, 'meena@demo.tarivel.app');
  const setAvatar = (address: string) =>
    server.ctx.store.update(`users/${session.user.uid}`, { avatarUrl: address });
  const open: number[] = [];
  const afterAvatar: number[] = [];
  try {
    console.log(
      `Chromium ${browser.version()}, headless, 390 × 844 phone viewport, CPU slowed ${cpuSlowdown}×; median of ${runs} runs`,
    );
    for (let run = 0; run < runs; run++) {
      const context = await phoneContext(browser);
      await startSignedIn(context, session);
      // The harness's page checks are compiled by tsx, which names functions through a helper of its own.
      await context.addInitScript({ content: `window.__name = (f) => f; ${recordAvatarLoad}` });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      try {
        const link = '[data-testid=quick-link-myProfile]';
        // A first opening loads the page's code and the palette worker; the measured one has a new avatar.
        setAvatar(`/assets/categories/${pictures[run % 4]}.jpg?warm=${run}`);
        await page.goto(server.url + '/');
        await page.locator(link).click();
        await tinted(page);
        await page.getByRole('button', { name: 'Close ad' }).click();
        await page.locator(`${front}[data-screen=ProfileScreen] [data-testid=back-button]`).click();
        await page.locator('[data-screen=ProfileScreen]').waitFor({ state: 'detached' });
        setAvatar(`/assets/categories/${pictures[(run + 1) % 4]}.jpg?run=${run}`);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

        const [tapped, shown] = await tapUntilTinted(page, link);
        const loaded = await page.evaluate(() => window.avatarLoadedAt ?? NaN);
        open.push(shown - tapped);
        afterAvatar.push(shown - loaded);
      } finally {
        await context.close();
      }
    }
    const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`;
    const after = median(afterAvatar);
    console.log(`  tap on "My Profile" to the tinted header  ${ms(median(open))}`);
    console.log(
      `  avatar loaded to the tinted header        ${ms(after)}   (${after <= afterAvatarTargetMs ? 'within' : 'OVER'} the ${afterAvatarTargetMs} ms target)`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}
