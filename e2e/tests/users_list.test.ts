// The follower lists against a real server: which list a path opens, the 30-entry cut, rows, separators,
// the empty and the failed list.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newDocumentId } from '../../server/src/store/paths.js';
import { useCommunity } from '../support/community';
import { closeInterstitial, newMember, type Session } from '../support/home_fixtures';
import { addFollowers, frontScreen } from '../support/profile_fixtures';

const community = useCommunity();
let viewer: Session;
let popular: Session;
let followerIds: string[];

beforeAll(async () => {
  viewer = await newMember(community.server, 'Viewer');
  popular = await newMember(community.server, 'Popular');
  followerIds = addFollowers(community.server, popular.user.uid, 31);
  // One entry the app cannot read as a member record (no dates): left out, the rest still listed.
  community.server.ctx.store.set(`users/${viewer.user.uid}/followers/${newDocumentId()}`, {
    id: 'broken',
    displayName: 'X',
  });
  addFollowers(community.server, viewer.user.uid, 2);
  // Whom the viewer follows: the popular member.
  community.server.ctx.store.set(`users/${viewer.user.uid}/following/${newDocumentId()}`, {
    ...community.server.ctx.store.get(`users/${popular.user.uid}`)!.data,
    email: null,
    deviceToken: null,
  });
});

async function openList(path: string, language?: 'ta'): Promise<Page> {
  const page = await community.signedInPage(viewer, { language });
  await page.goto(community.server.url + path);
  return page;
}

const list = (page: Page) => frontScreen(page, 'UsersListScreen');
const rowsShown = (page: Page) => list(page).locator('[data-testid=users-list-row]');
const rows = (page: Page) =>
  rowsShown(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-member')));
const title = (page: Page) => list(page).locator('ion-title').textContent();

describe('UsersListScreen', () => {
  it('lists 30 of 31 followers in the store order, with a banner after rows 1, 6, 11, ...', async () => {
    const page = await openList(`/users/${popular.user.uid}/followed`);
    await rowsShown(page).first().waitFor();
    expect(await title(page)).toBe('All Followers');
    const stored = community.server.ctx.store
      .query({ collection: `users/${popular.user.uid}/followers` })
      .map((d) => d.data.id as string);
    expect(new Set(stored)).toEqual(new Set(followerIds));
    expect(await rows(page)).toEqual(stored.slice(0, 30));
    const separators = await list(page)
      .locator('[data-testid^=list-separator]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid') === 'list-separator-banner'));
    expect(separators).toHaveLength(29);
    expect(separators.flatMap((banner, i) => (banner ? [i] : []))).toEqual([0, 5, 10, 15, 20, 25]);
    await page.context().close();
  });

  it('opens the followers for any type but "following", skipping an entry that does not decode', async () => {
    const page = await openList(`/users/${viewer.user.uid}/anything`);
    await rowsShown(page).first().waitFor();
    expect(await title(page)).toBe('All Followers');
    expect((await list(page).locator('.users-list-name').allTextContents()).sort()).toEqual([
      'Follower 1',
      'Follower 2',
    ]);
    await page.context().close();
  });

  it('lists whom she follows on "following", and a row opens that profile', async () => {
    const page = await openList(`/users/${viewer.user.uid}/following`);
    await rowsShown(page).first().waitFor();
    expect(await title(page)).toBe('All Following Users');
    expect(await list(page).locator('.users-list-name').allTextContents()).toEqual(['Popular']);
    await rowsShown(page).click();
    await closeInterstitial(page);
    const profile = frontScreen(page, 'ProfileScreen');
    await profile.getByTestId('profile-follow').waitFor();
    expect(await profile.locator('ion-title').textContent()).toBe('Popular');
    await page.context().close();
  });

  it('says so when the list is empty', async () => {
    const page = await openList(`/users/${popular.user.uid}/following`);
    await list(page).getByTestId('users-list-empty').waitFor();
    expect(await list(page).getByTestId('users-list-empty').textContent()).toBe('No users to show');
    await page.context().close();
  });

  it('ends the wait with the list error when the read fails', async () => {
    // A member id the store refuses as a path segment.
    const page = await openList('/users/__proto__/followed');
    await list(page).getByTestId('paged-list-error').waitFor();
    expect(await list(page).getByTestId('paged-list-error').innerText()).toContain('Something went wrong');
    await page.context().close();
  });

  it('reads in Tamil', async () => {
    const page = await openList(`/users/${popular.user.uid}/following`, 'ta');
    await list(page).getByTestId('users-list-empty').waitFor();
    expect(await list(page).getByTestId('users-list-empty').textContent()).toBe(
      'காட்டுவதற்குப் பயனர்கள் யாரும் இல்லை',
    );
    expect(await title(page)).toBe('பின்தொடரப்படும் அனைத்துப் பயனர்கள்');
    await page.context().close();
  });
});
