// The home screen, the dashboard and the post grids, against a real server.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useCommunity } from '../support/community';
import { phoneContext, storeBeforeLoad } from '../support/harness';
import { watchStore, type StoreRequest } from '../support/store_wire';
import {
  addPost,
  listedPostIds,
  newMember,
  signIn,
  startSignedIn,
  type Session,
  type TestServer,
} from '../support/home_fixtures';

interface PostsQuery {
  category: string | null;
  ownerId: string | null;
  cursor: string | null;
  /** Documents in the answer; null until it arrives. */
  returned: number | null;
}

interface WireQuery {
  collection?: string;
  where?: Array<{ field: string; value: unknown }>;
  /** Where a page starts: the values of the query's order, the last being the document id. */
  start?: { values: unknown[]; inclusive: boolean };
}

/** The document a page resumes after. */
const cursorOf = (query: WireQuery): string | null =>
  query.start && !query.start.inclusive
    ? (query.start.values[query.start.values.length - 1] as string)
    : null;

/**
 * Records every posts query the page sends to the store (over HTTP or the store's socket), with its
 * filters, cursor and answer size.
 */
function watchPostsQueries(page: Page): PostsQuery[] {
  const seen: PostsQuery[] = [];
  const record = (query: WireQuery | undefined): PostsQuery | null => {
    if (query?.collection !== 'posts') return null;
    const value = (field: string) =>
      (query.where?.find((w) => w.field === field)?.value as string | undefined) ?? null;
    const entry = {
      category: value('category'),
      ownerId: value('owner.id'),
      cursor: cursorOf(query),
      returned: null,
    };
    seen.push(entry);
    return entry;
  };
  const parse = (text: string | Buffer): Record<string, unknown> | null => {
    try {
      return JSON.parse(String(text)) as Record<string, unknown>;
    } catch {
      return null;
    }
  };
  const byRequest = new Map<unknown, PostsQuery>();
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/store/query')) return;
    const entry = record(parse(request.postData() ?? '')?.query as WireQuery | undefined);
    if (entry) byRequest.set(request, entry);
  });
  page.on('response', async (response) => {
    const entry = byRequest.get(response.request());
    if (entry) entry.returned = ((await response.json()) as { docs: unknown[] }).docs.length;
  });
  page.on('websocket', (socket) => {
    const byRid = new Map<unknown, PostsQuery>();
    socket.on('framesent', ({ payload }) => {
      const msg = parse(payload);
      if (msg?.ch !== 'store' || msg.op !== 'query' || byRid.has(msg.rid)) return;
      const entry = record(msg.query as WireQuery | undefined);
      if (entry) byRid.set(msg.rid, entry);
    });
    socket.on('framereceived', ({ payload }) => {
      const msg = parse(payload);
      const entry = msg && byRid.get(msg.rid);
      const docs = (msg?.result as { docs?: unknown[] } | undefined)?.docs;
      if (entry && docs) entry.returned = docs.length;
    });
  });
  return seen;
}

/** The methods of Ionic's scrolling view used here. */
interface IonContentElement extends HTMLElement {
  scrollToBottom(duration: number): Promise<void>;
  scrollToPoint(x: number, y: number, duration: number): Promise<void>;
  getScrollElement(): Promise<HTMLElement>;
}

declare global {
  interface Window {
    /** The elements matching selector on the page in front (pages left in the stack carry ion-page-hidden). */
    inFront(selector: string): Element[];
  }
}

async function defineInFront(context: BrowserContext) {
  await context.addInitScript(() => {
    window.inFront = (selector) =>
      [...document.querySelectorAll(selector)].filter((el) => el.closest('.ion-page-hidden') === null);
  });
}

const frontCount = (page: Page, testId: string) =>
  page.evaluate((id) => window.inFront(`[data-testid=${id}]`).length, testId);

const cardIds = (page: Page) =>
  page.evaluate(() =>
    window.inFront('[data-testid=design-card]').map((el) => el.getAttribute('data-post-id')),
  );

/** Waits until the page in front shows at least n cards. */
async function waitForCards(page: Page, n: number) {
  await page.waitForFunction((count) => window.inFront('[data-testid=design-card]').length >= count, n);
}

/** Scrolls the page in front to its end until its grid has shown its last page. */
async function scrollGridToEnd(page: Page) {
  while ((await frontCount(page, 'paged-list-end')) === 0) {
    const before = await frontCount(page, 'design-card');
    await page.evaluate(async () => {
      for (const content of window.inFront('ion-content'))
        await (content as IonContentElement).scrollToBottom(0);
    });
    await page.waitForFunction(
      (n) =>
        window.inFront('[data-testid=design-card]').length > n ||
        window.inFront('[data-testid=paged-list-end]').length > 0,
      before,
    );
  }
}

