// A follow reaching the followed member's open app: from the follow being stored on the server to the
// push's dialog on her page, split into the server's share (the write and its duties, committed, up to
// the push handed to messaging), the way to the page (messaging's fan-out, the socket, the browser), and the
// client's share (the message in the page to the dialog in the document). Server and page times are read on the one machine clock (time origin plus monotonic time).
import type { Page } from 'playwright-core';
import { performance } from 'node:perf_hooks';
import { toggleFollow } from '../../server/test/community.js';
import { launchBrowser, phoneContext, startTestServer } from '../support/harness';
import { newMember, startSignedIn } from '../support/home_fixtures';
import { median } from './post_bench';

const runs = 15;
const targetMs = 50;

declare global {
  interface Window {
    /** When each push reached the page and when each dialog entered the document (epoch milliseconds). */
    pushTimes: { arrived: number[]; dialogs: number[] };
  }
}

/** Plain script text, run before the app: it records push arrivals on the socket and dialogs (the only alerts on this page) entering the document. */
const recordPushTimes = `
  window.pushTimes = { arrived: [], dialogs: [] };
  const now = () => performance.timeOrigin + performance.now();
  // Each socket's first message listener, ahead of the app's own, so arrival is stamped before the app acts.
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (String(e.data).includes('"ch":"push"') && String(e.data).includes('"op":"message"'))
          window.pushTimes.arrived.push(now());
      });
    }
  };
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes)
        if (n instanceof Element && n.localName === 'ion-alert') window.pushTimes.dialogs.push(now());
  }).observe(document, { childList: true, subtree: true });
`;

const epochNow = () => performance.timeOrigin + performance.now();

export default async function pushBench(): Promise<void> {
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const followed = await newMember(server, 'Bhavani');
    const followers = [];
    for (let i = 0; i < runs + 1; i++) followers.push(await newMember(server, `Follower${i}`));
    const context = await phoneContext(browser);
    await startSignedIn(context, followed);
    await context.addInitScript({ content: recordPushTimes });
    const page: Page = await context.newPage();
    await page.goto(server.url);
    await page.locator('[data-screen="HomeScreen"]').waitFor();
    const messaging = server.services.messaging;
    const token = await page.evaluate<string | null>("localStorage.getItem('tarivel.messaging.deviceToken')");
    while (!messaging.topicsOf(token ?? '').includes('NewFollowersPush')) await page.waitForTimeout(20);

    // When the committed write's push reaches the messaging service (it then writes to the sockets).
    const handedOver: number[] = [];
    const send = messaging.sendToTopic.bind(messaging);
    messaging.sendToTopic = (...args) => {
      handedOver.push(epochNow());
      return send(...args);
    };

    const figures: Array<{ total: number; server: number; transit: number; client: number }> = [];
    // The first follow warms the dialog's code and the page; the others are measured.
    for (const [i, follower] of followers.entries()) {
      const stored = epochNow();
      toggleFollow(server.ctx.store, { uid: follower.user.uid }, followed.user.uid);
      const dialog = page.locator('ion-alert.push-dialog:not(.overlay-hidden)');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      const times = await page.evaluate<Window['pushTimes']>('window.pushTimes');
      if (i === 0) continue;
      const [arrived, shown, sent] = [times.arrived.at(-1)!, times.dialogs.at(-1)!, handedOver.at(-1)!];
      figures.push({
        total: shown - stored,
        server: sent - stored,
        transit: arrived - sent,
        client: shown - arrived,
      });
    }
    await page.close();
    await context.close();

    const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;
    const total = median(figures.map((f) => f.total));
    console.log(
      `Chromium ${browser.version()}, headless, 390 × 844 phone viewport; median of ${runs} follows`,
    );
    console.log(
      `  follow stored to the dialog on the followed member's page ${ms(total)}   (${total <= targetMs ? 'within' : 'OVER'} the ${targetMs} ms target)`,
    );
    console.log(
      `    server ${ms(median(figures.map((f) => f.server)))}, to the page ${ms(median(figures.map((f) => f.transit)))}, client ${ms(median(figures.map((f) => f.client)))}`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}
