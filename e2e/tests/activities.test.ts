// The activities feed against a real server: the demo community's feed, paging, tiles per context.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newDocumentId } from '../../server/src/store/paths.js';
import { Timestamp } from '../../server/src/store/values.js';
import { launchBrowser, phoneContext, startTestServer, storeBeforeLoad } from '../support/harness';
import {
  addPost,
  closeInterstitial,
  newMember,
  signIn,
  startSignedIn,
  type Session,
  type TestServer,
} from '../support/home_fixtures';
import { queriedCollection, watchStore } from '../support/store_wire';

/**
 * One browser serves both describes; signedInPage gives each call its own context, so sign-ins and
 * stored settings don't carry over from one test to the next.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined here, and the `?.` keeps this hook from
  // adding a second error.
  await browser?.close();
});

/**
 * Ionic keeps covered pages in the DOM and marks them hidden, so a bare `data-screen` selector
 * could also match a page beneath the one in front.
 */
const front = '.ion-page:not(.ion-page-hidden)';

/**
 * Sign-in and language are put on the context before a page exists, and the store watcher is
 * attached before any navigation, so the very first feed query is recorded. The page comes back
 * not yet navigated; the caller opens the URL.
 */
async function signedInPage(member: Session, language?: 'ta') {
  const context = await phoneContext(browser);
  await startSignedIn(context, member);
  if (language) await storeBeforeLoad(context, { 'CapacitorStorage.userLanguage': language });
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  return { page, requests: await watchStore(page) };
}

/**
 * Returns as soon as one row is there, which doesn't promise the whole first page; callers that
 * compare the full list have to poll or scroll. `label` has to match the tab's text in the page's
 * language.
 */
async function openActivitiesTab(page: Page, server: TestServer, label = 'Activities') {
  await page.goto(`${server.url}/`);
  await page.getByRole('tab', { name: label }).click();
  await page.locator('[data-screen=AllActivitiesScreen] [data-testid=activity-row]').first().waitFor();
}

/** The ids of the rows the feed in front shows, in order. */
const rowIds = (page: Page, screen: string) =>
  page
    .locator(`[data-screen=${screen}] [data-testid=activity-row]`)
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-activity-id')));

/** Scrolls the feed to its end until it has shown its last page. */
async function scrollToEnd(page: Page, screen: string) {
  const end = page.locator(`[data-screen=${screen}] [data-testid=paged-list-end]`);
  while ((await end.count()) === 0) {
    // The count is taken before the scroll that may trigger loading. Taken afterwards, it could
    // already include the new rows, and the wait below would look for growth that has already
    // happened.
    const before = (await rowIds(page, screen)).length;
    await page.locator(`[data-screen=${screen}] [data-testid=activity-row]`).last().scrollIntoViewIfNeeded();
    // Either outcome ends the wait: more rows, or the end marker. The marker is needed for an
    // empty last page, which adds no rows. The function runs in the browser and can't see `screen`
    // or `before`, so both are passed in.
    await page.waitForFunction(
      ([sel, n]) =>
        document.querySelectorAll(`${sel} [data-testid=activity-row]`).length > Number(n) ||
        document.querySelector(`${sel} [data-testid=paged-list-end]`) !== null,
      [`[data-screen=${screen}]`, before] as const,
    );
  }
}

/** Visible activities, newest first, as the store orders them. */
const feedIds = (server: TestServer) =>
  server.ctx.store
    .query({
      collection: 'activities',
      where: [{ field: 'active', op: '==', value: true }],
      orderBy: [{ field: 'time', dir: 'desc' }],
    })
    .map((d) => d.id);

/**
 * Gives one number per feed query, the documents it returned, in request order. A result of [25,
 * 0] therefore checks both how many queries were sent and what each brought back.
 */
const activityQueries = (requests: Awaited<ReturnType<typeof watchStore>>) =>
  requests.filter((r) => r.op === 'query' && queriedCollection(r) === 'activities').map((r) => r.returned);

describe('the activities tab of the demo community', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: true });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('lists every visible activity newest first, thirty per request', async () => {
    const { page, requests } = await signedInPage(await signIn(server, 'meena@demo.tarivel.app'));
    await openActivitiesTab(page, server);
    const expected = feedIds(server);
    // With 30 or fewer activities the first page would already show everything, and the scrolling
    // below would add no rows.
    expect(expected.length).toBeGreaterThan(30);
    // Polled because openActivitiesTab returns at the first row, when the rest of the page may
    // still be rendering.
    await expect.poll(() => rowIds(page, 'AllActivitiesScreen')).toEqual(expected.slice(0, 30));
    await scrollToEnd(page, 'AllActivitiesScreen');
    expect(await rowIds(page, 'AllActivitiesScreen')).toEqual(expected);
    // Pages of up to 30; the first with fewer than 20 is the last.
    const pages: number[] = [];
    let left = expected.length;
    // For 65 activities this gives 30, 30, 5. For 50 it gives 30, 20, 0: a page of exactly 20
    // isn't short enough to be the last, so one more, empty request follows.
    do {
      pages.push(Math.min(30, left));
      left -= pages.at(-1)!;
    } while (pages.at(-1)! >= 20);
    // Comparing the whole list also catches a page that was requested twice, which the row ids
    // alone might not reveal.
    expect(activityQueries(requests)).toEqual(pages);
    await page.context().close();
  });
});

