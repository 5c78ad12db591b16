// Where a member lands: signing in after the system back, a deep link opened signed out, a reload on a
// page that was opened as an object, and the names those pages are reported under as screen views.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useCommunity } from '../support/community';
import { phoneContext, storeBeforeLoad } from '../support/harness';
import { AppTranslation } from '../../app/src/constants/app_translation';
import { addPost, demoPassword, newMember, startSignedIn, type Session } from '../support/home_fixtures';

// The app fetches the Tamil texts when it needs them; these tests read them too.
await AppTranslation.load('ta');

/**
 * One server and one member serve all tests here, so rows that a test adds, such as posts and
 * logged screen views, are still there for the tests after it.
 */
const community = useCommunity();
let member: Session;
let memberEmail: string;
/**
 * Filled by `open` and emptied after each test.
 */
let contexts: BrowserContext[] = [];

beforeAll(async () => {
  member = await newMember(community.server, 'Nila', demoPassword);
  // `signInThroughApp` types this address together with `demoPassword`, so both have to match the
  // account created just above.
  memberEmail = 'nila@example.com';
});

// Closing by list also covers a test that failed halfway. The list is then emptied so that the
// next round does not close the same contexts again.
afterEach(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  contexts = [];
});

/** A phone on `path`; signed in as the member when asked; in Tamil on a 360 px wide screen when asked. */
async function open(path: string, options: { signedIn?: boolean; tamil?: boolean } = {}): Promise<Page> {
  const context = await phoneContext(
    community.browser,
    options.tamil ? { viewport: { width: 360, height: 800 } } : {},
  );
  // Recorded before the steps that can fail, so that `afterEach` closes the context even when
  // signing in or loading throws.
  contexts.push(context);
  // Session and language are set on the context before the page exists, so the very first load of
  // the app already finds them.
  if (options.signedIn) await startSignedIn(context, member);
  if (options.tamil) await storeBeforeLoad(context, { 'CapacitorStorage.userLanguage': 'ta' });
  const page = await context.newPage();
  await page.goto(community.server.url + path);
  return page;
}

/**
 * Waits until the named screen is the page on top and shown: not hidden, not left invisible, fully
 * opaque (the slide onto it is over).
 */
async function waitForShown(page: Page, screen: string): Promise<void> {
  // The function runs inside the browser and cannot see `screen` from here, so the name is handed
  // over as an argument. It is tried again until all conditions hold at once. The last one, no
  // animation left in the document, keeps a following click or stack reading from landing in the
  // middle of a transition.
  await page.waitForFunction((name) => {
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
    // The page on top is the last one in document order. With no page in the outlet yet this is
    // undefined, the name comparison fails, and the wait goes on.
    const top = pages[pages.length - 1];
    return (
      top?.getAttribute('data-screen') === name &&
      !top.classList.contains('ion-page-invisible') &&
      getComputedStyle(top).opacity === '1' &&
      document.getAnimations().length === 0
    );
  }, screen);
}

/** The pages on the stack, bottom first, hidden ones marked. */
function stackOf(page: Page): Promise<string[]> {
  // A snapshot that does not wait, so call it after `waitForShown`. With the rewards opened over
  // the home screen it would give ['HomeScreen (hidden)', 'RewardsScreen'].
  return page
    .locator('ion-router-outlet > .ion-page')
    .evaluateAll((els) =>
      els.map(
        (e) =>
          `${e.getAttribute('data-screen')}${e.classList.contains('ion-page-hidden') ? ' (hidden)' : ''}`,
      ),
    );
}

/**
 * Pages below the top one can stay in the document, so a bare field selector could match in two
 * screens. This limits the search to one screen.
 */
const form = (page: Page, screen: string) =>
  page.locator(`ion-router-outlet > .ion-page[data-screen="${screen}"]`);

/**
 * Returns right after the click, without waiting for the sign-in to finish. The caller waits for
 * the screen it expects next.
 */
async function signInThroughApp(page: Page) {
  await waitForShown(page, 'LoginScreen');
  await form(page, 'LoginScreen').locator('[data-field="email"] input').fill(memberEmail);
  await form(page, 'LoginScreen').locator('[data-field="password"] input').fill(demoPassword);
  await form(page, 'LoginScreen').locator('ion-button.sign-in').click();
}

/**
 * Reads the server's own database, oldest row first, without filtering by test or member. Callers
 * therefore look at the last rows or check that a name is absent, and do not compare the whole
 * list.
 */
const screenViews = (): string[] =>
  (
    community.server.ctx.db
      .prepare("SELECT name FROM client_log WHERE kind = 'screen_view' ORDER BY id")
      .all() as {
      name: string;
    }[]
  ).map((r) => r.name);

describe('signing in', () => {
  it('after opening the registration form and going back with the system back, shows the home screen', async () => {
    const page = await open('/');
    await waitForShown(page, 'LoginScreen');
    await page.getByText('No account? Register Here!').click();
    await waitForShown(page, 'RegisterScreen');
    // Goes back through the browser's history, not through a button of the app, as the system back
    // does.
    await page.goBack();
    await signInThroughApp(page);
    await waitForShown(page, 'HomeScreen');
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.locator('[data-screen=DashboardScreen] ion-title').innerText()).toBe('tarivel');
  });
});

