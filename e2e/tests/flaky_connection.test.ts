// Lists on a flaky phone link, against a real server: reading a list again by pulling it or through the
// "new posts" pill, a failed list that says so with a retry and comes back by itself with the network,
// and a page opened directly whose back button leads home. Narrow phone, network cut through DevTools.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { AppTranslation } from '../../app/src/constants/app_translation';
import { useCommunity } from '../support/community';
import { cardIds, setOffline } from '../support/network';
import { expectClientError } from '../support/harness';
import { addPost, closeInterstitial, newMember, type Session } from '../support/home_fixtures';

// The app fetches the Tamil texts when it needs them; these tests read them too.
await AppTranslation.load('ta');
const { ta } = AppTranslation.translationsKeys;

const community = useCommunity();
const pages: Page[] = [];
let viewer: Session;
let other: Session;

beforeAll(async () => {
  viewer = await newMember(community.server, 'Kavya');
  other = await newMember(community.server, 'Lakshmi');
  for (let i = 0; i < 3; i++) addPost(community.server, { owner: other, minutesAgo: 30 + i });
});

afterEach(async () => {
  await Promise.all(pages.splice(0).map((page) => page.context().close()));
});

async function phone(path: string, language: 'en' | 'ta' = 'en'): Promise<Page> {
  const page = await community.signedInPage(viewer, { language });
  pages.push(page);
  await page.setViewportSize({ width: 360, height: 760 });
  await page.goto(community.server.url + path);
  return page;
}

/** The screen on top of the page stack (pages below it are hidden). */
const screen = (page: Page, name: string): Locator =>
  page.locator(`.ion-page:not(.ion-page-hidden)[data-screen="${name}"]`).last();

/** Pulls the scrolling view of `scope` down from its top, as a finger would, and lets go. */
async function pullDown(page: Page, scope: Locator) {
  const box = await scope.locator('ion-content').first().boundingBox();
  if (!box) throw new Error('The list has no scrolling view on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + step * 25);
  await page.mouse.up();
}

describe('reading a list again', () => {
  it('a post by another member brings the "new posts" pill to the open dashboard; a tap puts it first', async () => {
    const page = await phone('/');
    const dashboard = screen(page, 'HomeScreen').locator('[data-screen=DashboardScreen]');
    await dashboard.locator('[data-testid=design-card]').first().waitFor();
    const before = await cardIds(dashboard);
    expect(await page.getByTestId('new-posts-pill').count()).toBe(0);

    const fresh = addPost(community.server, { owner: other, minutesAgo: 0 });
    // The post's push comes as a dialog over the dashboard.
    const push = page.locator('ion-alert.push-dialog:not(.overlay-hidden)');
    await push.getByRole('button', { name: 'Cancel' }).click();
    await push.waitFor({ state: 'detached' });
    await page.getByTestId('new-posts-pill').click();
    await expect.poll(() => cardIds(dashboard)).toEqual([fresh, ...before].slice(0, before.length + 1));
    await page.getByTestId('new-posts-pill').waitFor({ state: 'detached' });
  });

  it('pulling the ranking down reads it again from its first page', async () => {
    const newcomer = await newMember(community.server, 'Meera');
    const page = await phone('/rewards');
    const ranking = screen(page, 'RewardsScreen');
    await ranking.locator('[data-testid=reward-title]').first().waitFor();
    const before = await ranking.locator('.reward-name').allInnerTexts();
    expect(before).not.toContain('Meera');

    // Points are the backend's field: set as it leaves them.
    community.server.ctx.store.update(`users/${newcomer.user.uid}`, { rewardPoints: 500, isActive: true });
    await pullDown(page, ranking);
    await expect.poll(() => ranking.locator('.reward-name').allInnerTexts()).toEqual(['Meera', ...before]);
  });
});

describe('a list without the network', () => {
  it('says so at once in her language with a retry, keeps a loaded grid, and comes back with the network', async () => {
    // What the browser reports of the connections and fetches the cut link refuses.
    expectClientError(/ERR_INTERNET_DISCONNECTED/);
    const page = await phone('/', 'ta');
    const home = screen(page, 'HomeScreen');
    // Each tab once while online, so that its code is at hand.
    await page.getByRole('tab', { name: ta.activitiesTabLabel }).click();
    await home.locator('[data-screen=AllActivitiesScreen] [data-testid=activity-row]').first().waitFor();
    await page.getByRole('tab', { name: ta.homeTabLabel }).click();
    await home.locator('[data-screen=DashboardScreen] [data-testid=design-card]').first().waitFor();
    const grid = await cardIds(home);

    await setOffline(page, true);
    await page.getByRole('tab', { name: ta.activitiesTabLabel }).click();
    const feed = home.locator('[data-screen=AllActivitiesScreen]');
    // The feed shows what it showed before and reads again behind it: that read fails at once.
    const error = feed.getByTestId('paged-list-error');
    await error.getByTestId('paged-list-retry').waitFor();
    expect(await error.innerText()).toContain(ta.offlineTitle);

    // A retry while still offline says so again; the grid already loaded stays when Home is chosen again.
    await error.getByTestId('paged-list-retry').click();
    await error.getByTestId('paged-list-retry').waitFor();
    await page.getByRole('tab', { name: ta.homeTabLabel }).click();
    await home.locator('[data-screen=DashboardScreen] [data-testid=design-card]').first().waitFor();
    expect(await cardIds(home)).toEqual(grid);

    await page.getByRole('tab', { name: ta.activitiesTabLabel }).click();
    await feed.getByTestId('paged-list-retry').waitFor();
    // Meanwhile another member posts: the feed read again when the network is back leads with it.
    addPost(community.server, { owner: other, minutesAgo: 0 });
    const [newest] = community.server.ctx.store
      .query({
        collection: 'activities',
        where: [{ field: 'active', op: '==', value: true }],
        orderBy: [{ field: 'time', dir: 'desc' }],
      })
      .map((d) => d.id);
    await setOffline(page, false);
    await feed.locator(`[data-testid=activity-row][data-activity-id="${newest}"]`).waitFor();
    await feed.getByTestId('paged-list-error').waitFor({ state: 'detached' });
  });
});

describe('a page opened directly', () => {
  it('a post opened by its address goes back home', async () => {
    const postId = addPost(community.server, { owner: other, minutesAgo: 5 });
    const page = await phone(`/post/${postId}`);
    await closeInterstitial(page);
    await screen(page, 'PostView').getByTestId('post-back').click();
    await screen(page, 'HomeScreen').locator('[data-screen=DashboardScreen]').waitFor();
  });

  it('a reloaded profile has its back button, and it leads home', async () => {
    const page = await phone(`/profile/${other.user.uid}`);
    await closeInterstitial(page);
    await page.reload();
    await closeInterstitial(page);
    const profile = screen(page, 'ProfileScreen');
    await profile.getByText('Lakshmi').first().waitFor();
    await profile.getByTestId('back-button').click();
    await screen(page, 'HomeScreen').locator('[data-screen=DashboardScreen]').waitFor();
  });
});