describe('the activities feed on activities made for the case', () => {
  let server: TestServer;
  let asha: Session;
  let bala: Session;
  let chitra: Session;
  let posts: string[];
  let unknownId: string;

  // The server and its members are shared by the tests below, and the favourites and the follower
  // that later tests write show up as activities too. The case that counts 25 has to run before
  // those.
  beforeAll(async () => {
    server = await startTestServer();
    asha = await newMember(server, 'Asha');
    bala = await newMember(server, 'Bala');
    chitra = await newMember(server, 'Chitra');
    // Each upload is recorded by the backend as a "new-post" activity: 24 of them, and one of a type
    // the feed does not know, 25 in all.
    // The backend stamps each upload's "new-post" activity with the time it records it: 24 of them,
    // with one of a type the feed does not know in the middle, 25 in all.
    const upload = () => addPost(server, { owner: asha, minutesAgo: 1 });
    posts = Array.from({ length: 12 }, upload);
    unknownId = newDocumentId();
    // Written straight to the store, with `active` true and a current time, so that it matches the
    // feed's query and sorts between the two batches of uploads.
    server.ctx.store.set(`activities/${unknownId}`, {
      type: 'new-kind',
      active: true,
      time: Timestamp.now(),
      actionUser: asha.user.uid,
      rewardPoints: 0,
      user: null,
      post: null,
      postId: null,
      followedUser: null,
    });
    posts.push(...Array.from({ length: 12 }, upload));
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('asks twice for 25 activities (25, then none) and keeps the rows around an unknown one', async () => {
    const { page, requests } = await signedInPage(bala);
    await openActivitiesTab(page, server);
    await scrollToEnd(page, 'AllActivitiesScreen');
    // 25 is fewer than the 30 asked for but not fewer than 20, so the feed can't yet treat it as
    // the last page. The second, empty answer is what ends it.
    expect(activityQueries(requests)).toEqual([25, 0]);
    const ids = await rowIds(page, 'AllActivitiesScreen');
    expect(ids).toEqual(feedIds(server));
    const unknown = page.locator(`[data-activity-id="${unknownId}"]`);
    // The row has to exist but hold no text: an unknown type keeps its place in the list without a
    // tile.
    expect(await unknown.innerText()).toBe('');
    // Separators stand on both sides of the empty row: a banner after rows 1, 6, 11, ...
    const kinds = await page
      .locator('[data-screen=AllActivitiesScreen] .activities-list > *')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
    // Starts at the first row, so the pattern check doesn't depend on what may stand before it.
    // Row 1 is followed by a banner, row 2 by a plain divider.
    const at = kinds.indexOf('activity-row', 0);
    expect(kinds.slice(at, at + 4)).toEqual([
      'activity-row',
      'list-separator-banner',
      'activity-row',
      'list-separator-divider',
    ]);
    // Rows and separators alternate, so row i is child 2i, counted from the list's first child.
    // With 12 newer uploads above it the unknown row is child 24, and its separators are children
    // 23 and 25.
    const unknownAt = ids.indexOf(unknownId) * 2;
    expect([kinds[unknownAt - 1], kinds[unknownAt + 1]].every((k) => k?.startsWith('list-separator'))).toBe(
      true,
    );
    const first = page.locator(`[data-activity-id="${ids[0]}"]`);
    expect(await first.locator('.activity-title').textContent()).toBe('Asha uploaded a new post');
    expect(await first.locator('.activity-time').textContent()).toMatch(/ ago$/);
    await page.context().close();
  });

  it('carries the banners as rows of the feed, which scroll with the activities around them', async () => {
    const { page } = await signedInPage(bala);
    await openActivitiesTab(page, server);
    // `nth` counts from zero, so this is the second banner, the one after row 6.
    const banner = page
      .locator('[data-screen=AllActivitiesScreen] .activities-list > [data-testid=list-separator-banner]')
      .nth(1);
    // The ad has to be rendered before anything is measured, because the banner's height is
    // checked below.
    await banner.locator('[data-testid=test-ad-banner]').waitFor();
    /** The banner's box and those of the rows before and after it, in the viewport. */
    const boxes = () =>
      banner.evaluate((el) => {
        const box = (of: Element) => {
          const { top, bottom } = of.getBoundingClientRect();
          return { top, bottom };
        };
        return {
          before: box(el.previousElementSibling!),
          banner: box(el),
          after: box(el.nextElementSibling!),
        };
      });
    const at = await boxes();
    expect(at.banner.bottom - at.banner.top).toBeGreaterThanOrEqual(50);
    expect(at.before.bottom).toBeLessThanOrEqual(at.banner.top);
    expect(at.banner.bottom).toBeLessThanOrEqual(at.after.top);

    // ion-content scrolls an inner element, which has to be asked for. A duration of 0 jumps
    // without animation, so `scrollTop` is final when it is read, and the result is the distance
    // really moved.
    const scrolled = await page.evaluate(async () => {
      const content = document.querySelector(
        '[data-screen=AllActivitiesScreen] ion-content',
      ) as HTMLElement & {
        scrollByPoint(x: number, y: number, duration: number): Promise<void>;
        getScrollElement(): Promise<HTMLElement>;
      };
      const scroller = await content.getScrollElement();
      const from = scroller.scrollTop;
      await content.scrollByPoint(0, 300, 0);
      return scroller.scrollTop - from;
    });
    // A list too short to scroll that far would stop early; this rules it out before the same 300
    // is expected of each box.
    expect(scrolled).toBe(300);
    const moved = await boxes();
    // Content moves up as the feed scrolls down, so the old top minus the new one is positive.
    // Zero digits of precision allows a difference of less than half a pixel.
    for (const part of ['before', 'banner', 'after'] as const)
      expect(at[part].top - moved[part].top).toBeCloseTo(300, 0);
    expect(await banner.locator('[data-testid=test-ad-banner]').isVisible()).toBe(true);
    await page.context().close();
  });

  it("lists on a post's page only that post's favourites, each opening the member's profile", async () => {
    // Each of two members loves a different post. Chitra's favourite is the one that would appear
    // as an extra row if the page didn't filter by post.
    const [loved, other] = posts;
    for (const [member, post] of [
      [bala, loved],
      [chitra, other],
    ] as const) {
      const copy = server.ctx.store.get(`posts/${post}`)!.data;
      server.ctx.store.set(`users/${member.user.uid}/favourites/${post}`, copy);
    }
    const { page } = await signedInPage(chitra);
    await page.goto(`${server.url}/post/${loved}`);
    await closeInterstitial(page);
    const rows = page.locator(`${front}[data-screen=PostView] [data-testid=activity-row]`);
    await rows.first().waitFor();
    expect(await rows.locator('.activity-title').allTextContents()).toEqual(['Bala loves this post']);
    await rows.first().click();
    await page.locator(`${front}[data-screen=ProfileScreen]`).waitFor();
    expect(new URL(page.url()).pathname).toBe(`/profile/${bala.user.uid}`);
    await page.context().close();
  });

  it('names the followed member first in Tamil', async () => {
    // A name holding a placeholder of the sentence comes out as it is.
    server.ctx.store.update(`users/${bala.user.uid}`, { displayName: 'Bala@user2' });
    // Read after the rename, so the follower record carries the new name into the activity.
    const follower = server.ctx.store.get(`users/${bala.user.uid}`)!.data;
    server.ctx.store.set(`users/${asha.user.uid}/followers/${newDocumentId()}`, follower);
    const { page } = await signedInPage(chitra, 'ta');
    await page.setViewportSize({ width: 360, height: 780 });
    await page.goto(`${server.url}/`);
    await page.locator('[data-screen=DashboardScreen]').waitFor();
    // Picked by position because the tab's label is in Tamil here; index 2 is the third tab.
    await page.getByRole('tab').nth(2).click();
    const follow = page.locator(
      '[data-screen=AllActivitiesScreen] [data-testid=activity-tile][data-type=user-follow]',
    );
    await follow.waitFor();
    expect(await follow.locator('.activity-title').textContent()).toBe('Asha-ஐ Bala@user2 பின் தொடருகிறார்');
    expect(await follow.locator('.activity-time').textContent()).not.toMatch(/ago/);
    // A scroll width beyond the 360-pixel viewport would mean that the long Tamil sentence pushes
    // the feed sideways.
    const wide = await page.evaluate(
      () => document.querySelector('[data-screen=AllActivitiesScreen] ion-content')!.scrollWidth,
    );
    expect(wide).toBeLessThanOrEqual(360);
    await page.context().close();
  });
});
