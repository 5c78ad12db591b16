import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { ownRecord } from '../../server/test/builders.js';
import { useCommunity } from '../support/community';
import { expectClientError, phoneContext, storeBeforeLoad } from '../support/harness';

// Entry into the app: sign-up, e-mail and Google sign-in, the form checks, password recovery, sign-out,
// a restored sign-in, the links between the two forms, and the message bars that report outcomes.

const community = useCommunity({ mode: 'development' });
const contexts: BrowserContext[] = [];
let addressCount = 0;

/** A fresh address for each account a test makes. */
function newAddress(name: string): string {
  addressCount += 1;
  return `${name}.${addressCount}.${Date.now()}@example.com`;
}

const password = 'secret1';

/** A phone-sized browser on the app's start page; `setup` runs before the page's own scripts. */
async function openApp(setup?: (context: BrowserContext) => Promise<unknown>): Promise<Page> {
  const context = await phoneContext(community.browser);
  contexts.push(context);
  if (setup) await setup(context);
  const page = await context.newPage();
  await page.goto(community.server.url + '/');
  return page;
}

/**
 * The topmost route page showing a screen (Ionic keeps the pages below the top in the DOM, hidden; a
 * page entering is added after them).
 */
function screen(page: Page, name: string): Locator {
  return page.locator(`ion-router-outlet > .ion-page[data-screen="${name}"]`).last();
}

/** The pages on the stack, bottom first, by screen name. */
function stackOf(page: Page): Promise<string[]> {
  return page
    .locator('ion-router-outlet > .ion-page')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-screen') ?? '?'));
}

type FormScreen = 'LoginScreen' | 'RegisterScreen';

function field(page: Page, form: FormScreen, name: 'email' | 'password'): Locator {
  return screen(page, form).locator(`[data-field="${name}"]`);
}

const fieldError = (page: Page, form: FormScreen, name: 'email' | 'password') =>
  field(page, form, name).locator('.account-field-error').textContent();

async function fillForm(page: Page, form: FormScreen, email: string, pass: string) {
  await field(page, form, 'email').locator('input').fill(email);
  await field(page, form, 'password').locator('input').fill(pass);
}

/** The message bars showing now, oldest first: [title, message]. */
function messageBars(page: Page): Locator {
  return page.locator('ion-toast.message-bar:not(.overlay-hidden)');
}

async function expectMessageBar(page: Page, title: string, message: string) {
  const bar = messageBars(page).filter({ hasText: message }).last();
  await bar.locator('.toast-message').waitFor({ state: 'visible' });
  expect((await bar.locator('.toast-header').textContent())?.trim()).toBe(title);
  expect((await bar.locator('.toast-message').textContent())?.trim()).toBe(message);
}

/** The browser's report of an accounts request the server refused (a wrong password, a taken address). */
const refused = (endpoint: string) => new RegExp(`status of 400 .*/api/auth/${endpoint}\\)`);

/** Requests to the accounts endpoints, for checking that a failed form check sends nothing. */
function watchAuthRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname.startsWith('/api/auth/')) seen.push(new URL(req.url()).pathname);
  });
  return seen;
}

/** The member document of an address, read through the server's store; undefined while there is none. */
function memberDoc(email: string) {
  const { store } = community.server.ctx;
  return store
    .query({ collection: 'users' })
    .map((d) => ownRecord(store, d.id)!)
    .find((d) => d.data.email === email);
}

