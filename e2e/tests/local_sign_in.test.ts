/*
 * Drives the sign-in choosers from one lab page that all tests share. `openChooser` starts a
 * choice inside that page and parks its promise in `window.signInLab.pending`, the test then acts
 * in the popup, and `answer` awaits the parked promise. There is a single slot for it, so a choice
 * has to be finished and read before the next chooser is opened. Tokens that come back are
 * exchanged for a signed-in user inside the page, through Firebase's auth functions.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectClientError } from '../support/harness';
import { useLabSession } from '../support/lab_session';

// The Google and Facebook choosers of a development server: the local identity provider popup, its answer
// to the opening page, and the sign-in made with the tokens it hands over.

const lab = useLabSession('sign_in_lab', { mode: 'development' });
let page: Page;

beforeAll(async () => {
  ({ page } = await lab.open());
});

/** Starts a chooser on the page and returns its popup. */
async function openChooser(which: 'googleSignIn' | 'facebookLogin'): Promise<Page> {
  // Listening starts before the chooser does, otherwise the popup could open unnoticed and the
  // wait would time out.
  const popup = page.waitForEvent('popup');
  // The braces matter: the function returns nothing, so `evaluate` comes back at once. Returning
  // the promise would make it wait for an answer that only the popup, not yet handed to the test,
  // can give.
  await page.evaluate((w) => {
    window.signInLab.pending = window.signInLab[w]();
  }, which);
  const p = await popup;
  await p.waitForLoadState();
  return p;
}

/**
 * `evaluate` waits for the promise to settle, so call this after the popup has been answered or
 * closed.
 */
const answer = () => page.evaluate(() => window.signInLab.pending);

async function fillAndContinue(popup: Page, name: string, email: string) {
  await popup.fill('#name', name);
  await popup.fill('#email', email);
  // Registered before the click, since the popup closes itself on success and may be gone before a
  // later listener is in place.
  const closed = popup.waitForEvent('close');
  // Picks the form with the typed fields, as the popup can also hold buttons for accounts used
  // before.
  await popup.click('form:has(#name) button[value="continue"]');
  await closed;
}

describe('local identity provider popup', () => {
  it('signs in with Google through the chooser, and the sign-in survives a reload', async () => {
    const popup = await openChooser('googleSignIn');
    expect(await popup.textContent('.banner')).toBe('Local test sign-in — development only');
    await fillAndContinue(popup, 'Lakshmi', 'lakshmi@example.com');
    const tokens = (await answer()) as { idToken: string; accessToken: string };
    expect(typeof tokens.idToken).toBe('string');

    // Only plain values can cross from the browser to the test, so the needed fields are copied
    // out of the user object.
    const user = await page.evaluate(async (t) => {
      const { getAuth, signInWithCredential, GoogleAuthProvider } = window.signInLab;
      const cred = await signInWithCredential(getAuth(), GoogleAuthProvider.credential(t.idToken, t.accessToken));
      return { uid: cred.user.uid, email: cred.user.email, displayName: cred.user.displayName };
    }, tokens);
    expect(user).toMatchObject({ email: 'lakshmi@example.com', displayName: 'Lakshmi' });

    await page.reload();
    // The reload discards the old `window.signInLab`, so the lab has to be ready again before
    // anything uses it.
    await page.waitForSelector('body[data-ready="true"]');
    const restored = await page.evaluate(
      () =>
        new Promise<string | null>((resolve) => {
          const { getAuth, onAuthStateChanged } = window.signInLab;
          // The first call comes once the stored sign-in has been looked up. Reading the current
          // user directly could still give null at that moment.
          onAuthStateChanged(getAuth(), (u) => resolve(u?.uid ?? null));
        }),
    );
    expect(restored).toBe(user.uid);

    // The account is offered again the next time.
    const again = await openChooser('googleSignIn');
    expect(await again.textContent('main')).toContain('lakshmi@example.com');
    const closed = again.waitForEvent('close');
    // Choosing the offered account submits without typing, and must lead to the same uid as the
    // first sign-in.
    await again.click('button.choice');
    await closed;
    const second = (await answer()) as { idToken: string };
    const uid = await page.evaluate(async (t) => {
      const { getAuth, signInWithCredential, GoogleAuthProvider } = window.signInLab;
      return (await signInWithCredential(getAuth(), GoogleAuthProvider.credential(t.idToken))).user.uid;
    }, second);
    expect(uid).toBe(user.uid);
  });

  // A button in the popup and a closed window take different ways back to the page, yet both must
  // settle the promise with null and not leave it pending.
  it.each([
    ['Cancel', async (p: Page) => p.click('button[value="cancel"]')],
    ['closing the window', async (p: Page) => p.close()],
  ])('answers null to Google when the member dismisses it with %s', async (_name, dismiss) => {
    const popup = await openChooser('googleSignIn');
    await dismiss(popup);
    expect(await answer()).toBeNull();
  });

  it('logs in with Facebook, reads the profile, and reports a cancelled login', async () => {
    const popup = await openChooser('facebookLogin');
    await fillAndContinue(popup, 'Priya', 'priya@example.com');
    const result = (await answer()) as { status: string; accessToken: string };
    expect(result.status).toBe('success');
    const signedIn = await page.evaluate(async (token) => {
      const { getAuth, signInWithCredential, FacebookAuthProvider, facebookProfile } = window.signInLab;
      const cred = await signInWithCredential(getAuth(), FacebookAuthProvider.credential(token));
      return { email: cred.user.email, profile: await facebookProfile() };
    }, result.accessToken);
    expect(signedIn).toMatchObject({ email: 'priya@example.com', profile: { name: 'Priya', email: 'priya@example.com' } });

    // Facebook's answer is an object with a status in both cases, unlike Google's, where a
    // dismissal gives null.
    const cancelled = await openChooser('facebookLogin');
    await cancelled.click('button[value="cancel"]');
    expect(await answer()).toEqual({ status: 'cancelled' });
  });

  it('keeps the chooser open with a message when the address is not valid', async () => {
    // The browser reports the refused request as an error, so it is announced beforehand as
    // expected.
    expectClientError(/status of 400 .*\/api\/auth\/local-idp/);
    const popup = await openChooser('googleSignIn');
    await popup.fill('#name', 'Anu');
    await popup.fill('#email', 'anu@');
    // With type "email" the browser itself would block the form for "anu@". As plain text the
    // address is sent, and the server's refusal is what gets tested.
    await popup.evaluate(() => document.querySelector('#email')?.setAttribute('type', 'text'));
    await popup.click('form:has(#name) button[value="continue"]');
    await popup.waitForSelector('.error');
    expect(await popup.textContent('.error')).toBe('Type a valid e-mail address.');
    // A refused address does not settle the choice: the promise is still pending and becomes null
    // only through this close.
    await popup.close();
    expect(await answer()).toBeNull();
  });
});
