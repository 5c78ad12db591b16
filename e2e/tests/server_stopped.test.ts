// Lists while the server itself is stopped (the phone's network is up, its connections are refused): a
// list read then says so with a retry and keeps what it showed, and comes back by itself once the server
// runs again on its data folder.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { AppTranslation } from '../../app/src/constants/app_translation';
import { useCommunity } from '../support/community';
import { cardIds } from '../support/network';
import { expectClientError } from '../support/harness';
import { addPost, newMember, type Session } from '../support/home_fixtures';

const { en } = AppTranslation.translationsKeys;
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

const screen = (page: Page, name: string): Locator =>
  page.locator(`.ion-page:not(.ion-page-hidden)[data-screen="${name}"]`).last();

describe('a list while the server is stopped', () => {
  it('says so with a retry, keeps a loaded grid, and comes back by itself when the server runs again', async () => {
    // What the browser reports of the refused connections and fetches.
    expectClientError(/ERR_CONNECTION_REFUSED/);
    const page = await community.signedInPage(viewer);
    pages.push(page);
    await page.setViewportSize({ width: 360, height: 760 });
    await page.goto(community.server.url + '/');
    const home = screen(page, 'HomeScreen');
    await page.getByRole('tab', { name: en.activitiesTabLabel }).click();
    await home.locator('[data-screen=AllActivitiesScreen] [data-testid=activity-row]').first().waitFor();
    await page.getByRole('tab', { name: en.homeTabLabel }).click();
    await home.locator('[data-screen=DashboardScreen] [data-testid=design-card]').first().waitFor();
    const grid = await cardIds(home);

    await community.server.halt();
    await page.getByRole('tab', { name: en.activitiesTabLabel }).click();
    const feed = home.locator('[data-screen=AllActivitiesScreen]');
    const error = feed.getByTestId('paged-list-error');
    await error.getByTestId('paged-list-retry').waitFor();
    await error.getByTestId('paged-list-retry').click();
    await error.getByTestId('paged-list-retry').waitFor();
    await page.getByRole('tab', { name: en.homeTabLabel }).click();
    await home.locator('[data-screen=DashboardScreen] [data-testid=design-card]').first().waitFor();
    expect(await cardIds(home)).toEqual(grid);
    await page.getByRole('tab', { name: en.activitiesTabLabel }).click();
    await feed.getByTestId('paged-list-retry').waitFor();

    // Meanwhile another member posts (the store is written while no process serves it).
    await community.server.resume();
    addPost(community.server, { owner: other, minutesAgo: 0 });
    const [newest] = community.server.ctx.store
      .query({
        collection: 'activities',
        where: [{ field: 'active', op: '==', value: true }],
        orderBy: [{ field: 'time', dir: 'desc' }],
      })
      .map((d) => d.id);
    await feed
      .locator(`[data-testid=activity-row][data-activity-id="${newest}"]`)
      .waitFor({ timeout: 30_000 });
    await feed.getByTestId('paged-list-error').waitFor({ state: 'detached' });
  }, 90_000);
});
