// The store's cache in the browser, against a real server: a rating given without the network shows at
// once, outlives a reload and is stored once when the network is back; a start with the server gone shows
// the dashboard the member saw last. Narrow phone, the installed app's worker serving its shell.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useCommunity } from '../support/community';
import { cardIds, setOffline } from '../support/network';
import { expectClientError, phoneContext, startTestServer } from '../support/harness';
import {
  addPost,
  closeInterstitial,
  newMember,
  startSignedIn,
  type Session,
  type TestServer,
} from '../support/home_fixtures';

const community = useCommunity();
const pages: Page[] = [];
let rater: Session;
let owner: Session;

beforeAll(async () => {
  rater = await newMember(community.server, 'Revathi');
  owner = await newMember(community.server, 'Sudha');
});

afterEach(async () => {
  await Promise.all(pages.splice(0).map((page) => page.context().close()));
});

/** A phone with the app's worker, signed in as `member`, on `path` of `server`; the worker is ready. */
async function phone(server: TestServer, member: Session, path: string): Promise<Page> {
  const context = await phoneContext(community.browser, { withAppWorker: true });
  await startSignedIn(context, member);
  const page = await context.newPage();
  pages.push(page);
  page.setDefaultTimeout(15000);
  await page.setViewportSize({ width: 360, height: 760 });
  await page.goto(server.url + path);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return page;
}

/** The writes the member's store cache keeps for the server, as the page's IndexedDB holds them. */
function keptWrites(page: Page, member: Session): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open(name);
        // Not made yet: it is left to the app to make.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          const count = db.transaction('writes').objectStore('writes').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
    `tarivel-store-${member.user.uid}`,
  );
}

const front = '.ion-page:not(.ion-page-hidden)';
const inPost = (page: Page, testId: string) =>
  page.locator(`${front}[data-screen=PostView] [data-testid=${testId}]`);

describe('the store cache in the browser', () => {
  it('a rating given offline shows at once, outlives a reload, and is stored once with the network back', async () => {
    expectClientError(/ERR_INTERNET_DISCONNECTED/);
    const postId = addPost(community.server, { owner, minutesAgo: 5 });
    const ratings = () =>
      community.server.ctx.store
        .query({ collection: 'ratings' })
        .filter((d) => d.data.postId === postId && d.data.raterId === rater.user.uid)
        .map((d) => d.data.value);
    const page = await phone(community.server, rater, `/post/${postId}`);
    await closeInterstitial(page);
    const stars = inPost(page, 'star-row');
    expect(await stars.getAttribute('data-rating')).toBe('0');

    await setOffline(page, true);
    // The left half of the fourth star: three and a half.
    await stars.click({ position: { x: 3 * 40 + 10, y: 20 } });
    await expect.poll(() => stars.getAttribute('data-rating')).toBe('3.5');
    // Shown at once; kept a moment later, and a reload from then on keeps it.
    await expect.poll(() => keptWrites(page, rater)).toBe(1);
    await page.reload();
    await expect.poll(() => inPost(page, 'star-row').getAttribute('data-rating')).toBe('3.5');
    expect(ratings()).toEqual([]);

    await setOffline(page, false);
    await expect.poll(() => ratings()).toEqual([3.5]);
    await expect.poll(() => keptWrites(page, rater)).toBe(0);
    // The backend's average arrives after the rating's own answer: nothing was sent twice by then.
    await expect.poll(() => inPost(page, 'average-rating').textContent()).toBe('Average Rating : 3.5');
    expect(ratings()).toEqual([3.5]);
  });

  it("a second start with the server gone shows the dashboard's first page she saw last", async () => {
    expectClientError(/ERR_CONNECTION_REFUSED/);
    const own = await startTestServer();
    const member = await newMember(own, 'Tamizh');
    const poster = await newMember(own, 'Uma');
    for (let i = 0; i < 3; i++) addPost(own, { owner: poster, minutesAgo: 10 + i });
    const page = await phone(own, member, '/');
    const dashboard = page.locator(`${front}[data-screen=HomeScreen] [data-screen=DashboardScreen]`);
    await expect.poll(() => cardIds(dashboard).then((ids) => ids.length)).toBe(3);
    const grid = await cardIds(dashboard);

    await own.stop();
    await page.reload();
    await expect.poll(() => cardIds(dashboard)).toEqual(grid);
    // Below the cached grid the list says it could not ask the server, with a retry.
    const error = dashboard.getByTestId('paged-list-error');
    expect(await error.innerText()).toContain('You are offline');
    await error.getByTestId('paged-list-retry').waitFor();
  });
});
