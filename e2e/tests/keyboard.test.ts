// What a member does by keyboard alone: the upload's sources, the interstitial, the sheets and dialogs,
// the full picture's zoom and the owner card of a post, reached by Tab and pressed by Enter.
import { beforeAll, describe, expect, it } from 'vitest';
import type { FileChooser, Page } from 'playwright-core';
import { AppTranslation } from '../../app/src/constants/app_translation';
import { useCommunity } from '../support/community';
import { addPost, closeInterstitial, newMember, type Session } from '../support/home_fixtures';
import { tabTo } from '../support/keyboard';
import { frontScreen } from '../support/profile_fixtures';
import { presenting } from '../support/overlays';
import { photoJpeg } from '../support/upload_fixtures';

const community = useCommunity();
let asha: Session;
let bala: Session;
let postId: string;

// Awaited at module level because the dialog table below reads `texts.en` while the tests are
// being collected, before `beforeAll` runs. The zoom case for 'ta' later looks up its button
// labels in the same object.
await AppTranslation.load('ta');
const texts = AppTranslation.translationsKeys;

beforeAll(async () => {
  asha = await newMember(community.server, 'Asha');
  bala = await newMember(community.server, 'Bala');
  // The post belongs to Asha while the pages are signed in as Bala, so the last test can tell the
  // owner's profile from the member's own.
  postId = addPost(community.server, { owner: asha, minutesAgo: 4 });
});

/**
 * Navigates nowhere: each test opens its own address, which leaves room to register listeners
 * before the page loads.
 */
async function phonePage(language: 'en' | 'ta' = 'en'): Promise<Page> {
  const page = await community.signedInPage(bala, { language });
  await page.setViewportSize({ width: 360, height: 800 });
  return page;
}

/** Whether the focus is inside the element now. */
const focusInside = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    // A missing element counts as no focus, and focus on the element itself counts as inside. For
    // focus within a shadow root `activeElement` is the host, so a component inside the box passes
    // too.
    const box = document.querySelector(sel);
    return !!box && box.contains(document.activeElement);
  }, selector);

/** The zoom of the full picture (the scale the zoom library gives its content). */
const pictureScale = (page: Page) =>
  frontScreen(page, 'ImageFullView')
    .locator('.image-full-content')
    .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);

async function openHome(page: Page) {
  await page.goto(`${community.server.url}/`);
  await frontScreen(page, 'HomeScreen').waitFor();
}

/**
 * The interstitial goes first: while it is up it keeps the focus and the page behind is inert, so
 * Tab could not reach the post.
 */
async function openPost(page: Page) {
  await page.goto(`${community.server.url}/post/${postId}`);
  await closeInterstitial(page);
  await frontScreen(page, 'PostView').getByTestId('owner-card').waitFor();
}

