// axe-core's audit of screens as members see them, in English and Tamil, light and dark, at 360 px: a
// broken rule fails the test with the rule, the elements and the screen.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations } from '../support/axe';
import { useCommunity } from '../support/community';
import { phoneContext, storeBeforeLoad } from '../support/harness';
import { addPost, closeInterstitial, newMember, startSignedIn, type Session } from '../support/home_fixtures';
import { addFollowers, oneColourAvatar } from '../support/profile_fixtures';
import { presenting } from '../support/overlays';
import { photoJpeg } from '../support/upload_fixtures';

const community = useCommunity();
let asha: Session;
let bala: Session;
let postId: string;

beforeAll(async () => {
  asha = await newMember(community.server, 'Asha');
  bala = await newMember(community.server, 'Bala');
  for (const member of [asha, bala]) {
    const path = `users/${member.user.uid}`;
    const stored = community.server.ctx.store.get(path)!.data;
    community.server.ctx.store.set(path, { ...stored, avatarUrl: oneColourAvatar([180, 60, 90]) });
  }
  postId = addPost(community.server, { owner: asha, labels: ['red silk'], minutesAgo: 4 });
  addPost(community.server, { owner: bala, minutesAgo: 9 });
  addFollowers(community.server, asha.user.uid, 3);
});

const front = '.ion-page:not(.ion-page-hidden)';

/** Opens the home screen's tab at the index (0 the dashboard) and waits for what it shows. */
async function openTab(page: Page, index: number, shown: string) {
  await page.goto(`${community.server.url}/`);
  await page.locator(`${front} [data-testid=design-card] img.loaded`).first().waitFor();
  await page.getByRole('tab').nth(index).click();
  await page.locator(`${front} ${shown}`).first().waitFor();
}

/** Opens the post page with its ad closed and its picture shown. */
async function openPost(page: Page, id = postId) {
  await page.goto(`${community.server.url}/post/${id}`);
  await closeInterstitial(page);
  await page.locator(`${front}[data-screen=PostView] [data-testid=post-picture-image].loaded`).waitFor();
}

/** Opens the upload from the home screen: its first sheet, where the photo comes from. */
async function openUpload(page: Page) {
  await page.goto(`${community.server.url}/`);
  await page.locator(`${front} [data-testid=design-card] img.loaded`).first().waitFor();
  await presenting(page, () => page.getByTestId('upload-action-button').click());
  await page.getByTestId('source-sheet').waitFor();
}

/** Picks a photo and keeps its crop: the category sheet shows. */
async function openCategorySheet(page: Page) {
  await openUpload(page);
  await page
    .getByTestId('source-gallery-input')
    .setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photoJpeg(800, 600) });
  await page.locator('.photo-cropper-image').waitFor();
  await presenting(page, () => page.getByTestId('cropper-done').click());
  await page.getByTestId('category-sheet').waitFor();
}

