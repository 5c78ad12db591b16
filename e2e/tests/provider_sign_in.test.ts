import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ownRecord } from '../../server/test/builders.js';
import { startStandInProviders, type StandInProviders } from '../../server/test/stand_in_providers.js';
import { buildApp, type BuiltLab } from '../support/build_lab';
import { useCommunity } from '../support/community';
import { expectClientError, phoneContext } from '../support/harness';

// A deployment's Google and Facebook sign-in, as a member goes through it: the app built with the providers'
// ids, a production server that verifies their tokens, and the providers themselves as stand-ins on
// loopback (their sign-in windows, Google's key set, the Graph API), which sign with their own keys.

let providers: StandInProviders;
let built: BuiltLab | undefined;
const community = useCommunity(async () => {
  providers = await startStandInProviders();
  built = await buildApp({
    VITE_GOOGLE_CLIENT_ID: providers.googleClientId,
    VITE_FACEBOOK_APP_ID: providers.facebookAppId,
    VITE_GOOGLE_AUTH_URL: providers.googleAuthUrl,
    VITE_FACEBOOK_DIALOG_URL: providers.facebookDialogUrl,
  });
  return {
    mode: 'production',
    appDir: built.dir,
    googleClientIds: [providers.googleClientId],
    googleKeysUrl: providers.googleKeysUrl,
    facebookAppId: providers.facebookAppId,
    facebookAppSecret: providers.facebookAppSecret,
    facebookGraphUrl: providers.graphUrl,
  };
});
afterAll(async () => {
  built?.remove();
  await providers?.close();
});

const screen = (page: Page, name: string): Locator =>
  page.locator(`ion-router-outlet > .ion-page[data-screen="${name}"]`).last();

async function openLogin(): Promise<Page> {
  const context = await phoneContext(community.browser);
  const page = await context.newPage();
  await page.goto(community.server.url + '/');
  await screen(page, 'LoginScreen').waitFor();
  return page;
}

/** Clicks the app's button, then in the provider's window the account `choice` (or Cancel), which closes it. */
async function throughWindow(page: Page, button: string, choice: string) {
  const opened = page.waitForEvent('popup');
  await page.getByText(button).click();
  const popup = await opened;
  await popup.waitForLoadState();
  expect(new URL(popup.url()).origin).toBe(providers.url);
  const closed = popup.waitForEvent('close');
  await popup.locator('button', { hasText: choice }).click();
  await closed;
}

function memberDoc(email: string) {
  const { store } = community.server.ctx;
  return store
    .query({ collection: 'users' })
    .map((d) => ownRecord(store, d.id)!)
    .find((d) => d.data.email === email);
}

async function expectMessageBar(page: Page, title: string, message: string) {
  const bar = page.locator('ion-toast.message-bar:not(.overlay-hidden)').filter({ hasText: message }).last();
  await bar.locator('.toast-message').waitFor({ state: 'visible' });
  expect((await bar.locator('.toast-header').textContent())?.trim()).toBe(title);
}

describe('sign-in with the providers of a production build', () => {
  it('signs in with Google: a cancelled chooser reports it, a chosen account opens the home screen', async () => {
    providers.accounts = [{ sub: '1044170001', email: 'gowri@example.com', name: 'Gowri' }];
    const page = await openLogin();
    await throughWindow(page, 'Sign in with Google', 'Cancel');
    await expectMessageBar(page, 'Sign In Error', 'Cancelled by User');

    await throughWindow(page, 'Sign in with Google', 'gowri@example.com');
    await screen(page, 'HomeScreen').waitFor();
    await expect.poll(() => memberDoc('gowri@example.com')?.data.displayName).toBe('Gowri');
    expect(community.server.services.accounts.store.findLink('google.com', '1044170001')).not.toBeNull();
  });

  it('signs in with Facebook: a cancelled login reports it, a login opens the home screen', async () => {
    providers.accounts = [{ sub: '7730021', email: 'fathima@example.com', name: 'Fathima' }];
    const page = await openLogin();
    await throughWindow(page, 'Sign in with Facebook', 'Cancel');
    await expectMessageBar(page, 'Sign In Error', 'Cancelled by User');

    await throughWindow(page, 'Sign in with Facebook', 'fathima@example.com');
    await screen(page, 'HomeScreen').waitFor();
    await expect.poll(() => memberDoc('fathima@example.com')?.data.displayName).toBe('Fathima');
    expect(community.server.services.accounts.store.findLink('facebook.com', '7730021')).not.toBeNull();
  });

  it('refuses a Facebook login for an address that has a password account', async () => {
    expectClientError(/status of 400 .*\/api\/auth\/sign-in-with-credential\)/);
    const signUp = await fetch(`${community.server.url}/api/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'meena@example.com', password: 'Kolam-secret-42' }),
    });
    expect(signUp.status).toBe(200);
    providers.accounts = [{ sub: '7730099', email: 'meena@example.com', name: 'Meena' }];
    const page = await openLogin();
    await throughWindow(page, 'Sign in with Facebook', 'meena@example.com');
    await expectMessageBar(page, 'Sign In Error', 'auth/account-exists-with-different-credential');
    expect(await screen(page, 'LoginScreen').isVisible()).toBe(true);
    expect(community.server.services.accounts.store.findLink('facebook.com', '7730099')).toBeNull();
  });
});