/** Waits until the named screen is the only page in front (the slide from the previous page is over). */
async function waitForFront(page: Page, screen: string) {
  await page.waitForFunction((name) => {
    const pages = window.inFront('ion-router-outlet > .ion-page:not(.ion-page-invisible)');
    if (document.querySelector('ion-router-outlet > .ion-page-invisible')) return false;
    return pages.length === 1 && pages[0].getAttribute('data-screen') === name;
  }, screen);
}

async function openHome(page: Page, server: TestServer) {
  await page.goto(`${server.url}/`);
  await page.locator('[data-screen=DashboardScreen]').waitFor();
}

async function tab(page: Page, label: string) {
  await page.getByRole('tab', { name: label }).click();
}

describe('home and dashboard, on the demo community', () => {
  const community = useCommunity({ seed: true });
  let meena: Session;

  beforeAll(async () => {
    meena = await signIn(community.server, 'meena@demo.tarivel.app');
  });

  async function signedInPage() {
    const context = await phoneContext(community.browser);
    // Each browser signs in on its own (a sign-in's refresh token belongs to one client).
    meena = await signIn(community.server, 'meena@demo.tarivel.app');
    await startSignedIn(context, meena);
    await defineInFront(context);
    const page = await context.newPage();
    return { page, queries: watchPostsQueries(page) };
  }

  it('shows the newest posts of all members four at a time as she scrolls, and stops after the last', async () => {
    const { page, queries } = await signedInPage();
    const expected = listedPostIds(community.server);
    expect(expected.length).toBeGreaterThan(20);
    await openHome(page, community.server);
    await waitForCards(page, 4);
    const first = await cardIds(page);
    // The first screen holds whole pages, not the whole list.
    expect(first.length % 4).toBe(0);
    expect(first.length).toBeLessThan(expected.length);
    expect(first).toEqual(expected.slice(0, first.length));

    await scrollGridToEnd(page);
    expect(await cardIds(page)).toEqual(expected);
    // Pages of 4 after the previous page's last post; the page of fewer than 4 ends the list.
    const pages = Math.floor(expected.length / 4) + 1;
    expect(queries).toHaveLength(pages);
    expect(queries.map((q) => q.cursor)).toEqual([
      null,
      ...Array.from({ length: pages - 1 }, (_, i) => expected[i * 4 + 3]),
    ]);
    expect(queries.slice(0, -1).every((q) => q.returned === 4)).toBe(true);
    expect(queries[pages - 1].returned).toBe(expected.length % 4);
    expect(queries.every((q) => q.category === null && q.ownerId === null)).toBe(true);
    await page.context().close();
  });

  it('keeps the banner under every tab, and rebuilds the dashboard from the top when she comes back', async () => {
    const { page, queries } = await signedInPage();
    await openHome(page, community.server);
    const banner = page.locator('.home-banner [data-testid=test-ad-banner]');
    await banner.waitFor();
    await waitForCards(page, 4);
    await page.evaluate(() =>
      document.querySelector<IonContentElement>('ion-content')!.scrollToPoint(0, 900, 0),
    );
    await expect.poll(() => queries.filter((q) => q.cursor !== null).length).toBeGreaterThan(0);
    expect(queries.filter((q) => q.cursor === null)).toHaveLength(1);

    await tab(page, 'Categories');
    await page.locator('[data-screen=AllCategoriesScreen] [data-testid=category-card]').nth(3).waitFor();
    expect(await page.locator('[data-screen=DashboardScreen]').count()).toBe(0);
    await banner.waitFor();
    await tab(page, 'Activities');
    await page.getByText('Recent Activities').waitFor();
    await banner.waitFor();
    await tab(page, 'Home');
    await waitForCards(page, 4);
    await banner.waitFor();
    // A new dashboard: its grid asked for the first page again, and it shows the top.
    expect(queries.filter((q) => q.cursor === null)).toHaveLength(2);
    const scrollTop = await page.evaluate(
      async () =>
        (await document.querySelector<IonContentElement>('ion-content')!.getScrollElement()).scrollTop,
    );
    expect(scrollTop).toBe(0);
    // Tapping the selected tab again reloads nothing: the same dashboard stays, and its grid asks for no
    // first page again (a further page its scroll position asks for may still come).
    const firstPages = () => queries.filter((q) => q.cursor === null).length;
    const asked = firstPages();
    await page.evaluate(() => {
      (document.querySelector('[data-screen=DashboardScreen]') as HTMLElement & { kept?: boolean }).kept =
        true;
    });
    await tab(page, 'Home');
    await page.waitForTimeout(300);
    expect(firstPages()).toBe(asked);
    expect(
      await page.evaluate(
        () =>
          (document.querySelector('[data-screen=DashboardScreen]') as HTMLElement & { kept?: boolean }).kept,
      ),
    ).toBe(true);
    await page.context().close();
  });

  it('hides the home banner while the ranking is in front, and shows the same one again after back', async () => {
    const { page, queries } = await signedInPage();
    await openHome(page, community.server);
    const homeBanner = page.locator('.home-banner [data-testid=test-ad-banner]');
    await homeBanner.waitFor();
    await waitForCards(page, 4);
    const shown = await homeBanner.elementHandle();
    const visibility = () => shown!.evaluate((el) => el.isConnected && getComputedStyle(el).visibility);
    const firstPages = queries.filter((q) => q.cursor === null).length;

    await page.getByTestId('quick-link-rewards').click();
    await waitForFront(page, 'RewardsScreen');
    await page
      .locator('[data-screen=RewardsScreen] [data-testid=list-separator-banner] [data-testid=test-ad-banner]')
      .first()
      .waitFor();
    expect(await visibility()).toBe('hidden');

    await page.locator('[data-screen=RewardsScreen] [data-testid=back-button]').click();
    await waitForFront(page, 'HomeScreen');
    await homeBanner.waitFor();
    // The very banner she saw before, on the home screen that was kept: nothing was built again.
    expect(await visibility()).toBe('visible');
    expect(queries.filter((q) => q.cursor === null)).toHaveLength(firstPages);
    await page.context().close();
  });

  it('opens her own uploads as "My Uploads" and another member\'s as "User Uploads"', async () => {
    const { page, queries } = await signedInPage();
    await openHome(page, community.server);
    await page.getByTestId('quick-link-myUploads').click();
    await waitForFront(page, 'UserUploadsScreen');
    const uploads = page.locator('[data-screen=UserUploadsScreen]');
    await expect.poll(() => uploads.getByTestId('uploads-title').textContent()).toBe('My Uploads');
    expect(new URL(page.url()).pathname).toBe(`/uploads/${meena.user.uid}`);
    const own = listedPostIds(community.server, { ownerId: meena.user.uid });
    expect(own.length).toBeGreaterThan(0);
    await waitForCards(page, 1);
    await scrollGridToEnd(page);
    expect(await cardIds(page)).toEqual(own);
    expect(queries.filter((q) => q.ownerId !== null).every((q) => q.ownerId === meena.user.uid)).toBe(true);

    const lakshmi = await signIn(community.server, 'lakshmi@demo.tarivel.app');
    const theirs = listedPostIds(community.server, { ownerId: lakshmi.user.uid });
    await page.goto(`${community.server.url}/uploads/${lakshmi.user.uid}`);
    await expect.poll(() => uploads.getByTestId('uploads-title').textContent()).toBe('User Uploads');
    await scrollGridToEnd(page);
    expect(await cardIds(page)).toEqual(theirs);
    await page.context().close();
  });
});

