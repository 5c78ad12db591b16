import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  startStandInProviders,
  type StandInAccount,
  type StandInProviders,
} from '../../server/test/stand_in_providers.js';
import { buildLab, type BuiltLab } from '../support/build_lab';
import { useCommunity } from '../support/community';
import { phoneContext } from '../support/harness';

// Google and Facebook sign-in of a build that has the providers' ids, against a production server: the
// providers' sign-in windows (stand-ins on loopback, which sign their own tokens), their return to the
// server's callback page, and the server's verification of the tokens they hand over.

let providers: StandInProviders;
let built: BuiltLab | undefined;
const community = useCommunity(async () => {
  providers = await startStandInProviders();
  built = await buildLab('sign_in_lab', {
    env: {
      VITE_GOOGLE_CLIENT_ID: providers.googleClientId,
      VITE_FACEBOOK_APP_ID: providers.facebookAppId,
      VITE_GOOGLE_AUTH_URL: providers.googleAuthUrl,
      VITE_FACEBOOK_DIALOG_URL: providers.facebookDialogUrl,
    },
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

const lakshmi: StandInAccount = { sub: '104417', email: 'lakshmi@example.com', name: 'Lakshmi' };
const priya: StandInAccount = { sub: '7730021', email: 'priya@example.com', name: 'Priya' };
let page: Page;

beforeAll(async () => {
  providers.accounts = [lakshmi, priya];
  const context = await phoneContext(community.browser);
  page = await context.newPage();
  await page.goto(community.server.url + '/');
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
});

/** Starts a sign-in on the page and returns the provider's window. */
async function openWindow(which: 'googleSignIn' | 'facebookLogin'): Promise<Page> {
  const popup = page.waitForEvent('popup');
  await page.evaluate((w) => {
    window.signInLab.pending = window.signInLab[w]();
  }, which);
  const p = await popup;
  await p.waitForLoadState();
  return p;
}

/** Clicks a button of the provider's window, which then returns to the app and closes. */
async function choose(popup: Page, button: string) {
  const closed = popup.waitForEvent('close');
  await popup.click(button);
  await closed;
}

const answer = () => page.evaluate(() => window.signInLab.pending);

describe('provider sign-in windows of a production build', () => {
  it('signs in with Google through its account chooser, with a token the server verifies', async () => {
    const popup = await openWindow('googleSignIn');
    expect(new URL(popup.url()).origin).toBe(providers.url);
    expect(await popup.textContent('h1')).toContain('Stand-in Google');
    await choose(popup, `button.account:has-text("${lakshmi.email}")`);
    const tokens = (await answer()) as { idToken: string; accessToken: string };
    expect(tokens.idToken.split('.')).toHaveLength(3);

    const user = await page.evaluate(async (t) => {
      const { getAuth, signInWithCredential, GoogleAuthProvider } = window.signInLab;
      const cred = await signInWithCredential(
        getAuth(),
        GoogleAuthProvider.credential(t.idToken, t.accessToken),
      );
      return {
        email: cred.user.email,
        displayName: cred.user.displayName,
        via: cred.user.providerData.map((p) => p.providerId),
      };
    }, tokens);
    expect(user).toEqual({ email: lakshmi.email, displayName: 'Lakshmi', via: ['google.com'] });
    expect(community.server.services.accounts.store.findLink('google.com', lakshmi.sub)).not.toBeNull();
    await page.evaluate(() => window.signInLab.signOut(window.signInLab.getAuth()));
  });

  it('logs in with Facebook through its dialog, signs in and reads the profile through the server', async () => {
    const popup = await openWindow('facebookLogin');
    expect(await popup.textContent('h1')).toContain('Stand-in Facebook');
    await choose(popup, `button.account:has-text("${priya.email}")`);
    const result = (await answer()) as { status: string; accessToken: string };
    expect(result.status).toBe('success');
    const signedIn = await page.evaluate(async (token) => {
      const { getAuth, signInWithCredential, FacebookAuthProvider, facebookProfile } = window.signInLab;
      const cred = await signInWithCredential(getAuth(), FacebookAuthProvider.credential(token));
      return { email: cred.user.email, profile: await facebookProfile() };
    }, result.accessToken);
    expect(signedIn).toEqual({
      email: priya.email,
      profile: { id: priya.sub, name: 'Priya', email: priya.email },
    });
    await page.evaluate(() => window.signInLab.signOut(window.signInLab.getAuth()));
  });

  it.each([
    ['Google', 'googleSignIn', null],
    ['Facebook', 'facebookLogin', { status: 'cancelled' }],
  ] as const)('reports a %s sign-in the member cancels in its window', async (_name, which, cancelled) => {
    const popup = await openWindow(which);
    await choose(popup, 'button.cancel');
    expect(await answer()).toEqual(cancelled);
  });

  it('reports a window the member closes as cancelled', async () => {
    const popup = await openWindow('googleSignIn');
    await popup.close();
    expect(await answer()).toBeNull();
  });
});
