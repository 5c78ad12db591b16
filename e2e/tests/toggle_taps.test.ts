// A toggle pressed twice in a row (Follow on a member's profile, the favourite button of a post): the
// writes end where the presses left it, and one message says how they ended.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useCommunity } from '../support/community';
import { addPost, closeInterstitial, newMember, type Session } from '../support/home_fixtures';
import { messageBar } from '../support/upload_fixtures';

const community = useCommunity();
let asha: Session;
let bala: Session;
let postId: string;

beforeAll(async () => {
  asha = await newMember(community.server, 'Asha');
  bala = await newMember(community.server, 'Bala');
  postId = addPost(community.server, { owner: bala, minutesAgo: 5 });
});

const shownPage = (page: Page, testId: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden) [data-testid=${testId}]`);

const cases = [
  {
    name: 'Follow',
    path: () => `/profile/${bala.user.uid}`,
    button: 'profile-follow',
    state: (page: Page) => shownPage(page, 'profile-follow').textContent(),
    before: 'Follow',
    message: 'Successfully unfollow',
    stored: () => [
      ...community.server.ctx.store.query({ collection: `users/${bala.user.uid}/followers` }),
      ...community.server.ctx.store.query({ collection: `users/${asha.user.uid}/following` }),
    ],
  },
  {
    name: 'the favourite button',
    path: () => `/post/${postId}`,
    button: 'favourite-button',
    state: (page: Page) => shownPage(page, 'favourite-button').getAttribute('data-favourite'),
    before: 'false',
    message: 'Successfully removed from your favourites',
    stored: () => community.server.ctx.store.query({ collection: `users/${asha.user.uid}/favourites` }),
  },
];

describe('A toggle pressed twice', () => {
  it.each(cases)('$name: two presses 0 ms apart end where they began, with one message', async (c) => {
    const page = await community.signedInPage(asha);
    await page.setViewportSize({ width: 360, height: 760 });
    // Every message bar shown, in order, however briefly.
    await page.addInitScript(() => {
      const seen: Element[] = [];
      (window as unknown as { shownBars: Element[] }).shownBars = seen;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) if (n instanceof Element && n.localName === 'ion-toast') seen.push(n);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${community.server.url}${c.path()}`);
    await closeInterstitial(page);
    const button = shownPage(page, c.button);
    await button.waitFor();
    await expect.poll(() => c.state(page)).toBe(c.before);

    await button.evaluate((el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    await messageBar(page).filter({ hasText: c.message }).waitFor();
    const shown = () =>
      page.evaluate(() =>
        (window as unknown as { shownBars: Array<Element & { message?: string }> }).shownBars.map(
          (bar) => bar.message,
        ),
      );
    expect(await shown()).toEqual([c.message]);
    await expect.poll(() => c.state(page)).toBe(c.before);
    expect(c.stored()).toEqual([]);
    await page.context().close();
  });
});