/** Creates an account through the server's accounts endpoint (no member document yet). */
async function createAccount(email: string, pass = password) {
  const res = await fetch(`${community.server.url}/api/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: pass }),
  });
  expect(res.status).toBe(200);
}

/** Signs up on the registration form; the profile form that asks for her name comes up in its place. */
async function signUpThroughApp(page: Page, email: string, pass = password): Promise<Locator> {
  await screen(page, 'LoginScreen').waitFor();
  await screen(page, 'LoginScreen').locator('.sign-up-link').click();
  await screen(page, 'RegisterScreen').waitFor();
  await fillForm(page, 'RegisterScreen', email, pass);
  await screen(page, 'RegisterScreen').locator('ion-button.sign-up').click();
  const form = screen(page, 'EditUserProfile');
  await form.getByTestId('profile-form').waitFor();
  return form;
}

/** Signs up and gives the name the app asks for, landing on the home page. */
async function registerThroughApp(page: Page, email: string, pass = password, name = 'Meena') {
  const form = await signUpThroughApp(page, email, pass);
  await form.locator('[data-field=name] input').fill(name);
  await form.getByTestId('profile-update').click();
  await screen(page, 'HomeScreen').waitFor();
}

async function signInThroughApp(page: Page, email: string, pass: string) {
  await screen(page, 'LoginScreen').waitFor();
  await fillForm(page, 'LoginScreen', email, pass);
  await screen(page, 'LoginScreen').locator('ion-button.sign-in').click();
}

describe('sign-up', () => {
  it('creates the account and its member document and lands on the home page; a later sign-in refreshes only the device token', async () => {
    const email = newAddress('meena');
    const page = await openApp();
    await registerThroughApp(page, email);

    await expect.poll(() => memberDoc(email)).toBeDefined();
    const first = memberDoc(email)!;
    expect(first.id).toBe(first.data.id);
    expect(first.data).toMatchObject({
      email,
      gender: 'female',
      followersCount: 0,
      followingCount: 0,
      uploadsCount: 0,
      rewardPoints: 0,
      isActive: true,
      isMod: false,
      isAdmin: false,
    });
    const dob = (first.data.dob as { toMillis(): number }).toMillis();
    // The "not given" date of birth: 1 January 1000 in the phone's time zone.
    expect(Math.abs(dob - Date.UTC(1000, 0, 1))).toBeLessThanOrEqual(14 * 3600 * 1000);

    // Another phone signs in later: the member document keeps everything but the device token.
    const other = await openApp();
    await signInThroughApp(other, email, password);
    await screen(other, 'HomeScreen').waitFor();
    await expect.poll(() => memberDoc(email)!.updateTime).toBeGreaterThan(first.updateTime);
    const again = memberDoc(email)!;
    const { deviceToken: _a, ...before } = first.data;
    const { deviceToken: _b, ...after } = again.data;
    expect(after).toEqual(before);
    expect(
      community.server.ctx.store
        .query({ collection: 'users' })
        .filter((d) => ownRecord(community.server.ctx.store, d.id)!.data.email === email),
    ).toHaveLength(1);
  });

  it.each([
    ['English', 'en', 'This field cannot be empty.', 'Update'],
    ['Tamil', 'ta', 'இந்தப் புலம் காலியாக இருக்கக்கூடாது.', 'புதுப்பி'],
  ] as const)(
    'asks an e-mail sign-up once for her name, on the profile form, before home (%s, 360 px)',
    async (_name, language, required, update) => {
      const email = newAddress('nila');
      const context = await phoneContext(community.browser, { viewport: { width: 360, height: 780 } });
      contexts.push(context);
      await storeBeforeLoad(context, { 'CapacitorStorage.userLanguage': language });
      const page = await context.newPage();
      await page.goto(community.server.url + '/');
      const form = await signUpThroughApp(page, email);
      await expect.poll(() => stackOf(page)).toEqual(['EditUserProfile']);
      const name = form.locator('[data-field=name]');
      expect(await name.locator('input').inputValue()).toBe('');
      await name.getByRole('alert').getByText(required).waitFor();
      await name.locator('input').fill('நிலா');
      const button = form.getByTestId('profile-update');
      expect((await button.textContent())?.trim()).toBe(update);
      await button.click();
      await screen(page, 'HomeScreen').waitFor();
      await expect.poll(() => stackOf(page)).toEqual(['HomeScreen']);
      expect(memberDoc(email)!.data.displayName).toBe('நிலா');

      // Signing in again, she is not asked again.
      const other = await openApp();
      await signInThroughApp(other, email, password);
      await screen(other, 'HomeScreen').waitFor();
      expect(await stackOf(other)).toEqual(['HomeScreen']);
    },
  );

  it('reports an address that already has an account under "Sign Up Failed."', async () => {
    expectClientError(refused('sign-up'));
    const email = newAddress('taken');
    await createAccount(email);
    const page = await openApp();
    await screen(page, 'LoginScreen').waitFor();
    await page.getByText('No account? Register Here!').click();
    await screen(page, 'RegisterScreen').waitFor();
    await fillForm(page, 'RegisterScreen', email, password);
    await screen(page, 'RegisterScreen').locator('ion-button.sign-up').click();
    const bar = messageBars(page).last();
    await bar.locator('.toast-message').waitFor({ state: 'visible' });
    expect((await bar.locator('.toast-header').textContent())?.trim()).toBe('Sign Up Failed.');
    // The error's own text, as the accounts service words it.
    expect(await bar.locator('.toast-message').textContent()).toContain('auth/email-already-in-use');
    expect(await stackOf(page)).toEqual(['LoginScreen', 'RegisterScreen']);
  });

  it('trims spaces around the address and the password', async () => {
    const email = newAddress('kavya');
    const page = await openApp();
    await registerThroughApp(page, `  ${email}  `, `  ${password}  `);
    await expect.poll(() => memberDoc(email)?.data.email).toBe(email);

    // The trimmed password is the one that works.
    const other = await openApp();
    await signInThroughApp(other, ` ${email} `, ` ${password} `);
    await screen(other, 'HomeScreen').waitFor();
  });

  it('refuses a short password and an address without a dot in its domain, and sends nothing', async () => {
    const page = await openApp();
    const requests = watchAuthRequests(page);
    await screen(page, 'LoginScreen').waitFor();
    await page.getByText('No account? Register Here!').click();
    const register = screen(page, 'RegisterScreen');
    await register.waitFor();

    await fillForm(page, 'RegisterScreen', 'priya@localhost', '  abcde  ');
    await register.locator('ion-button.sign-up').click();
    await expect.poll(() => fieldError(page, 'RegisterScreen', 'email')).toBe('Invalid email address');
    expect(await fieldError(page, 'RegisterScreen', 'password')).toBe(
      'Password must be at least 6 characters long',
    );

    // Six letters pass the password check; the address still fails on its own.
    await fillForm(page, 'RegisterScreen', 'priya@localhost', 'abcdef');
    await register.locator('ion-button.sign-up').click();
    await expect.poll(() => fieldError(page, 'RegisterScreen', 'password')).toBe('');
    expect(await fieldError(page, 'RegisterScreen', 'email')).toBe('Invalid email address');

    // The same checks guard the sign-in form.
    await page.getByText('Already have an account? Sign in.').click();
    await expect.poll(() => stackOf(page)).toEqual(['LoginScreen']);
    await signInThroughApp(page, 'priya@localhost', 'abcde ');
    await expect
      .poll(() => fieldError(page, 'LoginScreen', 'password'))
      .toBe('Password must be at least 6 characters long');
    expect(await fieldError(page, 'LoginScreen', 'email')).toBe('Invalid email address');
    expect(requests).toEqual([]);
    expect(await messageBars(page).count()).toBe(0);

    // A tap outside the controls drops the focus.
    await field(page, 'LoginScreen', 'email').locator('input').focus();
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await screen(page, 'LoginScreen').locator('.account-screen-title').click();
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
  });
});

describe('sign-in', () => {
  it('reports a wrong password and an unknown address in the message bar', async () => {
    expectClientError(refused('sign-in'));
    const email = newAddress('anu');
    await createAccount(email);
    const page = await openApp();
    await signInThroughApp(page, email, 'not-the-password');
    await expectMessageBar(page, 'Sign In Error', 'Wrong email/password combination.');

    await signInThroughApp(page, newAddress('nobody'), password);
    await expectMessageBar(page, 'Sign In Error', 'No user found with this email.');
    expect(await screen(page, 'LoginScreen').count()).toBe(1);
  });

  it('shows two message bars in quick succession, each hiding after its own time', async () => {
    expectClientError(refused('sign-in'));
    const email = newAddress('devi');
    await createAccount(email);
    const page = await openApp();
    // The server's answer to the first attempt is given again at once to the second, so the second bar
    // comes while the first still shows however long the server takes to check a password.
    let refusal: { status: number; headers: Record<string, string>; body: Buffer } | undefined;
    await page.route('**/api/auth/sign-in', async (route) => {
      if (!refusal) {
        const answer = await route.fetch();
        refusal = { status: answer.status(), headers: answer.headers(), body: await answer.body() };
      }
      await route.fulfill(refusal);
    });
    await signInThroughApp(page, email, 'wrong-one');
    const bars = messageBars(page);
    await bars.first().locator('.toast-message').waitFor({ state: 'visible' });
    await page.waitForTimeout(800);
    await screen(page, 'LoginScreen').locator('ion-button.sign-in').click();
    await expect.poll(() => bars.count()).toBe(2);
    const [firstId, secondId] = await bars.evaluateAll((els) => els.map((e) => e.id));
    const bar = (id: string) => page.locator(`ion-toast#${id}`);
    expect(await bar(firstId).locator('.toast-message').isVisible()).toBe(true);
    expect(await bar(secondId).locator('.toast-message').isVisible()).toBe(true);

    // The first goes while the second still shows; then the second goes too.
    await bar(firstId).locator('.toast-message').waitFor({ state: 'hidden', timeout: 10_000 });
    expect(await bar(secondId).locator('.toast-message').isVisible()).toBe(true);
    await bar(secondId).locator('.toast-message').waitFor({ state: 'hidden', timeout: 10_000 });
    await expect.poll(() => messageBars(page).count()).toBe(0);
  });

  it('survives a reload', async () => {
    const email = newAddress('latha');
    const page = await openApp();
    await registerThroughApp(page, email);
    await page.reload();
    await screen(page, 'HomeScreen').waitFor();
    expect(await stackOf(page)).toEqual(['HomeScreen']);
  });

  it('in Tamil, shows the Tamil title above the message as it stands', async () => {
    expectClientError(refused('sign-in'));
    const email = newAddress('tamil');
    await createAccount(email);
    const page = await openApp((context) =>
      storeBeforeLoad(context, { 'CapacitorStorage.userLanguage': 'ta' }),
    );
    await screen(page, 'LoginScreen').waitFor();
    expect(await field(page, 'LoginScreen', 'email').locator('input').getAttribute('placeholder')).toBe(
      'மின்னஞ்சல் முகவரி',
    );
    await signInThroughApp(page, email, 'wrong-password');
    await expectMessageBar(page, 'உள்நுழைவதில் பிழை', 'Wrong email/password combination.');

    await fillForm(page, 'LoginScreen', 'abc', 'abc');
    await screen(page, 'LoginScreen').locator('ion-button.sign-in').click();
    await expect.poll(() => fieldError(page, 'LoginScreen', 'email')).toBe('தவறான மின்னஞ்சல் முகவரி');
  });
});

