import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useCommunity } from '../support/community';
import { check, expectClientError, phoneContext, storeBeforeLoad } from '../support/harness';
import { newMember, startSignedIn, type Session } from '../support/home_fixtures';
import { AppTranslation } from '../../app/src/constants/app_translation';

// The app fetches the Tamil texts when it needs them; these tests read them too.
await AppTranslation.load('ta');

// The app shell in a real browser against a real server: start language, route matching and a clean
// console. Screens mark their page with data-screen (their component name).

const community = useCommunity();
let member: Session;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  member = await newMember(community.server, 'Selvi');
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

async function open(
  path: string,
  options: { locale?: string; storedLanguage?: string; signedIn?: boolean } = {},
): Promise<Page> {
  const context = await phoneContext(community.browser, { locale: options.locale });
  contexts.push(context);
  if (options.signedIn) await startSignedIn(context, member);
  if (options.storedLanguage) {
    await storeBeforeLoad(context, { 'CapacitorStorage.userLanguage': options.storedLanguage });
  }
  const page = await context.newPage();
  page.setDefaultTimeout(10000);
  await page.goto(community.server.url + path);
  return page;
}

/** The screen on top: the one Ionic has not hidden. */
const topScreen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)[data-screen]').last();

describe('start language', () => {
  // With nobody signed in, "/" ends on the login screen; its sign-in button shows the language in force.
  const signIn = (lang: 'en' | 'ta') => AppTranslation.translationsKeys[lang].signIn;

  it.each([
    {
      name: 'English on a first start, even on a Tamil device',
      locale: 'ta-IN',
      stored: undefined,
      lang: 'en' as const,
    },
    {
      name: 'Tamil once "ta" is stored under userLanguage',
      locale: 'en-US',
      stored: 'ta',
      lang: 'ta' as const,
    },
  ])('$name', async ({ locale, stored, lang }) => {
    const page = await open('/', { locale, storedLanguage: stored });
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
    await expect.poll(() => topScreen(page).textContent(), { timeout: 10000 }).toContain(signIn(lang));
    const other = lang === 'en' ? 'ta' : 'en';
    expect(await topScreen(page).textContent()).not.toContain(signIn(other));
  });
});

describe('route table', () => {
  it.each([
    ['/profile', 'ProfileScreen'],
    ['/profile/abc', 'ProfileScreen'],
    ['/profile/edit/abc', 'EditUserProfile'],
    ['/post/p1', 'PostView'],
    ['/uploads/u9', 'UserUploadsScreen'],
    ['/users/abc/anything', 'UsersListScreen'],
    ['/rewards', 'RewardsScreen'],
    ['/settings', 'SettingsScreen'],
    ['/drawer', 'AllCategoriesScreen'],
    ['/signup', 'RegisterScreen'],
    ['/login', 'LoginScreen'],
  ])('%s opens %s', async (path, screen) => {
    const page = await open(path, { signedIn: true });
    await expect.poll(() => topScreen(page).getAttribute('data-screen')).toBe(screen);
  });

  it.each([
    ['/users/abc/anything', 'followers', 'All Followers'],
    ['/users/abc/followed', 'followers', 'All Followers'],
    ['/users/abc/following', 'following', 'All Following Users'],
  ])('%s shows the %s list', async (path, list, title) => {
    const page = await open(path, { signedIn: true });
    await expect.poll(() => topScreen(page).getAttribute('data-list')).toBe(list);
    expect(await topScreen(page).locator('ion-title').innerText()).toBe(title);
  });

  it.each(['/nowhere', '/404', '/profile/abc/def/ghi'])('%s shows the unknown page', async (path) => {
    const page = await open(path);
    await expect.poll(() => topScreen(page).getAttribute('data-screen')).toBe('UnknownScreen');
    expect(await topScreen(page).innerText()).toContain('Content Not Found');
    expect(await topScreen(page).locator('ion-header').count()).toBe(0);
  });
});

describe('console', () => {
  it('stays free of errors on "/"', async () => {
    const context = await phoneContext(community.browser);
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(community.server.url + '/');
    await expect.poll(() => topScreen(page).count(), { timeout: 10000 }).toBe(1);
    await page.waitForLoadState('networkidle');
    expect(await check()).toEqual([]);
  });
});

describe('analytics and crash reports', () => {
  const logged = (kind: string) =>
    (
      community.server.ctx.db.prepare('SELECT name FROM client_log WHERE kind = ? ORDER BY id').all(kind) as {
        name: string;
      }[]
    ).map((r) => r.name);

  it('reports the first page as a screen view, and uncaught errors and rejections as errors', async () => {
    expectClientError(/shell test boom/);
    expectClientError(/shell test rejection/);
    const page = await open('/nowhere');
    await expect.poll(() => topScreen(page).getAttribute('data-screen')).toBe('UnknownScreen');
    await expect.poll(() => logged('screen_view')).toContain('/nowhere');
    await page.evaluate(() => {
      setTimeout(() => {
        throw new TypeError('shell test boom');
      });
      void Promise.reject(new RangeError('shell test rejection'));
    });
    await expect
      .poll(() => logged('error'))
      .toEqual(expect.arrayContaining(['TypeError: shell test boom', 'RangeError: shell test rejection']));
  });
});