/** The screens, each opened on a fresh page and shown in full: its route, and what says it is shown. */
const screens: Array<{ name: string; signedIn: boolean; open: (page: Page) => Promise<void> }> = [
  {
    name: 'login',
    signedIn: false,
    open: async (page) => {
      await page.goto(`${community.server.url}/`);
      await page.locator('[data-screen=LoginScreen]').waitFor();
    },
  },
  {
    name: 'registration',
    signedIn: false,
    open: async (page) => {
      await page.goto(`${community.server.url}/signup`);
      await page.locator('[data-screen=RegisterScreen]').waitFor();
    },
  },
  {
    name: 'dashboard',
    signedIn: true,
    open: async (page) => {
      await page.goto(`${community.server.url}/`);
      await page.locator(`${front} [data-testid=design-card] img.loaded`).first().waitFor();
    },
  },
  {
    name: 'post',
    signedIn: true,
    open: async (page) => {
      await page.goto(`${community.server.url}/post/${postId}`);
      await closeInterstitial(page);
      await page.locator(`${front}[data-screen=PostView] [data-testid=post-picture-image].loaded`).waitFor();
    },
  },
  {
    name: 'categories',
    signedIn: true,
    open: (page) => openTab(page, 1, '[data-testid=category-card]'),
  },
  {
    name: 'category page',
    signedIn: true,
    open: async (page) => {
      await openTab(page, 1, '[data-testid=category-card]');
      await page.locator(`${front} [data-testid=category-card][data-slug=blouse]`).click();
      await page
        .locator(`${front}[data-screen=CategoryPostsScreen] [data-testid=design-card] img.loaded`)
        .first()
        .waitFor();
    },
  },
  {
    name: 'full picture',
    signedIn: true,
    open: async (page) => {
      await openPost(page);
      await page.getByTestId('post-picture').click();
      await page.locator(`${front}[data-screen=ImageFullView] [data-testid=image-full-picture]`).waitFor();
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('[data-testid=image-full-picture]')].every(
          (img) => img.complete && img.naturalWidth > 0,
        ),
      );
    },
  },
  {
    name: 'report dialog',
    signedIn: true,
    open: async (page) => {
      await openPost(page);
      await presenting(page, () => page.getByTestId('post-report').click());
    },
  },
  { name: 'upload source sheet', signedIn: true, open: openUpload },
  {
    name: 'upload cropper',
    signedIn: true,
    open: async (page) => {
      await openUpload(page);
      await page
        .getByTestId('source-gallery-input')
        .setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photoJpeg(800, 600) });
      await page.locator('.photo-cropper-image').waitFor();
    },
  },
  { name: 'upload category sheet', signedIn: true, open: openCategorySheet },
  {
    name: 'upload preview sheet',
    signedIn: true,
    open: async (page) => {
      await openCategorySheet(page);
      await presenting(page, () => page.getByTestId('category-sheet').getByRole('radio').first().click());
      await page.getByTestId('preview-sheet').waitFor();
    },
  },
  {
    name: "a member's profile",
    signedIn: true,
    open: async (page) => {
      await page.goto(`${community.server.url}/profile/${bala.user.uid}`);
      await page.locator(`${front}[data-screen=ProfileScreen] [data-testid=profile-buttons]`).waitFor();
    },
  },
  {
    name: 'edit profile',
    signedIn: true,
    open: async (page) => {
      await page.goto(`${community.server.url}/profile/edit/${asha.user.uid}`);
      await page.locator(`${front}[data-screen=EditUserProfile] [data-testid=profile-form]`).waitFor();
    },
  },
  {
    name: 'birthday picker',
    signedIn: true,
    open: async (page) => {
      await page.goto(`${community.server.url}/profile/edit/${asha.user.uid}`);
      await page.locator(`${front}[data-screen=EditUserProfile] [data-testid=profile-form]`).waitFor();
      await presenting(page, () => page.getByTestId('dob-input').click());
      await page.locator('ion-modal.profile-form-date ion-datetime').waitFor();
    },
  },
  {
    name: 'edit post',
    signedIn: true,
    open: async (page) => {
      await page.goto(`${community.server.url}/post/edit/${postId}`);
      await page.locator(`${front}[data-screen=EditPost] form`).waitFor();
    },
  },
  {
    name: "a member's uploads",
    signedIn: true,
    open: async (page) => {
      await page.goto(`${community.server.url}/uploads/${asha.user.uid}`);
      await page.locator(`${front} [data-testid=design-card] img.loaded`).first().waitFor();
    },
  },
  {
    name: 'follower list',
    signedIn: true,
    open: async (page) => {
      await page.goto(`${community.server.url}/users/${asha.user.uid}/followers`);
      await page
        .locator(`${front}[data-screen=UsersListScreen] [data-testid=users-list-row]`)
        .first()
        .waitFor();
    },
  },
  {
    name: 'activities',
    signedIn: true,
    open: (page) => openTab(page, 2, '[data-testid=activity-row]'),
  },
  {
    name: 'ranking',
    signedIn: true,
    open: async (page) => {
      await page.goto(`${community.server.url}/rewards`);
      await page.locator(`${front}[data-screen=RewardsScreen] [data-testid=reward-title]`).first().waitFor();
    },
  },
  {
    name: 'settings',
    signedIn: true,
    open: async (page) => {
      await page.goto(`${community.server.url}/settings`);
      await page.locator(`${front}[data-screen=SettingsScreen] .settings-version`).getByText(/^v/).waitFor();
    },
  },
  {
    name: 'settings language chooser',
    signedIn: true,
    open: async (page) => {
      await page.goto(`${community.server.url}/settings`);
      await page.locator(`${front}[data-screen=SettingsScreen] .settings-version`).getByText(/^v/).waitFor();
      await page.evaluate(() => {
        const w = window as unknown as { popoverShown?: boolean };
        w.popoverShown = false;
        document.addEventListener('ionPopoverDidPresent', () => (w.popoverShown = true), { once: true });
      });
      await page.locator(`${front} ion-select.settings-language`).click();
      await page.waitForFunction(
        () => (window as unknown as { popoverShown?: boolean }).popoverShown === true,
      );
    },
  },
  {
    name: 'feedback form',
    signedIn: true,
    open: async (page) => {
      await page.goto(`${community.server.url}/settings`);
      await page.locator(`${front}[data-screen=SettingsScreen] .settings-version`).getByText(/^v/).waitFor();
      await presenting(page, () => page.locator(`${front} .settings-contact`).click());
      await page.locator('ion-modal.feedback-form textarea').waitFor();
    },
  },
  {
    name: 'unknown page',
    signedIn: true,
    open: async (page) => {
      await page.goto(`${community.server.url}/no/such/page`);
      await page.locator(`${front}[data-screen=UnknownScreen]`).waitFor();
    },
  },
  {
    name: 'missing post',
    signedIn: true,
    open: async (page) => {
      await page.goto(`${community.server.url}/post/no-such-post`);
      await closeInterstitial(page);
      await page.locator(`${front}[data-screen=PostView] [data-testid=post-loading]`).waitFor();
    },
  },
];