describe('a deep link opened signed out', () => {
  it.each([
    {
      name: 'a post',
      // A function because the table is built while tests are being collected, before `beforeAll`
      // has created the member who owns the post.
      path: () => `/post/${addPost(community.server, { owner: member, minutesAgo: 5 })}`,
      screen: 'PostView',
    },
    { name: 'the rewards', path: () => '/rewards', screen: 'RewardsScreen' },
  ])('goes to the login screen, then to $name, alone on the stack', async ({ path, screen }) => {
    // Called once and kept: for the post, a second call would add another post with another
    // address, and the comparison at the end would fail.
    const asked = path();
    const page = await open(asked);
    await waitForShown(page, 'LoginScreen');
    expect(new URL(page.url()).pathname).toBe('/login');
    // The page asked for must not lie underneath the login screen while nobody is signed in.
    expect(await stackOf(page)).toEqual(['LoginScreen']);

    await signInThroughApp(page);
    await waitForShown(page, screen);
    expect(new URL(page.url()).pathname).toBe(asked);
    // The login screen has to be gone from the stack, not merely hidden, or going back would lead
    // a signed-in member to it.
    expect(await stackOf(page)).toEqual([screen]);
  });

  it('in Tamil on a narrow phone, shows the Tamil login screen and then the post', async () => {
    const postId = addPost(community.server, { owner: member, minutesAgo: 5 });
    const page = await open(`/post/${postId}`, { tamil: true });
    await waitForShown(page, 'LoginScreen');
    expect(await form(page, 'LoginScreen').locator('ion-button.sign-in').innerText()).toBe(
      AppTranslation.translationsKeys.ta.signIn,
    );
    // Nothing sticks out sideways on a 360 px screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

    await signInThroughApp(page);
    await waitForShown(page, 'PostView');
    expect(new URL(page.url()).pathname).toBe(`/post/${postId}`);
    // Polled because `waitForShown` only tells that the screen is in place, while its content may
    // still be loading.
    await expect.poll(() => page.locator('[data-screen=PostView] .owner-name').innerText()).toBe('Nila');
  });

  it('signed in, opens the page at once', async () => {
    const page = await open('/rewards', { signedIn: true });
    await waitForShown(page, 'RewardsScreen');
    expect(await stackOf(page)).toEqual(['RewardsScreen']);
  });
});

describe('a page opened as an object', () => {
  // Expects the category cards to be on show already, which is what `before` arranges in the table
  // below.
  async function openCategory(page: Page) {
    await page.locator('[data-testid=category-card][data-slug="blouse"]').click();
    await waitForShown(page, 'CategoryPostsScreen');
  }

  it.each([
    {
      from: 'the home screen',
      path: '/',
      screen: 'HomeScreen',
      // On the home screen the cards are reached through the Categories tab, whereas the
      // categories page shows them straight away and needs no step.
      before: (p: Page) => p.getByRole('tab', { name: 'Categories' }).click(),
    },
    { from: 'the categories page', path: '/drawer', screen: 'AllCategoriesScreen', before: async () => {} },
  ])('after a reload, goes back to $from', async ({ path, screen, before }) => {
    const page = await open(path, { signedIn: true });
    await waitForShown(page, screen);
    await before(page);
    await openCategory(page);
    const pagePath = new URL(page.url()).pathname;
    // An object page has a generated key as its address, for example /page/p1, and no route that
    // describes its content.
    expect(pagePath).toMatch(/^\/page\/p\d+$/);

    // The key cannot bring the page back after a reload. The screen it was opened from appears
    // instead, at its own path and alone on the stack.
    await page.reload();
    await waitForShown(page, screen);
    expect(new URL(page.url()).pathname).toBe(path);
    expect(await stackOf(page)).toEqual([screen]);
    // The generated key must not turn up in the log as if it were a screen name.
    expect(screenViews()).not.toContain(pagePath);

    // The page opens again as before, under a key of its own.
    await before(page);
    // The reload also reset the home screen's tab, hence `before` again. The new key must differ
    // from the one used before the reload: if that was p1, a second p1 would fail here.
    await openCategory(page);
    expect(new URL(page.url()).pathname).not.toBe(pagePath);
  });

  it('is reported as a screen view under its screen name', async () => {
    const page = await open('/drawer', { signedIn: true });
    await waitForShown(page, 'AllCategoriesScreen');
    await openCategory(page);
    // The app's reports reach the log some time after the screen is shown, hence the poll. Only
    // the last two rows count, since earlier tests may have logged their own: first the route
    // opened by address, then the object page by its screen name.
    await expect
      .poll(() => screenViews().slice(-2), { timeout: 10000 })
      .toEqual(['/drawer', 'CategoryPostsScreen']);
    // Checked over the whole log, so an object page opened by an earlier test counts too.
    expect(screenViews().filter((name) => name.startsWith('/page/'))).toEqual([]);
  });
});
