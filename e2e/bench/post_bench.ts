// The post page as a signed-in member on the demo community, in headless Chromium with the CPU slowed
// down four times: from a tap on a card to the post's picture shown, and from a tap on a star or on
// the favourite button to what it changes on screen, split into the store's round trips (server) and
// the rest (client).
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startTestServer } from '../support/harness';
import { signIn, startSignedIn, type TestServer } from '../support/home_fixtures';

const runs = 5;
const cpuSlowdown = 4;
const openTargetMs = 1000;
const reactionTargetMs = 100;

declare global {
  interface Window {
    /** Store requests on the socket: when each was sent and when its reply came (page clock). */
    storeTrips: Array<{ rid: number; sent: number; replied?: number }>;
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Records the time of every store request and of its reply, as the page sees them. Plain script text:
 * the bundler's helpers that a compiled function would call do not exist in the page.
 */
const recordStoreTrips = `
  window.storeTrips = [];
  const byRid = new Map();
  const watched = new WeakSet();
  const settle = (m) => {
    const trip = m && m.op === 'reply' ? byRid.get(m.rid) : undefined;
    if (trip && trip.replied === undefined) trip.replied = performance.now();
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('message', (e) => {
        try {
          const msg = JSON.parse(String(e.data));
          if (msg.op === 'batch' && Array.isArray(msg.msgs)) msg.msgs.forEach(settle);
          else settle(msg);
        } catch {}
      });
    }
    try {
      const msg = JSON.parse(String(data));
      if (msg.ch === 'store' && msg.rid !== undefined && msg.op !== 'listen' && msg.op !== 'unlisten') {
        const trip = { rid: msg.rid, sent: performance.now() };
        byRid.set(msg.rid, trip);
        window.storeTrips.push(trip);
      }
    } catch {}
    return send.call(this, data);
  };
`;

/** Milliseconds the store's round trips took within [from, to] (overlaps counted once). */
function serverShare(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([a, b]) => {
      const spans = window.storeTrips
        .filter((t) => t.replied !== undefined && t.sent >= a && t.replied <= b)
        .map((t) => [t.sent, t.replied!] as const)
        .sort((x, y) => x[0] - y[0]);
      let total = 0;
      let end = -Infinity;
      for (const [s, e] of spans) {
        if (e <= end) continue;
        total += e - Math.max(s, end);
        end = e;
      }
      return total;
    },
    [from, to] as const,
  );
}

/**
 * What a tap waits for: the post's picture shown, or an attribute equal to (or changed from) a value.
 * Checked by `window.benchDone`, defined as plain script text before the page's own scripts, as
 * `recordStoreTrips` is: the app's policy lets no text be evaluated as script later.
 */
type Done =
  | { check: 'pictureShown' }
  | { check: 'attribute'; selector: string; name: string; value: string | null; equal: boolean };

const defineDoneCheck = `
  window.benchDone = (done) => {
    if (done.check === 'pictureShown')
      return [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)[data-screen=PostView] img.post-picture-image.loaded')]
        .some((img) => img.complete && img.naturalWidth > 0);
    const value = document.querySelector(done.selector)?.getAttribute(done.name) ?? null;
    return done.equal ? value === done.value : value !== done.value;
  };
`;

/**
 * Taps what `selector` names (at `x`, `y` inside it) from inside the page and resolves, on the frame
 * where `done` first holds, with the tap's and that frame's times.
 */
async function tapUntil(page: Page, selector: string, done: Done, at?: { x: number; y: number }) {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + (at?.x ?? box.width / 2);
  const y = box.y + (at?.y ?? box.height / 2);
  const waiting = page.waitForFunction(
    (wanted) => {
      const w = window as unknown as { tapAt?: number; benchDone: (d: Done) => boolean };
      return w.tapAt !== undefined && w.benchDone(wanted) ? [w.tapAt, performance.now()] : false;
    },
    done,
    { polling: 'raf', timeout: 60_000 },
  );
  await page.evaluate(() => {
    const w = window as unknown as { tapAt?: number };
    w.tapAt = undefined;
    addEventListener('pointerdown', () => (w.tapAt = performance.now()), { once: true, capture: true });
  });
  await page.mouse.click(x, y);
  return (await (await waiting).jsonValue()) as [number, number];
}

const front = '.ion-page:not(.ion-page-hidden)';
const pictureShown: Done = { check: 'pictureShown' };

async function closeInterstitial(page: Page) {
  await page.getByRole('button', { name: 'Close ad' }).click();
}

interface Figures {
  open: number[];
  star: Array<{ lit: number; confirmed: number; server: number }>;
  favourite: Array<{ total: number; server: number }>;
}

async function measure(browser: Browser, server: TestServer, figures: Figures, run: number) {
  const context = await phoneContext(browser);
  await startSignedIn(context, await signIn(server, 'meena@demo.tarivel.app'));
  await context.addInitScript({ content: recordStoreTrips + defineDoneCheck });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    const card = `[data-screen=DashboardScreen] [data-testid=design-card]:nth-child(${run + 1})`;
    // A first opening loads the post page's code and fills the HTTP cache; the measured one is warm.
    await page.goto(server.url + '/');
    await page.locator(card).click();
    await page.waitForFunction(
      (done) => (window as unknown as { benchDone: (d: Done) => boolean }).benchDone(done),
      pictureShown,
    );
    await closeInterstitial(page);
    await page.getByTestId('post-back').locator('visible=true').click();
    // The post page has left the DOM: the slide back is over.
    await page.locator('[data-screen=PostView]').waitFor({ state: 'detached' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

    const [tapped, shown] = await tapUntil(page, card, pictureShown);
    figures.open.push(shown - tapped);
    await closeInterstitial(page);

    const row = `${front}[data-screen=PostView] [data-testid=star-row]`;
    await page.locator(row).scrollIntoViewIfNeeded();
    const value = [3.5, 4.5, 2.5, 1.5, 5][run % 5];
    const x = Math.ceil(value) * 40 - (Number.isInteger(value) ? 10 : 30);
    const [starTap, lit] = await tapUntil(
      page,
      row,
      { check: 'attribute', selector: row, name: 'data-rating', value: String(value), equal: true },
      { x, y: 20 },
    );
    const confirmedAt = await page
      .waitForFunction(
        (text) =>
          [...document.querySelectorAll('ion-toast')].some(
            (t) => (t as HTMLElement & { message?: string }).message === text,
          )
            ? performance.now()
            : false,
        'Rating successful',
        { polling: 'raf' },
      )
      .then((h) => h.jsonValue() as Promise<number>);
    figures.star.push({
      lit: lit - starTap,
      confirmed: confirmedAt - starTap,
      server: await serverShare(page, starTap, confirmedAt),
    });

    const button = `${front}[data-screen=PostView] [data-testid=favourite-button]`;
    const before = await page.locator(button).getAttribute('data-favourite');
    const [favTap, changed] = await tapUntil(page, button, {
      check: 'attribute',
      selector: button,
      name: 'data-favourite',
      value: before,
      equal: false,
    });
    figures.favourite.push({ total: changed - favTap, server: await serverShare(page, favTap, changed) });
  } finally {
    await context.close();
  }
}

export default async function postBench(): Promise<void> {
  const server = await startTestServer({ seed: true });
  const browser = await launchBrowser();
  try {
    console.log(
      `Chromium ${browser.version()}, headless, 390 × 844 phone viewport, CPU slowed ${cpuSlowdown}×; median of ${runs} runs`,
    );
    const figures: Figures = { open: [], star: [], favourite: [] };
    for (let i = 0; i < runs; i++) await measure(browser, server, figures, i);
    const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`;
    const open = median(figures.open);
    console.log(
      `  tap on a card to the post picture (warm)  ${ms(open)}   (${open <= openTargetMs ? 'within' : 'OVER'} the ${openTargetMs} ms target)`,
    );
    const lit = median(figures.star.map((s) => s.lit));
    console.log(
      `  tap on a star to its lit state            ${ms(lit)}   (client only: the chosen value shows before the write)`,
    );
    const confirmed = median(figures.star.map((s) => s.confirmed));
    const starServer = median(figures.star.map((s) => s.server));
    const starClient = median(figures.star.map((s) => s.confirmed - s.server));
    console.log(
      `  tap on a star to "Rating successful"      ${ms(confirmed)}   server ${ms(starServer)}, client ${ms(starClient)} (${starClient <= reactionTargetMs ? 'within' : 'OVER'} the ${reactionTargetMs} ms client target)`,
    );
    const fav = median(figures.favourite.map((f) => f.total));
    const favServer = median(figures.favourite.map((f) => f.server));
    const favClient = median(figures.favourite.map((f) => f.total - f.server));
    console.log(
      `  tap on the favourite to the changed glyph ${ms(fav)}   server ${ms(favServer)}, client ${ms(favClient)} (${favClient <= reactionTargetMs ? 'within' : 'OVER'} the ${reactionTargetMs} ms client target)`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}
