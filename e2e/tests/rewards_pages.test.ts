// The reward ranking of a large community: read a page at a time as the member scrolls, ranks continuing
// across pages and ties, in English and in Tamil on a 360 px wide phone.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../../server/src/store/values.js';
import * as build from '../../server/test/builders.js';
import { rewardRankingQuery } from '../../server/test/app_queries.js';
import { useCommunity } from '../support/community';
import { phoneContext, storeBeforeLoad } from '../support/harness';
import { newMember, startSignedIn, type Session } from '../support/home_fixtures';
import { cutTexts } from '../support/text_fit';

const community = useCommunity();
let viewer: Session;
/** The ranked members' names, best first, as one unbounded read of the ranking orders them. */
let expectedNames: string[] = [];

const ranked = 64;
/** The app's ranking page. */
const pageSize = 30;

beforeAll(async () => {
  viewer = await newMember(community.server, 'Viewer');
  const store = community.server.ctx.store;
  // Runs of seven equal points, and within them equal uploads, so ties straddle the ends of the pages.
  for (let i = 0; i < ranked; i++) {
    const id = `ranked${String(i).padStart(2, '0')}`;
    build.storeMember(
      store,
      id,
      build.newMember({ uid: id }, `Member ${i + 1}`, {
        rewardPoints: 100 - Math.floor(i / 7),
        uploadsCount: i % 2,
        isActive: true,
        joinDate: Timestamp.fromMillis(Date.now() - 40 * 24 * 3600_000),
      }),
    );
  }
  const { limit: _page, ...whole } = rewardRankingQuery;
  expectedNames = store.query(whole).map((d) => String(d.data.displayName));
});

const rows = (page: Page) =>
  page.locator('[data-screen=RewardsScreen] [data-testid="reward-title"]').evaluateAll((els) =>
    els.map((el) => ({
      rank: el.querySelector('.reward-rank')?.textContent?.trim() ?? '',
      name: el.querySelector('.reward-name')?.textContent ?? '',
      points: Number(el.querySelector('.reward-points')?.textContent),
    })),
  );

/** Scrolls the ranking to its end, a page at a time, until it has shown its last page. */
async function scrollToEnd(page: Page): Promise<void> {
  const end = page.locator('[data-screen=RewardsScreen] [data-testid=paged-list-end]');
  while ((await end.count()) === 0) {
    const before = (await rows(page)).length;
    await page
      .locator('[data-screen=RewardsScreen] [data-testid="reward-title"]')
      .last()
      .scrollIntoViewIfNeeded();
    await page.waitForFunction(
      (n) =>
        document.querySelectorAll('[data-screen=RewardsScreen] [data-testid="reward-title"]').length > n ||
        document.querySelector('[data-screen=RewardsScreen] [data-testid=paged-list-end]') !== null,
      before,
    );
  }
}

function expectWholeRanking(ranking: Awaited<ReturnType<typeof rows>>) {
  expect(ranking.map((r) => r.rank)).toEqual(Array.from({ length: ranked }, (_, i) => `#${i + 1}`));
  expect(ranking.map((r) => r.name)).toEqual(expectedNames);
  const points = ranking.map((r) => r.points);
  expect([...points].sort((a, b) => b - a)).toEqual(points);
}

describe('RewardsScreen in pages', () => {
  it('shows the first page, then the next ones as she scrolls, ranks going on across pages and ties', async () => {
    const page = await community.signedInPage(viewer);
    await page.goto(`${community.server.url}/rewards`);
    await page.locator('[data-testid="reward-title"]').first().waitFor();
    const first = await rows(page);
    expect(first).toHaveLength(pageSize);
    expect(first.map((r) => r.name)).toEqual(expectedNames.slice(0, pageSize));
    await scrollToEnd(page);
    expectWholeRanking(await rows(page));
    await page.context().close();
  });

  it('in Tamil at 360 px, pages on with whole words in every row', async () => {
    const context = await phoneContext(community.browser, { viewport: { width: 360, height: 800 } });
    await startSignedIn(context, viewer);
    await storeBeforeLoad(context, { 'CapacitorStorage.userLanguage': 'ta' });
    const page = await context.newPage();
    page.setDefaultTimeout(15000);
    await page.goto(`${community.server.url}/rewards`);
    await page.locator('[data-testid="reward-title"]').first().waitFor();
    await expect.poll(() => page.locator('ion-title').first().textContent()).not.toBe('User Rewards Ranking');
    await scrollToEnd(page);
    expectWholeRanking(await rows(page));
    await expect.poll(() => cutTexts(page), { timeout: 10000 }).toEqual([]);
    await context.close();
  });
});