describe('password recovery', () => {
  it('does nothing on an empty field, keeps the dialog open on an invalid address, and mails a valid one', async () => {
    const email = newAddress('revathi');
    await createAccount(email);
    const page = await openApp();
    const requests = watchAuthRequests(page);
    await screen(page, 'LoginScreen').waitFor();
    await page.getByText('Forgot password?').click();
    const dialog = page.locator('ion-alert.password-recovery');
    await dialog.locator('.alert-title').waitFor();
    expect((await dialog.locator('.alert-title').textContent())?.trim()).toBe('Password Recovery');
    const ok = dialog.locator('button.alert-button', { hasText: 'OK' });

    await ok.click();
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    expect(await messageBars(page).count()).toBe(0);

    await dialog.locator('input').fill('abc');
    await ok.click();
    await expectMessageBar(page, 'Password Reset Email Failed', 'Invalid email address');
    expect(await dialog.locator('.alert-title').isVisible()).toBe(true);
    expect(requests.filter((p) => p === '/api/auth/password-reset')).toEqual([]);

    await dialog.locator('input').fill(email);
    await ok.click();
    await expectMessageBar(
      page,
      'Password Recovery',
      'Check your email and follow the instructions to reset your password.',
    );
    await dialog.locator('.alert-title').waitFor({ state: 'hidden' });

    const outbox = path.join(community.server.dataDir, 'outbox');
    await expect
      .poll(() =>
        fs.existsSync(outbox)
          ? fs.readdirSync(outbox).some((f) => fs.readFileSync(path.join(outbox, f), 'utf8').includes(email))
          : false,
      )
      .toBe(true);

    // The field keeps its text while the screen lives.
    await page.getByText('Forgot password?').click();
    await expect.poll(() => page.locator('ion-alert.password-recovery input').inputValue()).toBe(email);
  });
});

