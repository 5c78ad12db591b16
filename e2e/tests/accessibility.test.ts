// axe-core's audit of screens as members see them, in English and Tamil, light and dark, at 360 px: a
// broken rule fails the test with the rule, the elements and the screen.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations } from '../support/axe';
import { useCommunity } from '../support/community';
import { phoneContext, storeBeforeLoad } from '../support/harness';
import { addPost, closeInterstitial, newMember, startSignedIn, type Session } from '../support/home_fixtures';

const community = useCommunity();
let asha: Session;
let postId: string;

beforeAll(async () => {
  asha = await newMember(community.server, 'Asha');
  postId = addPost(community.server, { owner: asha, labels: ['red silk'], minutesAgo: 4 });
});

const front = '.ion-page:not(.ion-page-hidden)';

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
        // The message bars and transitions of the way in are over.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        expect(await axeViolations(page), `${screen.name} (${language}, ${colorScheme})`).toEqual([]);
        await context.close();
      });
});
