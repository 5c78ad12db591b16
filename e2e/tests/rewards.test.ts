// The reward ranking against a real server: order, ranks, membership time in the stored language, separators.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../../server/src/store/values.js';
import { useCommunity } from '../support/community';
import { newMember, type Session } from '../support/home_fixtures';

const community = useCommunity();
let viewer: Session;

/**
 * Counts a month as 30 days, so monthsAgo(3) is 90 days before now.
 */
const monthsAgo = (n: number) => Timestamp.fromMillis(Date.now() - n * 30 * 24 * 3600_000);

// Kavya and Lakshmi tie on 50 points, so their uploads, 2 against 7, decide. Nila has the most
// uploads but no points, and Oviya the most points but is not active; neither may appear.
beforeAll(async () => {
  // Points, uploads and the ranking flag are the backend's fields: set them as it leaves them.
  const members: Array<[string, number, number, boolean]> = [
    ['Kavya', 50, 2, true],
    ['Lakshmi', 50, 7, true],
    ['Meera', 80, 1, true],
    ['Nila', 0, 9, true],
    ['Oviya', 90, 3, false],
  ];
  for (const [name, points, uploads, active] of members) {
    const session = await newMember(community.server, name);
    community.server.ctx.store.update(`users/${session.user.uid}`, {
      rewardPoints: points,
      uploadsCount: uploads,
      isActive: active,
      joinDate: monthsAgo(3),
    });
    // Keeps the first session only, so Kavya is the viewer in every test.
    viewer ??= session;
  }
});

/**
 * Waits for the first row because rows() reads what is there at that moment and does not wait
 * itself.
 */
async function openRanking(language: 'en' | 'ta'): Promise<Page> {
  const page = await community.signedInPage(viewer, { language });
  await page.goto(`${community.server.url}/rewards`);
  await page.locator('[data-testid="reward-title"]').first().waitFor();
  return page;
}

/**
 * A row without a time gives an empty string, so the pattern checks fail on a plain mismatch.
 */
const rows = (page: Page) =>
  page.locator('[data-testid="reward-title"]').evaluateAll((els) =>
    els.map((el) => ({
      rank: el.querySelector('.reward-rank')?.textContent?.trim(),
      name: el.querySelector('.reward-name')?.textContent,
      since: el.querySelector('.reward-since')?.textContent ?? '',
    })),
  );

describe('RewardsScreen', () => {
  it('ranks active members with points by points, then uploads, with distinct ranks and separators', async () => {
    const page = await openRanking('en');
    const ranking = await rows(page);
    expect(ranking.map((r) => [r.rank, r.name])).toEqual([
      ['#1', 'Meera'],
      ['#2', 'Lakshmi'],
      ['#3', 'Kavya'],
    ]);
    expect(ranking[0].since).toMatch(/^Member since .+ ago$/);
    // A banner after the first row, a divider after the second.
    const separators = await page
      .locator('[data-testid="list-separator-banner"], [data-testid="list-separator-divider"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
    // Three rows give two separators, so none follows the last row.
    expect(separators).toEqual(['list-separator-banner', 'list-separator-divider']);
    await page.context().close();
  });

  it('says how long ago each member joined in Tamil, the time first', async () => {
    const page = await openRanking('ta');
    // Rows can be present before the Tamil texts are, so the title has to leave its English
    // wording before the times are read.
    await expect.poll(() => page.locator('ion-title').first().textContent()).not.toBe('User Rewards Ranking');
    const since = (await rows(page))[0].since;
    expect(since).toMatch(/^\S.* இணைத்தார்$/);
    // The 90 days since joining must be told in months.
    expect(since).toMatch(/மாத/);
    expect(since).not.toContain('Member since');
    await page.context().close();
  });

  it('opens the member profile on a tap', async () => {
    const page = await openRanking('en');
    await page.getByText('Meera', { exact: true }).click();
    // Ionic keeps earlier pages in the document but hidden, so the selector asks for a profile
    // screen that is showing.
    await page.locator('.ion-page:not(.ion-page-hidden)[data-screen="ProfileScreen"]').waitFor();
    expect(new URL(page.url()).pathname).toMatch(/^\/profile\/.+/);
    await page.context().close();
  });
});