describe('accessibility', () => {
  for (const language of ['en', 'ta'] as const)
    for (const colorScheme of ['light', 'dark'] as const)
      it.each(screens)(`$name breaks no rule (${language}, ${colorScheme})`, async (screen) => {
        const context = await phoneContext(community.browser, {
          colorScheme,
          viewport: { width: 360, height: 800 },
        });
        if (screen.signedIn) await startSignedIn(context, asha);
        await storeBeforeLoad(context, { 'CapacitorStorage.userLanguage': language });
        const page = await context.newPage();
        await screen.open(page);
        // The message bars and transitions of the way in are over (endless ones, as a crop frame's, aside).
        await page.waitForFunction(() =>
          document
            .getAnimations()
            .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
        );
        expect(await axeViolations(page), `${screen.name} (${language}, ${colorScheme})`).toEqual([]);
        await context.close();
      });
});

describe('pictures of members', () => {
  it.each(['en', 'ta'] as const)(
    'names the profile picture by the member, and leaves out the one beside her name (%s)',
    async (language) => {
      const context = await phoneContext(community.browser, { viewport: { width: 360, height: 800 } });
      await startSignedIn(context, asha);
      await storeBeforeLoad(context, { 'CapacitorStorage.userLanguage': language });
      const page = await context.newPage();
      await page.goto(`${community.server.url}/profile/${bala.user.uid}`);
      const profile = page.locator(`${front}[data-screen=ProfileScreen]`);
      await profile.getByTestId('profile-avatar').and(page.locator('[data-outcome=loaded]')).waitFor();
      expect(await profile.getByTestId('profile-header').getByRole('img').count()).toBe(1);
      await profile.getByTestId('profile-header').getByRole('img', { name: 'Bala', exact: true }).waitFor();

      await openPost(page);
      const owner = page.locator(`${front} [data-testid=owner-row]`);
      await owner.locator('img').first().waitFor();
      expect(await owner.getByRole('img').count()).toBe(0);
      expect(await owner.getAttribute('aria-label')).toBeNull();
      expect(await owner.innerText()).toContain('Asha');
      await context.close();
    },
  );
});

describe('the language of what the page reads', () => {
  it('marks the ad network’s English words inside a Tamil page', async () => {
    const context = await phoneContext(community.browser, { viewport: { width: 360, height: 800 } });
    await startSignedIn(context, asha);
    await storeBeforeLoad(context, { 'CapacitorStorage.userLanguage': 'ta' });
    const page = await context.newPage();
    await page.goto(`${community.server.url}/`);
    const banner = page.locator(`${front} [data-testid=test-ad-banner]`).first();
    await banner.waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('ta');
    expect(await banner.getAttribute('lang')).toBe('en');
    await context.close();
  });
});
