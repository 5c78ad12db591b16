// Every screen a member reaches, in Tamil on a 360 px wide phone: no word cut, hidden or drawn as boxes.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../../server/src/store/values.js';
import { useCommunity } from '../support/community';
import { phoneContext, storeBeforeLoad } from '../support/harness';
import { addPost, newMember, startSignedIn, type Session } from '../support/home_fixtures';
import { cutTexts, textsWithoutTamilFace } from '../support/text_fit';
import { photoJpeg } from '../support/upload_fixtures';

const community = useCommunity();
let member: Session;
let memberPost = '';
let otherId = '';

beforeAll(async () => {
  member = await newMember(community.server, 'Kavya');
  const other = await newMember(community.server, 'Lakshmi');
  otherId = other.user.uid;
  // Ranked, and a member for a month: the ranking's longest "member since" line.
  for (const [session, points] of [
    [member, 40],
    [other, 60],
  ] as const) {
    community.server.ctx.store.update(`users/${session.user.uid}`, {
      rewardPoints: points,
      uploadsCount: 2,
      isActive: true,
      joinDate: Timestamp.fromMillis(Date.now() - 40 * 24 * 3600_000),
    });
  }
  for (const [i, category] of ['blouse', 'mehandhi', 'rangoli', 'hair-style'].entries()) {
    const id = addPost(community.server, { owner: i % 2 ? other : member, category, minutesAgo: 10 + i });
    if (i === 0) memberPost = id;
  }
});

type Step = (page: Page) => Promise<void>;
const tap =
  (selector: string): Step =>
  (page) =>
    page.locator(selector).first().click();
const tab = (index: number) => tap(`.home-tab-button >> nth=${index}`);
/** A link into the app (shared, or from a notification), for the member's own pages. */
const openLink =
  (path: (uid: string) => string): Step =>
  async (page) => {
    await page.goto(community.server.url + path(member.user.uid));
  };

/** The upload's steps up to each of its sheets. */
const uploadSteps: Step[] = [
  tap('[data-testid="upload-action-button"]'),
  (page) =>
    page
      .getByTestId('source-gallery-input')
      .setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photoJpeg(600, 400) }),
  tap('[data-testid="cropper-done"]'),
  tap('[data-testid="category-sheet"] ion-radio'),
];

/** How a member reaches each screen from the app's start, and what shows once it is there. */
const screens: Array<{ name: string; signedIn: boolean; steps: Step[]; shows: string }> = [
  { name: 'login', signedIn: false, steps: [], shows: '[data-screen="LoginScreen"] .sign-up-link' },
  {
    name: 'registration',
    signedIn: false,
    steps: [tap('.sign-up-link')],
    shows: '[data-screen="RegisterScreen"]',
  },
  { name: 'dashboard', signedIn: true, steps: [], shows: '[data-testid="design-card"]' },
  {
    name: 'ranking',
    signedIn: true,
    steps: [tap('[data-testid="quick-link-rewards"]')],
    shows: '[data-testid="reward-title"]',
  },
  {
    name: 'profile',
    signedIn: true,
    steps: [tap('[data-testid="quick-link-myProfile"]')],
    shows: '[data-screen="ProfileScreen"]',
  },
  {
    name: "another member's profile",
    signedIn: true,
    steps: [openLink(() => `/profile/${otherId}`)],
    shows: '[data-screen="ProfileScreen"] [data-testid="profile-report"]',
  },
  {
    name: 'uploads',
    signedIn: true,
    steps: [tap('[data-testid="quick-link-myUploads"]')],
    shows: '[data-screen="UserUploadsScreen"] [data-testid="design-card"]',
  },
  { name: 'categories', signedIn: true, steps: [tab(1)], shows: '[data-testid="category-card"]' },
  {
    name: 'category page',
    signedIn: true,
    steps: [tab(1), tap('[data-testid="category-card"]')],
    shows: '[data-screen="CategoryPostsScreen"] [data-testid="design-card"]',
  },
  { name: 'activities', signedIn: true, steps: [tab(2)], shows: '[data-screen="AllActivitiesScreen"]' },
  {
    name: 'settings',
    signedIn: true,
    steps: [tap('[data-testid="settings-button"]')],
    shows: '[data-screen="SettingsScreen"]',
  },
  {
    name: 'post view',
    signedIn: true,
    steps: [tap('[data-testid="design-card"]')],
    shows: '[data-screen="PostView"]',
  },
  {
    name: 'profile editing',
    signedIn: true,
    steps: [openLink((uid) => `/profile/edit/${uid}`)],
    shows: '[data-screen="EditUserProfile"]',
  },
  {
    name: 'upload source sheet',
    signedIn: true,
    steps: uploadSteps.slice(0, 1),
    shows: '[data-testid="source-sheet"]',
  },
  { name: 'crop', signedIn: true, steps: uploadSteps.slice(0, 2), shows: '.photo-cropper-image' },
  {
    name: 'upload category sheet',
    signedIn: true,
    steps: uploadSteps.slice(0, 3),
    shows: '[data-testid="category-sheet"] ion-radio',
  },
  {
    name: 'upload preview',
    signedIn: true,
    steps: uploadSteps,
    shows: '[data-testid="preview-sheet"] ion-button',
  },
  {
    name: 'post editing',
    signedIn: true,
    steps: [openLink(() => `/post/edit/${memberPost}`)],
    shows: '[data-screen="EditPost"] form',
  },
  {
    name: 'followers list',
    signedIn: true,
    steps: [openLink((uid) => `/users/${uid}/followers`)],
    shows: '[data-screen="UsersListScreen"]',
  },
];

async function openInTamil(signedIn: boolean, steps: Step[], shows: string): Promise<Page> {
  const context = await phoneContext(community.browser, { viewport: { width: 360, height: 800 } });
  if (signedIn) await startSignedIn(context, member);
  await storeBeforeLoad(context, { 'CapacitorStorage.userLanguage': 'ta' });
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  await page.goto(community.server.url);
  for (const step of steps) await step(page);
  await page.locator(shows).first().waitFor();
  // What is judged is the screen itself: once the page transition has ended and passing message bars and
  // dialogs are gone.
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1 &&
      document.querySelectorAll('ion-toast:not(.overlay-hidden), ion-alert:not(.overlay-hidden)').length ===
        0,
  );
  return page;
}

describe('Tamil at 360 px', () => {
  it.each(screens)(
    'the $name screen shows every word whole, in a Tamil typeface',
    async ({ signedIn, steps, shows }) => {
      const page = await openInTamil(signedIn, steps, shows);
      // Fonts arrive and fields fit their hints after the first paint: the words must be whole once that settles.
      const judged = async () => {
        const faces = await textsWithoutTamilFace(page);
        return { cut: await cutTexts(page), withoutTamilFace: faces.missing, tamilShown: faces.checked > 0 };
      };
      await expect
        .poll(judged, { timeout: 10000 })
        .toEqual({ cut: [], withoutTamilFace: [], tamilShown: true });
      await page.context().close();
    },
  );
});
