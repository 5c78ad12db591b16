// Uploads on a weak phone link, against a real server: a large photo whose link drops for a few seconds
// mid-way is published without the member doing anything, and a cancelled upload publishes nothing.
// Narrow phone, uplink throttled and cut through DevTools.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { AppTranslation } from '../../app/src/constants/app_translation';
import { useCommunity } from '../support/community';
import { expectClientError } from '../support/harness';
import { newMember, type Session } from '../support/home_fixtures';
import {
  cropAndChoose,
  messageBar,
  photoJpeg,
  pickPhoto,
  postRecords,
  storedPictures,
} from '../support/upload_fixtures';

const { en } = AppTranslation.translationsKeys;
const community = useCommunity();
const pages: Page[] = [];
let kavya: Session;

beforeAll(async () => {
  kavya = await newMember(community.server, 'Kavya');
});

afterEach(async () => {
  await Promise.all(pages.splice(0).map((page) => page.context().close()));
});

async function home(): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await community.signedInPage(kavya);
  pages.push(page);
  await page.setViewportSize({ width: 360, height: 800 });
  await page.goto(`${community.server.url}/`);
  await page.locator('[data-screen=DashboardScreen]').waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  return { page, cdp };
}

/** The page's link: offline, or up with an uplink of `uploadBytesPerSecond`. */
const link = (cdp: CDPSession, offline: boolean, uploadBytesPerSecond = -1) =>
  cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: offline ? 0 : 40,
    downloadThroughput: -1,
    uploadThroughput: uploadBytesPerSecond,
  });

/** The share of the upload the progress line shows. */
const shown = async (page: Page) =>
  Number(
    (await page
      .getByTestId('upload-progress')
      .getAttribute('aria-valuenow')
      .catch(() => null)) ?? 0,
  );

const partialUploads = () => fs.readdirSync(path.join(community.server.dataDir, 'uploads'));
/** The bytes the server holds of the uploads under way. */
const heldBytes = () =>
  partialUploads().reduce(
    (sum, name) => sum + fs.statSync(path.join(community.server.dataDir, 'uploads', name)).size,
    0,
  );

describe('an upload on a weak link', () => {
  it('goes on by itself after the link drops for 5 s mid-way, and publishes the whole picture', async () => {
    expectClientError(/ERR_INTERNET_DISCONNECTED/);
    const { page, cdp } = await home();
    const sizes: number[] = [];
    const resumedFrom: number[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.searchParams.get('uploadType') === 'resumable')
        sizes.push(Number(url.searchParams.get('size')));
      const offset = Number(url.searchParams.get('offset'));
      if (url.pathname.startsWith('/api/storage/uploads/') && request.method() === 'PUT' && offset > 0)
        resumedFrom.push(offset);
    });
    // A noisy photo stays large through the crop and the app's own encoding: more than 5 MiB goes up.
    await pickPhoto(page, photoJpeg(3600, 2500, { noise: true }));
    await cropAndChoose(page, 'Rangoli Design');
    await link(cdp, false, 1024 * 1024);
    await page.getByRole('button', { name: 'Upload' }).click();
    // The link drops once the server holds half of the picture.
    await expect.poll(() => heldBytes() / (sizes[0] ?? Infinity), { timeout: 20_000 }).toBeGreaterThan(1 / 2);
    await link(cdp, true);
    await new Promise((resolve) => setTimeout(resolve, 5000));
    await link(cdp, false, 1024 * 1024);

    await page.waitForURL(/\/post\/[^/]+$/, { timeout: 60_000 });
    const id = new URL(page.url()).pathname.split('/').pop()!;
    expect(sizes[0]).toBeGreaterThan(5 * 1024 * 1024);
    expect(resumedFrom.length).toBeGreaterThan(0);
    expect(fs.statSync(path.join(community.server.dataDir, 'storage/posts', `post_${id}.jpg`)).size).toBe(
      sizes[0],
    );
    expect(postRecords(community.server).has(id)).toBe(true);
    expect(partialUploads()).toEqual([]);
  }, 120_000);

  it('starts again by itself when the server restarts mid-way, and publishes the whole picture', async () => {
    // What the browser reports of the connections the stopped server refused or broke.
    expectClientError(/ERR_CONNECTION_REFUSED|ERR_CONNECTION_RESET|Failed to load resource/);
    const { page, cdp } = await home();
    const sizes: number[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.searchParams.get('uploadType') === 'resumable')
        sizes.push(Number(url.searchParams.get('size')));
    });
    await pickPhoto(page, photoJpeg(2000, 1500, { noise: true }));
    await cropAndChoose(page, 'Rangoli Design');
    await link(cdp, false, 512 * 1024);
    await page.getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => heldBytes() / (sizes[0] ?? Infinity), { timeout: 20_000 }).toBeGreaterThan(1 / 2);
    // The restart forgets the session and its bytes: the upload opens another and sends them all again.
    await community.server.halt();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await community.server.resume();

    await page.waitForURL(/\/post\/[^/]+$/, { timeout: 60_000 });
    const id = new URL(page.url()).pathname.split('/').pop()!;
    expect(sizes.filter((size) => size === sizes[0]).length).toBeGreaterThan(1);
    expect(fs.statSync(path.join(community.server.dataDir, 'storage/posts', `post_${id}.jpg`)).size).toBe(
      sizes[0],
    );
    expect(postRecords(community.server).has(id)).toBe(true);
  }, 120_000);

  it('publishes nothing and keeps no bytes when she cancels mid-way, and can upload again', async () => {
    const { page, cdp } = await home();
    const before = storedPictures(community.server);
    const posts = postRecords(community.server).size;
    await pickPhoto(page, photoJpeg(1600, 1200, { noise: true }));
    await cropAndChoose(page, 'Rangoli Design');
    await link(cdp, false, 100 * 1024);
    await page.getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => shown(page), { timeout: 20_000 }).toBeGreaterThan(0);
    const cancel = page.getByTestId('upload-cancel');
    expect((await cancel.textContent())?.trim()).toBe(en.cancel);
    // By keyboard, as a member without a pointer would: Tab reaches it in the sheet, Enter presses it.
    for (let i = 0; i < 10 && !(await cancel.evaluate((el) => el.matches(':focus-within'))); i++)
      await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await messageBar(page).filter({ hasText: en.uploadCanceledMessage }).waitFor();
    await page.getByRole('button', { name: en.uploadLabel }).waitFor();
    await expect.poll(() => partialUploads()).toEqual([]);
    expect(storedPictures(community.server)).toEqual(before);
    expect(postRecords(community.server).size).toBe(posts);

    await link(cdp, false);
    await page.getByRole('button', { name: en.uploadLabel }).click();
    await page.waitForURL(/\/post\/[^/]+$/);
    expect(postRecords(community.server).size).toBe(posts + 1);
  });
});
