// A photo of more than 5 MiB published over a 1 MiB/s phone uplink (DevTools throttling, 40 ms latency),
// steady and with the link dropping for 5 s at the middle of the picture's bytes: the time from the tap
// on Upload to the post record, and what the drop cost beyond its own 5 s. Chromium headless, the app's
// own upload flow against a real server.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, startTestServer } from '../support/harness';
import { newMember, startSignedIn } from '../support/home_fixtures';
import { cropAndChoose, photoJpeg, pickPhoto, postRecords } from '../support/upload_fixtures';

const uplink = 1024 * 1024;
const dropMs = 5000;

const link = (cdp: CDPSession, offline: boolean) =>
  cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: offline ? 0 : 40,
    downloadThroughput: -1,
    uploadThroughput: uplink,
  });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export default async function uploadBench(): Promise<void> {
  const server = await startTestServer();
  const browser = await launchBrowser();
  const photo = photoJpeg(3600, 2500, { noise: true });
  const member = await newMember(server, 'Kavya');
  const partialBytes = () => {
    const dir = path.join(server.dataDir, 'uploads');
    return fs.readdirSync(dir).reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
  };

  /** Publishes the photo; with `drop`, the link goes down for 5 s once half of it is on the server. */
  const publish = async (drop: boolean) => {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    await startSignedIn(context, member);
    const page: Page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.locator('[data-screen=DashboardScreen]').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let size = 0;
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.searchParams.get('uploadType') === 'resumable' && !size)
        size = Number(url.searchParams.get('size'));
    });
    await pickPhoto(page, photo);
    await cropAndChoose(page, 'Rangoli Design');
    await link(cdp, false);
    const posts = postRecords(server).size;
    const started = performance.now();
    await page.getByRole('button', { name: 'Upload' }).click();
    if (drop) {
      while (!size || partialBytes() < size / 2) await sleep(20);
      await link(cdp, true);
      await sleep(dropMs);
      await link(cdp, false);
    }
    while (postRecords(server).size === posts) await sleep(20);
    const ms = performance.now() - started;
    await context.close();
    return { ms, size };
  };

  try {
    const steady = await publish(false);
    const dropped = await publish(true);
    console.log(
      `Chromium ${browser.version()}, headless; ${(steady.size / 1048576).toFixed(2)} MiB picture (and its thumbnail) at ${uplink / 1048576} MiB/s`,
    );
    const line = (label: string, ms: number) =>
      console.log(`  ${label.padEnd(54)} ${(ms / 1000).toFixed(2).padStart(7)} s`);
    line('tap on Upload to post stored, steady link', steady.ms);
    line(`the same, link down ${dropMs / 1000} s at the middle`, dropped.ms);
    line('what the drop cost beyond its own length', dropped.ms - steady.ms - dropMs);
  } finally {
    await browser.close();
    await server.stop();
  }
}