describe('Google sign-in', () => {
  it('signs in through the local identity provider, and a dismissed chooser reports the cancel', async () => {
    const page = await openApp();
    await screen(page, 'LoginScreen').waitFor();

    let popup = page.waitForEvent('popup');
    await page.getByText('Sign in with Google').click();
    let chooser = await popup;
    await chooser.waitForLoadState();
    const closed = chooser.waitForEvent('close');
    await chooser.click('button[value="cancel"]');
    await closed;
    await expectMessageBar(page, 'Sign In Error', 'Cancelled by User');

    const email = newAddress('google');
    popup = page.waitForEvent('popup');
    await page.getByText('Sign in with Google').click();
    chooser = await popup;
    await chooser.waitForLoadState();
    await chooser.fill('#name', 'Gowri');
    await chooser.fill('#email', email);
    await chooser.click('form:has(#name) button[value="continue"]');
    await screen(page, 'HomeScreen').waitFor();
    await expect.poll(() => memberDoc(email)?.data.displayName).toBe('Gowri');
  });
});

describe('Facebook sign-in', () => {
  it('signs in through the local identity provider with the profile it hands back; a cancelled login reports the cancel', async () => {
    const page = await openApp();
    await screen(page, 'LoginScreen').waitFor();

    let popup = page.waitForEvent('popup');
    await page.getByText('Sign in with Facebook').click();
    let dialog = await popup;
    await dialog.waitForLoadState();
    await dialog.click('button[value="cancel"]');
    await expectMessageBar(page, 'Sign In Error', 'Cancelled by User');

    const email = newAddress('facebook');
    popup = page.waitForEvent('popup');
    await page.getByText('Sign in with Facebook').click();
    dialog = await popup;
    await dialog.waitForLoadState();
    await dialog.fill('#name', 'Fathima');
    await dialog.fill('#email', email);
    await dialog.click('form:has(#name) button[value="continue"]');
    await screen(page, 'HomeScreen').waitFor();
    await expect.poll(() => memberDoc(email)?.data.displayName).toBe('Fathima');
  });
});

