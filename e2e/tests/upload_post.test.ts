// Publishing a photo from the home screen's plus button: pick, crop, category, preview, upload.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../../server/src/store/values.js';
import { useCommunity } from '../support/community';
import { expectClientError, phoneContext } from '../support/harness';
import { newMember, startSignedIn, type Session } from '../support/home_fixtures';
import {
  cropAndChoose,
  jpegSize,
  messageBar,
  photoJpeg,
  pickPhoto,
  postRecords,
  sheetInPlace,
  sheetsClosed,
  storedPicture,
  storedPictures,
} from '../support/upload_fixtures';

/** Larger than a 1000 × 500 ramp's pictures, smaller than the same photo full of noise. */
const maxUploadBytes = 150_000;

describe('uploading a photo', () => {
  const community = useCommunity({ maxUploadBytes });
  let kavya: Session;
  const wide = photoJpeg(1000, 500);

  beforeAll(async () => {
    kavya = await newMember(community.server, 'Kavya');
  });
  beforeEach(() => {
    for (const id of postRecords(community.server).keys()) community.server.ctx.store.delete(`posts/${id}`);
  });

  async function home(): Promise<Page> {
    const context = await phoneContext(community.browser);
    await startSignedIn(context, kavya);
    const page = await context.newPage();
    await page.goto(`${community.server.url}/`);
    await page.locator('[data-screen=HomeScreen]').waitFor();
    return page;
  }

  async function onPost(page: Page): Promise<string> {
    await page.waitForURL(/\/post\/[^/]+$/);
    await page.locator('[data-screen=PostView]:not(.ion-page-hidden)').waitFor();
    return new URL(page.url()).pathname.split('/').pop()!;
  }

  it('publishes a 1000 × 500 photo as Rangoli and opens its page, first on the dashboard', async () => {
    const page = await home();
    await pickPhoto(page, wide);
    await cropAndChoose(page, 'Rangoli Design');
    await page.getByRole('button', { name: 'Upload' }).click();
    const id = await onPost(page);

    const post = postRecords(community.server).get(id)!;
    const member = community.server.ctx.store.get(`users/${kavya.user.uid}`)!.data;
    expect(post).toMatchObject({
      id,
      category: 'rangoli',
      active: true,
      safe: true,
      purge: false,
      labels: [],
      rating: 0,
      downloadsCount: 0,
      favouritesCount: 0,
      owner: { id: kavya.user.uid, displayName: member.displayName },
    });
    expect((post.owner as { email?: unknown }).email ?? null).toBeNull();
    expect(post.blurHash).toMatch(/^[0-9A-Za-z#$%*+,\-.:;=?@[\]^_{|}~]{28}$/);
    expect((post.activeTime as Timestamp).toMillis()).toBe((post.addTime as Timestamp).toMillis());
    expect(storedPictures(community.server)).toEqual([`posts/post_${id}.jpg`, `thumbnails/post_${id}.jpg`]);
    expect(jpegSize(storedPicture(community.server, `posts/post_${id}.jpg`))).toEqual({
      width: 1000,
      height: 500,
    });
    expect(jpegSize(storedPicture(community.server, `thumbnails/post_${id}.jpg`))).toEqual({
      width: 250,
      height: 250,
    });

    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
    await page.locator('[data-screen=PostView]').waitFor({ state: 'detached' });
    // The grid is read once when it opens: a fresh one leads with the new post.
    await page.reload();
    await expect
      .poll(() =>
        page.evaluate(() =>
          document.querySelector('[data-testid=design-card]')?.getAttribute('data-post-id'),
        ),
      )
      .toBe(id);
    await page.context().close();
  });

  it('takes the photo from the camera row as well', async () => {
    const page = await home();
    await page.getByTestId('upload-action-button').click();
    const camera = page.getByTestId('source-camera-input');
    expect(await camera.getAttribute('capture')).toBe('environment');
    await camera.setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photoJpeg(300, 400) });
    await cropAndChoose(page, 'Blouse Design');
    await page.getByRole('button', { name: 'Upload' }).click();
    const id = await onPost(page);
    expect(postRecords(community.server).get(id)?.category).toBe('blouse');
    await page.context().close();
  });

  it('ends without a post when she leaves a sheet', async () => {
    const page = await home();
    const before = storedPictures(community.server);

    // Cancelling the crop ends the upload silently.
    await pickPhoto(page, wide);
    await page.getByTestId('cropper-cancel').click();
    await sheetsClosed(page);
    expect(await messageBar(page).count()).toBe(0);

    // Dismissing the category sheet: "No images selected", still on home.
    await pickPhoto(page, wide);
    await page.getByTestId('cropper-done').click();
    await page.getByTestId('category-sheet').waitFor();
    await sheetInPlace(page);
    await page.locator('ion-modal.upload-sheet ion-backdrop').click({ position: { x: 20, y: 20 } });
    await expect
      .poll(() => messageBar(page).locator('.toast-message').textContent())
      .toBe('No images selected');
    await sheetsClosed(page);
    expect(new URL(page.url()).pathname).toBe('/');

    // "Cancel" on the preview uploads nothing.
    await pickPhoto(page, wide);
    await cropAndChoose(page, 'Rangoli Design');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await sheetsClosed(page);

    expect(storedPictures(community.server)).toEqual(before);
    expect(postRecords(community.server).size).toBe(0);
    await page.context().close();
  });

  it('says so when the server refuses a picture too large, and stores nothing', async () => {
    expectClientError(/413|Payload Too Large|Failed to load resource/);
    const page = await home();
    const before = storedPictures(community.server);
    await pickPhoto(page, photoJpeg(1000, 500, { noise: true }));
    await cropAndChoose(page, 'Rangoli Design');
    await page.getByRole('button', { name: 'Upload' }).click();
    await page
      .getByRole('alert')
      .getByText('The photo is larger than the server accepts', { exact: false })
      .waitFor();
    expect(storedPictures(community.server)).toEqual(before);
    expect(postRecords(community.server).size).toBe(0);
    await page.getByRole('button', { name: 'Close' }).click();
    await sheetsClosed(page);
    await page.context().close();
  });

  it('shows the share and the bytes of the two pictures that have gone up while it uploads', async () => {
    const page = await home();
    // Each picture's upload opens its session naming its size.
    const sizes = new Map<string, number>();
    const opened = (url: URL) => url.searchParams.get('uploadType') === 'resumable';
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (opened(url) && url.pathname.includes('/api/storage/o/posts'))
        sizes.set('full', Number(url.searchParams.get('size')));
    });
    // The thumbnail waits until the share shown has been read: the full picture is up by then.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/storage/o/thumbnails*', async (route) => {
      const url = new URL(route.request().url());
      if (!opened(url)) return route.continue();
      sizes.set('thumb', Number(url.searchParams.get('size')));
      await held;
      await route.continue();
    });
    await pickPhoto(page, wide);
    await cropAndChoose(page, 'Rangoli Design');
    await page.getByRole('button', { name: 'Upload' }).click();
    const progress = page.getByTestId('upload-progress');
    await expect.poll(() => sizes.size).toBe(2);
    const full = sizes.get('full')!;
    const total = full + sizes.get('thumb')!;
    const share = Math.floor((100 * full) / total);
    expect(share).toBeGreaterThan(0);
    expect(share).toBeLessThan(100);
    const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
    await expect
      .poll(() => progress.textContent())
      .toBe(`Uploading: ${share}% (${mb(full)} of ${mb(total)} MB)`);
    expect(await progress.getAttribute('aria-valuenow')).toBe(String(share));
    release();
    await onPost(page);
    await page.context().close();
  });

  it('removes the stored picture when the upload stops mid-way, and publishes on retry', async () => {
    expectClientError(/Failed to load resource/);
    const page = await home();
    const before = storedPictures(community.server);
    let stopped = 0;
    // The thumbnail's upload is refused (a broken link would be taken up again, see flaky_upload).
    await page.route('**/api/storage/o/thumbnails*', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      stopped += 1;
      await route.fulfill({
        status: 403,
        json: { error: { code: 'storage/unauthorized', message: 'Refused for the test' } },
      });
    });
    await pickPhoto(page, wide);
    await cropAndChoose(page, 'Rangoli Design');
    await page.getByRole('button', { name: 'Upload' }).click();
    await page.getByRole('alert').getByText('The photo could not be uploaded', { exact: false }).waitFor();
    expect(stopped).toBe(1);
    await expect.poll(() => storedPictures(community.server)).toEqual(before);
    expect(postRecords(community.server).size).toBe(0);

    await page.unroute('**/api/storage/o/thumbnails*');
    await page.getByRole('button', { name: 'Try again' }).click();
    const id = await onPost(page);
    expect([...postRecords(community.server).keys()]).toEqual([id]);
    await page.context().close();
  });
});
