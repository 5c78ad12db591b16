// A member's whole visit without a pointer, in a phone-sized window: she signs in, browses, opens a post,
// rates, marks a favourite, shares, reports, follows, uploads, edits her profile and changes a setting,
// with Tab, arrows, Space, Enter and Escape alone.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useCommunity } from '../support/community';
import { phoneContext } from '../support/harness';
import { addPost, newMember, type Session } from '../support/home_fixtures';
import { tabTo } from '../support/keyboard';
import { recordMails } from '../support/mail_app';
import { presenting } from '../support/overlays';
import { frontScreen } from '../support/profile_fixtures';
import { photoJpeg } from '../support/upload_fixtures';
import { recordShares } from '../support/web_share';

const community = useCommunity();
let asha: Session;
let chitra: Session;
let postId: string;

beforeAll(async () => {
  asha = await newMember(community.server, 'Asha');
  chitra = await newMember(community.server, 'Chitra', 'walk-secret-1');
  postId = addPost(community.server, { owner: asha, minutesAgo: 2 });
});

const stored = (path: string) => community.server.ctx.store.get(path)?.data;
const ratingsBy = (uid: string) =>
  community.server.ctx.store
    .query({ collection: 'ratings' })
    .filter((d) => d.data.postId === postId && d.data.raterId === uid)
    .map((d) => d.data.value);

/** Closes the interstitial every opening of a post or a profile shows, by Escape. */
async function escapeAd(page: Page) {
  const ad = page.getByTestId('test-ad-interstitial');
  await ad.waitFor();
  await page.keyboard.press('Escape');
  await ad.waitFor({ state: 'detached' });
}

/** Types into the field of the screen after Tab brings the focus to it. */
async function typeInto(page: Page, screen: string, field: string, text: string) {
  await tabTo(page, frontScreen(page, screen).locator(`[data-field=${field}] input`));
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(text);
}

describe('a visit by keyboard alone', () => {
  it('signs in, browses, rates, marks, shares, reports, follows, uploads, edits her profile and sets the look', async () => {
    const context = await phoneContext(community.browser, { viewport: { width: 360, height: 800 } });
    await recordShares(context);
    await recordMails(context);
    const page = await context.newPage();
    const uid = chitra.user.uid;

    // Sign in.
    await page.goto(`${community.server.url}/`);
    await frontScreen(page, 'LoginScreen').waitFor();
    await typeInto(page, 'LoginScreen', 'email', 'chitra@example.com');
    await typeInto(page, 'LoginScreen', 'password', 'walk-secret-1');
    await tabTo(page, frontScreen(page, 'LoginScreen').locator('ion-button.sign-in'));
    await page.keyboard.press('Enter');

    // Browse: the newest post's card opens its page.
    const home = frontScreen(page, 'HomeScreen');
    await tabTo(page, home.locator(`[data-testid=design-card][data-post-id="${postId}"]`));
    await page.keyboard.press('Enter');
    await escapeAd(page);
    const post = frontScreen(page, 'PostView');

    // Rate three and a half by arrows, stored by Enter.
    const stars = post.getByTestId('star-row');
    await tabTo(page, stars);
    // The first step gives the lowest rating, one star; each further step half a star.
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
    expect(await stars.getAttribute('aria-valuetext')).toMatch(/3\.5/);
    await page.keyboard.press('Enter');
    await expect.poll(() => ratingsBy(uid)).toEqual([3.5]);

    // Mark a favourite by Space.
    await tabTo(page, post.getByTestId('favourite-button'));
    await page.keyboard.press('Space');
    await expect.poll(() => stored(`posts/${postId}`)?.favouritesCount).toBe(1);

    // Share through the share sheet.
    await tabTo(page, post.getByTestId('share-share'));
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.shared.length === 1);

    // Report: the dialog's Yes by Tab and Enter.
    await tabTo(page, post.getByTestId('post-report'));
    await presenting(page, () => page.keyboard.press('Enter'));
    await tabTo(page, page.getByTestId('report-yes'));
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.mails.length === 1);
    await page.waitForFunction(() => document.querySelectorAll('ion-modal').length === 0);

    // Follow the owner from her profile.
    await tabTo(page, post.getByTestId('owner-row'));
    await page.keyboard.press('Enter');
    await escapeAd(page);
    const profile = frontScreen(page, 'ProfileScreen');
    await tabTo(page, profile.getByTestId('profile-follow'));
    await page.keyboard.press('Enter');
    await expect.poll(() => stored(`users/${asha.user.uid}`)?.followersCount).toBe(1);

    // Back home, and upload: device, crop, category, Upload.
    await tabTo(page, profile.getByTestId('back-button'));
    await page.keyboard.press('Enter');
    await tabTo(page, post.getByTestId('post-back'));
    await page.keyboard.press('Enter');
    await tabTo(page, home.getByTestId('upload-action-button'));
    const chooser = page.waitForEvent('filechooser');
    await presenting(page, () => page.keyboard.press('Enter'));
    await tabTo(page, page.getByTestId('source-sheet').getByRole('button', { name: 'Choose from Device' }));
    await page.keyboard.press('Enter');
    await (
      await chooser
    ).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photoJpeg(800, 600) });
    await page.locator('.photo-cropper-image').waitFor();
    await tabTo(page, page.getByTestId('cropper-done'));
    await page.keyboard.press('Enter');
    const category = page.getByTestId('category-sheet').getByRole('radio').first();
    await tabTo(page, category);
    await page.keyboard.press('Space');
    await page.getByTestId('preview-sheet').waitFor();
    await tabTo(page, page.getByTestId('preview-sheet').getByRole('button', { name: 'Upload' }));
    await page.keyboard.press('Enter');
    await expect.poll(() => stored(`users/${uid}`)?.uploadsCount, { timeout: 20_000 }).toBe(1);
    await escapeAd(page);

    // Her profile from the dashboard's quick links: edit the city, Update.
    await tabTo(page, frontScreen(page, 'PostView').getByTestId('post-back'));
    await page.keyboard.press('Enter');
    await tabTo(page, home.getByRole('button', { name: 'My Profile' }));
    await page.keyboard.press('Enter');
    await escapeAd(page);
    await tabTo(page, frontScreen(page, 'ProfileScreen').getByTestId('profile-edit'));
    await page.keyboard.press('Enter');
    await typeInto(page, 'EditUserProfile', 'city', 'Madurai');
    await tabTo(page, frontScreen(page, 'EditUserProfile').getByTestId('profile-update'));
    await page.keyboard.press('Enter');
    await expect.poll(() => stored(`users/${uid}`)?.city).toBe('Madurai');

    // Settings from the dashboard: the dark look from the theme chooser.
    await tabTo(page, frontScreen(page, 'EditUserProfile').getByTestId('back-button'));
    await page.keyboard.press('Enter');
    await tabTo(page, frontScreen(page, 'ProfileScreen').getByTestId('back-button'));
    await page.keyboard.press('Enter');
    await tabTo(page, home.getByTestId('settings-button'));
    await page.keyboard.press('Enter');
    const settings = frontScreen(page, 'SettingsScreen');
    await tabTo(page, settings.locator('ion-select.settings-theme'));
    await page.keyboard.press('Enter');
    await page.locator('ion-popover').getByRole('radio', { name: 'Light' }).waitFor();
    // The chooser's options are one Tab away; the arrows move between them, Enter takes one.
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.documentElement.classList.contains('ion-palette-dark'));
    await context.close();
  });
});