describe('update prompt', () => {
  it('reads the feed on the home page and offers nothing in a browser, with the feed there, missing or unreachable', async () => {
    expectClientError(/status of 404 .*\/appcast\.xml/);
    expectClientError(/ERR_CONNECTION_REFUSED .*\/appcast\.xml/);
    for (const feed of ['served', 'missing', 'unreachable'] as const) {
      const page = await openApp(async (context) => {
        if (feed === 'missing')
          await context.route('**/appcast.xml', (route) => route.fulfill({ status: 404, body: 'Not found' }));
        if (feed === 'unreachable')
          await context.route('**/appcast.xml', (route) => route.abort('connectionrefused'));
      });
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(String(err)));
      const feedRead = page.waitForRequest((req) => new URL(req.url()).pathname === '/appcast.xml');
      await registerThroughApp(page, newAddress(`update-${feed}`));
      await feedRead;
      await page.waitForTimeout(500);
      expect(await page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
      expect(errors).toEqual([]);
    }
  });
});

describe('update prompt on android', () => {
  const newerFeed = `<?xml version="1.0" encoding="utf-8"?>
<rss version="2.0" xmlns:sparkle="http://www.andymatuschak.org/xml-namespaces/sparkle"><channel><title>Tarivel</title>
  <item><title>Version 99.0.0</title><enclosure url="https://play.google.com/store/apps/details?id=app.tarivel" sparkle:version="99.0.0" sparkle:os="android" /></item>
</channel></rss>`;

  /** The app as the Android wrapper runs it (Capacitor's platform hook; plugins use their web side), with a newer release in the feed. */
  const openAsAndroid = () =>
    openApp(async (context) => {
      await context.addInitScript(() => {
        (window as unknown as { CapacitorCustomPlatform: unknown }).CapacitorCustomPlatform = {
          name: 'android',
          plugins: {},
        };
      });
      await context.route('**/appcast.xml', (route) =>
        route.fulfill({ status: 200, contentType: 'application/rss+xml', body: newerFeed }),
      );
    });

  it('offers the newer version on the home screen; "Later" keeps it quiet after a reload', async () => {
    const page = await openAsAndroid();
    await registerThroughApp(page, newAddress('android'));
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    await alert.locator('.alert-title').waitFor();
    expect((await alert.locator('.alert-title').textContent())?.trim()).toBe('Update App?');
    expect(await alert.locator('.alert-message').textContent()).toContain('Version 99.0.0 is now available');
    expect(await alert.locator('button.alert-button').allTextContents()).toEqual(['Later', 'Update Now']);

    await alert.locator('button.alert-button', { hasText: 'Later' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.tarivel_update_later_at')),
    ).toMatch(/^\d+$/);

    const feedRead = page.waitForRequest((req) => new URL(req.url()).pathname === '/appcast.xml');
    await page.reload();
    await screen(page, 'HomeScreen').waitFor();
    await feedRead;
    await page.waitForTimeout(500);
    expect(await page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
  });
});

describe('navigation between the entry screens', () => {
  it('sign-out from the settings page leaves a single page, the login screen', async () => {
    const email = newAddress('sudha');
    const page = await openApp();
    await registerThroughApp(page, email);
    await screen(page, 'HomeScreen').getByTestId('settings-button').click();
    await screen(page, 'SettingsScreen').waitFor();
    expect((await stackOf(page)).length).toBeGreaterThan(1);

    await screen(page, 'SettingsScreen').locator('ion-button.settings-logout').click();
    await screen(page, 'LoginScreen').waitFor();
    await expect.poll(() => stackOf(page)).toEqual(['LoginScreen']);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('"Already have an account? Sign in." leaves a single page, the login screen', async () => {
    const page = await openApp();
    await screen(page, 'LoginScreen').waitFor();
    await page.getByText('No account? Register Here!').click();
    await screen(page, 'RegisterScreen').waitFor();
    await expect.poll(() => stackOf(page)).toEqual(['LoginScreen', 'RegisterScreen']);

    await page.getByText('Already have an account? Sign in.').click();
    await expect.poll(() => stackOf(page)).toEqual(['LoginScreen']);
    expect(new URL(page.url()).pathname).toBe('/login');

    // Signing in there opens "/" alone, which shows the home screen: no login page stays below it.
    const email = newAddress('uma');
    await createAccount(email);
    await signInThroughApp(page, email, password);
    await screen(page, 'HomeScreen').waitFor();
    expect(await stackOf(page)).toEqual(['HomeScreen']);
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
