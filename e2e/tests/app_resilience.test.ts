// Message bars that come and go while the member goes on using the screen beneath, and a screen that
// fails to build: each leaves the rest of the app on screen and working. Run in Tamil on a narrow phone.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { AppTranslation } from '../../app/src/constants/app_translation';
import { useCommunity } from '../support/community';
import { expectClientError, phoneContext, storeBeforeLoad } from '../support/harness';
import { newMember, startSignedIn } from '../support/home_fixtures';

// The app fetches the Tamil texts when it needs them; these tests read them too.
await AppTranslation.load('ta');

const ta = AppTranslation.translationsKeys.ta;

const community = useCommunity();
const contexts: BrowserContext[] = [];

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** A 360-pixel-wide phone in Tamil on `path`; `setup` runs on the context before the page loads. */
async function openPhone(path: string, setup?: (context: BrowserContext) => Promise<void>): Promise<Page> {
  const context = await phoneContext(community.browser, { viewport: { width: 360, height: 800 } });
  contexts.push(context);
  await storeBeforeLoad(context, { 'CapacitorStorage.userLanguage': 'ta' });
  await setup?.(context);
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  await page.goto(community.server.url + path);
  return page;
}

/** The screen on top of the page stack (pages below it are hidden). */
const screen = (page: Page, name: string): Locator =>
  page.locator(`ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-screen="${name}"]`).last();

/** Waits until the message bar showing `message` has appeared and, after its time and slide-out, has gone. */
async function barComesAndGoes(page: Page, message: string) {
  const bar = page.locator('ion-toast.message-bar').filter({ hasText: message });
  await bar.locator('.toast-message').waitFor({ state: 'visible' });
  await bar.waitFor({ state: 'detached' });
  await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
}

/** The screen is on top and visible, and comes to hold the text (a screen may show its loading state first). */
async function expectShown(page: Page, name: string, text: string) {
  const shown = screen(page, name);
  await shown.waitFor({ state: 'visible' });
  await expect.poll(() => shown.innerText()).toContain(text);
}

/** The browser's report of a sign-in the server refused (a wrong password). */
const refusedSignIn = /status of 400 .*\/api\/auth\/sign-in\)/;

async function signInWrong(page: Page, email: string) {
  const login = screen(page, 'LoginScreen');
  await login.locator('[data-field="email"] input').fill(email);
  await login.locator('[data-field="password"] input').fill('not-the-password');
  await login.locator('ion-button.sign-in').click();
}

describe('message bars', () => {
  it('three bars in a row on the login screen each leave it on screen and usable', async () => {
    expectClientError(refusedSignIn);
    const member = await newMember(community.server, 'Meena');
    const page = await openPhone('/');
    for (let round = 1; round <= 3; round++) {
      await signInWrong(page, member.user.email ?? '');
      await barComesAndGoes(page, 'Wrong email/password combination.');
      await expectShown(page, 'LoginScreen', ta.signIn);
    }
    await page.getByText(ta.signUpLabelButton, { exact: false }).click();
    await expectShown(page, 'RegisterScreen', ta.signUp);
  });

  it('a bar shown as the member moves to another page leaves that page on screen and usable', async () => {
    expectClientError(refusedSignIn);
    const member = await newMember(community.server, 'Kavya');
    const page = await openPhone('/');
    await signInWrong(page, member.user.email ?? '');
    await page.locator('ion-toast.message-bar .toast-message').waitFor({ state: 'visible' });
    await page.getByText(ta.signUpLabelButton, { exact: false }).click();
    await screen(page, 'RegisterScreen').waitFor();
    await barComesAndGoes(page, 'Wrong email/password combination.');
    await expectShown(page, 'RegisterScreen', ta.signUp);
    await page.getByText(ta.signInLabelButton, { exact: false }).click();
    await expectShown(page, 'LoginScreen', ta.signIn);
  });

  it('"Invite" on the dashboard says it copied the invitation, and the dashboard stays', async () => {
    const member = await newMember(community.server, 'Lakshmi');
    const page = await openPhone('/', async (context) => {
      await startSignedIn(context, member);
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: community.server.url });
    });
    await screen(page, 'HomeScreen').locator('[data-screen=DashboardScreen]').waitFor();
    await page.getByTestId('quick-link-invite').click();
    await barComesAndGoes(page, 'Welcome to Tarivel');
    await expectShown(page, 'HomeScreen', ta.homeTabLabel);
    await page.getByTestId('quick-link-rewards').click();
    await expectShown(page, 'RewardsScreen', ta.rewardsScreenTitle);
  });
});

describe('a screen that fails to build', () => {
  it('shows its error page with the way home; the crash log has the error and the app goes on', async () => {
    expectClientError(/ranking screen fault/);
    const member = await newMember(community.server, 'Nila');
    const page = await openPhone('/', async (context) => {
      await startSignedIn(context, member);
      // The ranking screen's code fails as it is loaded, so the screen throws when it is built.
      await context.route(/\/assets\/rewards_screen-[^/]*\.js$/, (route) =>
        route.fulfill({ contentType: 'text/javascript', body: 'throw new Error("ranking screen fault");' }),
      );
    });
    await screen(page, 'HomeScreen').locator('[data-screen=DashboardScreen]').waitFor();
    await page.getByTestId('quick-link-rewards').click();

    await expectShown(page, 'ScreenError', ta.listErrorTitle);
    expect(await screen(page, 'ScreenError').innerText()).toContain(ta.listErrorMessage);
    const logged = () =>
      community.server.ctx.db.prepare("SELECT name, data FROM client_log WHERE kind = 'error'").all() as {
        name: string;
        data: string;
      }[];
    await expect.poll(() => logged().map((r) => r.name)).toEqual(['Error: ranking screen fault']);
    expect(JSON.parse(logged()[0].data)).toMatchObject({ fatal: false, source: 'react' });

    await screen(page, 'ScreenError').getByText(ta.backToHome).click();
    await expectShown(page, 'HomeScreen', ta.homeTabLabel);
    // The error page leaves the stack once the way home has finished its transition.
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    await page.getByTestId('quick-link-myProfile').click();
    await expectShown(page, 'ProfileScreen', 'Nila');
  });
});