describe('post grids, on posts made for the case', () => {
  const community = useCommunity();
  let asha: Session;
  const hidden: string[] = [];
  let mehandhi: string[] = [];
  let unsafeId = '';

  beforeAll(async () => {
    asha = await newMember(community.server, 'Asha');
    // Four listed mehandhi posts, and three that no grid lists.
    mehandhi = [5, 10, 15, 20].map((minutesAgo) =>
      addPost(community.server, { owner: asha, category: 'mehandhi', minutesAgo }),
    );
    hidden.push(addPost(community.server, { owner: asha, category: 'mehandhi', minutesAgo: -60 }));
    hidden.push(
      addPost(community.server, { owner: asha, category: 'mehandhi', minutesAgo: 1, active: false }),
    );
    hidden.push(addPost(community.server, { owner: asha, category: 'mehandhi', minutesAgo: 2, purge: true }));
    unsafeId = addPost(community.server, {
      owner: asha,
      category: 'hair-style',
      minutesAgo: 30,
      safe: false,
    });
    for (let i = 0; i < 5; i++)
      addPost(community.server, { owner: asha, category: 'blouse', minutesAgo: 40 + i });
  });

  async function signedInPage() {
    const context = await phoneContext(community.browser);
    await startSignedIn(context, asha);
    await defineInFront(context);
    const page = await context.newPage();
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    return { page, requested, queries: watchPostsQueries(page) };
  }

  async function openCategory(page: Page, slug: string) {
    await tab(page, 'Categories');
    await page.locator(`[data-testid=category-card][data-slug="${slug}"]`).click();
    await waitForFront(page, 'CategoryPostsScreen');
  }

  it('lists no post that is due later, inactive or deleted', async () => {
    const { page, queries } = await signedInPage();
    await openHome(page, community.server);
    await scrollGridToEnd(page);
    const shown = await cardIds(page);
    expect(shown).toEqual(listedPostIds(community.server));
    expect(shown).toHaveLength(10);
    expect(shown.filter((id) => hidden.includes(id!))).toEqual([]);
    // 10 posts: pages of 4, 4 and 2.
    expect(queries.map((q) => q.returned)).toEqual([4, 4, 2]);
    await page.context().close();
  });

  it('shows "No items found" for a category without posts and asks only once', async () => {
    const { page, queries } = await signedInPage();
    await openHome(page, community.server);
    await openCategory(page, 'rangoli');
    const empty = page.locator('[data-screen=CategoryPostsScreen] [data-testid=paged-list-empty]');
    await empty.waitFor();
    expect(await empty.locator('h2').textContent()).toBe('No items found');
    expect(await empty.locator('p').textContent()).toBe('The list is currently empty');
    await page.waitForTimeout(500);
    expect(queries.filter((q) => q.category === 'rangoli')).toHaveLength(1);
    await page.context().close();
  });

  it('shows exactly four posts with two requests, the second coming back empty', async () => {
    const { page, queries } = await signedInPage();
    await openHome(page, community.server);
    await openCategory(page, 'mehandhi');
    const screen = page.locator('[data-screen=CategoryPostsScreen]');
    await screen.getByText('Mehandhi Design').waitFor();
    await screen.getByTestId('paged-list-end').waitFor();
    expect(await cardIds(page)).toEqual([...mehandhi]);
    const asked = queries.filter((q) => q.category === 'mehandhi');
    expect(asked.map((q) => [q.cursor, q.returned])).toEqual([
      [null, 4],
      [mehandhi[3], 0],
    ]);
    await page.context().close();
  });

  it('shows a withheld post as its placeholder only, never loads its picture, and opens it on a tap', async () => {
    const { page, requested } = await signedInPage();
    await openHome(page, community.server);
    await openCategory(page, 'hair-style');
    const card = page.locator(
      `[data-screen=CategoryPostsScreen] [data-testid=design-card][data-post-id="${unsafeId}"]`,
    );
    await card.waitFor();
    expect(await card.locator('img').count()).toBe(0);
    expect(await card.getByTestId('blurhash').count()).toBe(1);
    // The placeholder is drawn: its canvas holds coloured pixels.
    const painted = await card.getByTestId('blurhash').evaluate((el) => {
      const c = el as HTMLCanvasElement;
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      return data.some((v, i) => i % 4 === 3 && v > 0);
    });
    expect(painted).toBe(true);
    await page.waitForTimeout(300);
    expect(requested.filter((url) => url.includes(`post=${unsafeId}`))).toEqual([]);
    await card.click();
    await waitForFront(page, 'PostView');
    expect(new URL(page.url()).pathname).toBe(`/post/${unsafeId}`);
    await page.context().close();
  });

  it('shows categories that arrive late by themselves', async () => {
    const { page } = await signedInPage();
    let release: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/categories.json', async (route) => {
      await arrived;
      await route.continue();
    });
    await openHome(page, community.server);
    await tab(page, 'Categories');
    const grid = page.locator('[data-screen=AllCategoriesScreen] [data-testid=categories-grid]');
    await grid.waitFor({ state: 'attached' });
    expect(await grid.locator('[data-testid=category-card]').count()).toBe(0);
    release();
    await grid.locator('[data-testid=category-card]').nth(3).waitFor();
    const titles = await grid.locator('.category-card-title').allTextContents();
    expect(titles).toEqual(['Blouse Design', 'Mehandhi Design', 'Rangoli Design', 'Hair Style']);
    await page.context().close();
  });

  it('works without ads when no ad can be loaded', async () => {
    const { page } = await signedInPage();
    await storeBeforeLoad(page, { 'tarivel.ads': 'fail' });
    await openHome(page, community.server);
    await waitForCards(page, 4);
    await tab(page, 'Categories');
    await tab(page, 'Home');
    await waitForCards(page, 4);
    // The banner comes once the first pictures have had their time.
    await page.locator('[data-testid=banner-ad]').waitFor({ state: 'attached' });
    expect(await page.locator('[data-testid=banner-ad]').count()).toBe(1);
    expect(await page.locator('[data-testid=test-ad-banner]').count()).toBe(0);
    expect(await page.locator('.home-banner').evaluate((el) => el.getBoundingClientRect().height)).toBe(0);
    await page.context().close();
  });

  const invitation =
    'Welcome to Tarivel. Single app all about fashion, beauty, crafts and more. Try it now. ';

  it('hands the invitation to the share sheet', async () => {
    const { page } = await signedInPage();
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { shared });
      navigator.share = async (data?: ShareData) => void shared.push(data ?? {});
    });
    await openHome(page, community.server);
    await page.getByTestId('quick-link-invite').click();
    const shared = await page
      .waitForFunction(() => (window as unknown as { shared: ShareData[] }).shared[0])
      .then((h) => h.jsonValue());
    expect(shared.title).toBe('Tarivel, The App');
    expect(shared.text?.startsWith(invitation)).toBe(true);
    expect(shared.url).toBe(`${community.server.url}/get/now`);
    expect(shared.text).toBe(invitation + shared.url);
    await page.context().close();
  });

  it('copies the invitation, and says so, where the browser has no share sheet', async () => {
    const { page } = await signedInPage();
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: community.server.url });
    await openHome(page, community.server);
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await page.getByTestId('quick-link-invite').click();
    const bar = page.locator('ion-toast.message-bar');
    await bar.getByText(invitation, { exact: false }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(`${invitation}${community.server.url}/get/now`);
    await page.context().close();
  });

  /**
   * Lets the page talk to the server's socket, except that posts queries matching `refuse` are
   * answered with a failure. Returns the posts queries the page sent (refused ones included), as a getter.
   */
  async function refusePostsQueries(page: Page, refuse: (query: WireQuery) => boolean) {
    const postsQuery = (r: StoreRequest) => {
      const query = r.body.query as WireQuery | undefined;
      return r.op === 'query' && query?.collection === 'posts' ? query : null;
    };
    const requests = await watchStore(page, (r) => {
      const query = postsQuery(r);
      return query !== null && refuse(query);
    });
    return () => requests.map(postsQuery).filter((q): q is WireQuery => q !== null);
  }

  it('shows the error with a retry in place of the grid when the first page fails, and asks no more', async () => {
    const { page } = await signedInPage();
    const asked = await refusePostsQueries(
      page,
      (q) => q.where?.some((w) => w.field === 'category' && w.value === 'mehandhi') ?? false,
    );
    await openHome(page, community.server);
    await waitForCards(page, 4);
    await openCategory(page, 'mehandhi');
    const error = page.locator('[data-screen=CategoryPostsScreen] [data-testid=paged-list-error]');
    await error.waitFor();
    expect(await error.locator('h2').textContent()).toBe('Something went wrong');
    expect(await error.locator('p').textContent()).toBe(
      'The application has encountered an unknown error. Please try again later.',
    );
    expect(await frontCount(page, 'design-card')).toBe(0);
    // Nothing more is asked for until she taps the retry.
    expect(await error.getByTestId('paged-list-retry').count()).toBe(1);
    await page.waitForTimeout(500);
    expect(asked().filter((q) => q.where?.some((w) => w.field === 'category'))).toHaveLength(1);
    await page.context().close();
  });

  it('keeps the loaded cards and shows the error below them when a further page fails', async () => {
    const { page } = await signedInPage();
    const asked = await refusePostsQueries(page, (q) => cursorOf(q) !== null);
    await openHome(page, community.server);
    const error = page.locator('[data-screen=DashboardScreen] [data-testid=paged-list-error]');
    await error.waitFor();
    expect(await cardIds(page)).toEqual(listedPostIds(community.server).slice(0, 4));
    // The error row stands below the grid, not in a cell of it.
    const below = await page.evaluate(() => {
      const grid = document.querySelector('[data-screen=DashboardScreen] [data-testid=posts-grid]')!;
      const row = document.querySelector('[data-screen=DashboardScreen] [data-testid=paged-list-error]')!;
      return !grid.contains(row) && row.getBoundingClientRect().top >= grid.getBoundingClientRect().bottom;
    });
    expect(below).toBe(true);
    await page.evaluate(async () => {
      for (const content of window.inFront('ion-content'))
        await (content as IonContentElement).scrollToBottom(0);
    });
    await page.waitForTimeout(500);
    expect(asked()).toHaveLength(2);
    await page.context().close();
  });
});