describe('by keyboard', () => {
  it.each([
    ['gallery', 'Choose from Device'],
    ['camera', 'Capture from Camera'],
  ] as const)('starts an upload from the %s by Tab and Enter', async (_source, label) => {
    const page = await phonePage();
    // The browser hands file pickers to the test from the first one on (asked for before the page loads).
    const chooser = new Promise<FileChooser>((resolve) => page.once('filechooser', resolve));
    await openHome(page);
    await tabTo(page, page.getByTestId('upload-action-button'));
    await presenting(page, () => page.keyboard.press('Enter'));
    const row = page.getByTestId('source-sheet').getByRole('button', { name: label });
    await row.waitFor();
    await tabTo(page, row);
    await page.keyboard.press('Enter');
    // The promise was made before navigation and is awaited only after Enter, so a chooser that
    // opens at once is not missed.
    await (
      await chooser
    ).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photoJpeg(800, 600) });
    await page.locator('.photo-cropper-image').waitFor();
  });

  it('gives the interstitial the focus, keeps it there with the page behind inert, and closes it by Escape', async () => {
    const page = await phonePage();
    await page.goto(`${community.server.url}/post/${postId}`);
    const ad = page.getByTestId('test-ad-interstitial');
    await ad.waitFor();
    // Polled, since the focus may arrive a moment after the ad is visible. The checks after each
    // Tab below are not polled, so a Tab that lets the focus out fails at once.
    await expect.poll(() => focusInside(page, '[data-testid=test-ad-interstitial]')).toBe(true);
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside(page, '[data-testid=test-ad-interstitial]')).toBe(true);
    }
    // `closest` starts at `ion-app` itself, so `inert` counts on it or on an ancestor.
    const behindInert = () => page.locator('ion-app').evaluate((el) => el.closest('[inert]') !== null);
    expect(await behindInert()).toBe(true);
    await page.keyboard.press('Escape');
    await ad.waitFor({ state: 'detached' });
    expect(await behindInert()).toBe(false);
    // Reaching the owner row by Tab shows that the page takes the focus again, beyond the
    // attribute being gone.
    await tabTo(page, frontScreen(page, 'PostView').getByTestId('owner-row'));
  });

  // Each `open` ends with its dialog coming up; the shared body then finds it by accessible name,
  // so a dialog without its title as name fails.
  it.each([
    {
      name: 'the report dialog',
      title: texts.en.reportPostTitle,
      open: async (page: Page) => {
        await openPost(page);
        await tabTo(page, frontScreen(page, 'PostView').getByTestId('post-report'));
        await presenting(page, () => page.keyboard.press('Enter'));
      },
    },
    {
      name: 'the crop page',
      title: texts.en.cropper,
      open: async (page: Page) => {
        await openHome(page);
        await tabTo(page, page.getByTestId('upload-action-button'));
        await presenting(page, () => page.keyboard.press('Enter'));
        // The file is set on the input directly, with no file chooser; the upload test above
        // covers that route.
        await presenting(page, () =>
          page
            .getByTestId('source-gallery-input')
            .setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photoJpeg(800, 600) }),
        );
      },
    },
    {
      name: 'the upload source sheet',
      title: texts.en.selectImageUploadTitle,
      open: async (page: Page) => {
        await openHome(page);
        await tabTo(page, page.getByTestId('upload-action-button'));
        await presenting(page, () => page.keyboard.press('Enter'));
      },
    },
  ])('keeps the focus in $name, named by its title, and closes it by Escape', async ({ title, open }) => {
    const page = await phonePage();
    await open(page);
    const dialog = page.getByRole('dialog', { name: title });
    await dialog.waitFor();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      await expect.poll(() => focusInside(page, 'ion-modal')).toBe(true);
    }
    await page.keyboard.press('Escape');
    // Waits until no modal is left in the document, so one that is merely hidden still fails.
    await page.waitForFunction(() => document.querySelectorAll('ion-modal').length === 0);
  });

  it.each(['en', 'ta'] as const)(
    'zooms the full picture in and out with + and − and with its named buttons (%s)',
    async (language) => {
      const page = await phonePage(language);
      await openPost(page);
      await frontScreen(page, 'PostView').getByTestId('post-picture').click();
      const screen = frontScreen(page, 'ImageFullView');
      await screen.getByTestId('image-full-picture').waitFor();
      // `a` is the horizontal scale of the matrix; with no transform the matrix is the identity
      // and gives 1.
      expect(await pictureScale(page)).toBe(1);

      await page.keyboard.press('+');
      await expect.poll(() => pictureScale(page)).toBeGreaterThan(1.5);
      await page.keyboard.press('-');
      // Within 0.005 of 1. The return matters: were the picture still enlarged, the check after
      // the zoom-in button would pass without the button doing anything.
      await expect.poll(() => pictureScale(page)).toBeCloseTo(1, 2);

      await screen.getByRole('button', { name: texts[language].zoomInLabel }).click();
      await expect.poll(() => pictureScale(page)).toBeGreaterThan(1.5);
      await screen.getByRole('button', { name: texts[language].zoomOutLabel }).click();
      await expect.poll(() => pictureScale(page)).toBeCloseTo(1, 2);
      // Exactly one button may carry the back label in the chosen language.
      expect(await screen.getByRole('button', { name: texts[language].backLabel }).count()).toBe(1);
    },
  );

  it("opens the post owner's profile from the owner card by Enter", async () => {
    const page = await phonePage();
    await openPost(page);
    await tabTo(page, frontScreen(page, 'PostView').getByTestId('owner-row'));
    await page.keyboard.press('Enter');
    // Asha is the post's owner, so Bala's own profile would not satisfy this.
    await frontScreen(page, 'ProfileScreen').locator('ion-title').getByText('Asha').waitFor();
  });
});
