// Pushes against a real server: the dialog while the app is in front, the profile its OK opens, one
// dialog per push after a sign-out and sign-in, and the topic choices of the settings screen.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { toggleFollow } from '../../server/test/community.js';
import { startPushEndpoint } from '../../server/test/push_endpoint.js';
import { useCommunity } from '../support/community';
import { expectClientError, phoneContext } from '../support/harness';
import { newMember, signIn, startSignedIn, type Session } from '../support/home_fixtures';

const community = useCommunity();
let ann: Session;
let bala: Session;
let carol: Session;

beforeAll(async () => {
  ann = await newMember(community.server, 'Ann');
  bala = await newMember(community.server, 'Bala', 'bala-secret-1');
  carol = await newMember(community.server, 'Carol');
});

const messaging = () => community.server.services.messaging;
const deviceToken = (page: Page) =>
  page.evaluate(() => localStorage.getItem('tarivel.messaging.deviceToken'));
const dialog = (page: Page) => page.locator('ion-alert.push-dialog:not(.overlay-hidden)');
const topPage = (page: Page) =>
  page
    .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-screen')).at(-1));

/** A follow by `who` of `whom`, written as her app writes it; the server pushes it to the followers' topic. */
function follow(who: Session, whom: Session) {
  toggleFollow(community.server.ctx.store, { uid: who.user.uid }, whom.user.uid);
}

/** Opens the home screen signed in and waits until the device takes pushes of the followers' topic. */
async function openHome(member: Session, options: { withAppWorker?: boolean } = {}): Promise<Page> {
  const context = await phoneContext(community.browser, options);
  if (options.withAppWorker)
    await context.grantPermissions(['notifications'], { origin: community.server.url });
  await startSignedIn(context, member);
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  await page.goto(community.server.url);
  await page.locator('[data-screen="HomeScreen"]').waitFor();
  await reachable(page);
  return page;
}

/**
 * Waits until a message of the followers' topic reaches the page. The probe has no type and no text, so
 * it shows nothing, neither as a dialog nor, should it arrive once the page is in the background, as a
 * system notification.
 */
async function reachable(page: Page) {
  await expect
    .poll(async () => messaging().topicsOf((await deviceToken(page)) ?? ''))
    .toContain('NewFollowersPush');
  await expect.poll(() => messaging().sendToTopic('NewFollowersPush', { data: {} })).toBeGreaterThan(0);
}

const typed = (body: string) => ({
  notification: { body },
  data: { type: 'follow', followingId: ann.user.uid, uploaderId: '', actionUserId: ann.user.uid },
});

/** Signs Bala in on the login form on screen; done once his home screen reaches the server. */
async function signInOnForm(page: Page) {
  await page.locator('[data-field="email"] input').fill('bala@example.com');
  await page.locator('[data-field="password"] input').fill('bala-secret-1');
  await page.locator('ion-button.sign-in').click();
  await page.locator('[data-screen="HomeScreen"]').waitFor();
  await reachable(page);
}

describe('pushes while the app is in front', () => {
  it('shows the body; OK goes back once and opens the follower’s profile; Cancel does nothing', async () => {
    const page = await openHome(bala);
    await page.getByTestId('settings-button').click();
    await page.locator('[data-screen="SettingsScreen"]').waitFor();

    follow(ann, bala);
    await expect
      .poll(() => dialog(page).locator('.alert-message').textContent())
      .toBe('Ann started following Bala.');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    // Then the same follow told to him alone.
    await expect
      .poll(() => dialog(page).locator('.alert-message').textContent())
      .toBe('Ann started following you.');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await topPage(page)).toBe('SettingsScreen');

    // Without a type or without a body a message shows nothing: the next dialog is the typed one after them.
    messaging().sendToTopic('NewFollowersPush', { notification: { body: 'no type' }, data: {} });
    messaging().sendToTopic('NewFollowersPush', { data: typed('unused').data });
    messaging().sendToTopic('NewFollowersPush', typed('Ann is back.'));
    await expect.poll(() => dialog(page).locator('.alert-message').textContent()).toBe('Ann is back.');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.url()).toBe(`${community.server.url}/profile/${ann.user.uid}`);
    await page.locator('[data-screen="ProfileScreen"]').waitFor();
    // The settings page was closed first: back from the profile is home.
    await page.goBack();
    await expect.poll(() => topPage(page)).toBe('HomeScreen');
    await page.context().close();
  });

  it('after a sign-out and a sign-in one push still shows one dialog', async () => {
    const page = await openHome(bala);
    await page.getByTestId('settings-button').click();
    await page.locator('ion-button.settings-logout').click();
    await page.locator('[data-screen="LoginScreen"]').waitFor();
    await signInOnForm(page);

    messaging().sendToTopic('NewFollowersPush', typed('Once only.'));
    messaging().sendToTopic('NewFollowersPush', typed('The next one.'));
    await expect.poll(() => dialog(page).locator('.alert-message').textContent()).toBe('Once only.');
    expect(await dialog(page).count()).toBe(1);
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog(page).locator('.alert-message').textContent()).toBe('The next one.');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('an entry screen made again (signed out, to the login page and back) adds no second dialog', async () => {
    const context = await phoneContext(community.browser);
    const page = await context.newPage();
    page.setDefaultTimeout(15000);
    await page.goto(community.server.url);
    await page.getByText('No account? Register Here!').click();
    // The login page alone on the stack, then "/" afresh with a new entry screen after signing in.
    await page.locator('[data-screen="RegisterScreen"] ion-button.sign-in-link').click();
    await page.locator('ion-router-outlet > [data-screen="LoginScreen"]').waitFor();
    await signInOnForm(page);

    messaging().sendToTopic('NewFollowersPush', typed('Once only.'));
    messaging().sendToTopic('NewFollowersPush', typed('The next one.'));
    await expect.poll(() => dialog(page).locator('.alert-message').textContent()).toBe('Once only.');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog(page).locator('.alert-message').textContent()).toBe('The next one.');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await context.close();
  });

  it('the actor gets no push of her own follow', async () => {
    const page = await openHome(ann);
    follow(ann, carol);
    messaging().sendToTopic('NewFollowersPush', typed('After the follow.'));
    await expect.poll(() => dialog(page).locator('.alert-message').textContent()).toBe('After the follow.');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await page.context().close();
  });

  it('with the followers box unticked a follow brings no push, and a restart does not subscribe again', async () => {
    // Bala signed out above: a new sign-in.
    const page = await openHome(await signIn(community.server, 'bala@example.com', 'bala-secret-1'));
    const token = (await deviceToken(page)) ?? '';
    await page.getByTestId('settings-button').click();
    await page.locator('ion-checkbox.settings-new_followers_notify').click();
    await expect.poll(() => messaging().topicsOf(token)).not.toContain('NewFollowersPush');

    follow(carol, bala);
    messaging().sendToTopic('NewPostUploadPush', typed('After the follow.'));
    // Only the push about him, which his other switch lets through.
    await expect
      .poll(() => dialog(page).locator('.alert-message').textContent())
      .toBe('Carol started following you.');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog(page).locator('.alert-message').textContent()).toBe('After the follow.');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page).waitFor({ state: 'detached' });

    // The next start subscribes the topics that are on again, and only those.
    messaging().unsubscribe(token, 'NewPostUploadPush');
    messaging().unsubscribe(token, 'NewFavouritesPush');
    await page.goto(community.server.url);
    await page.locator('[data-screen="HomeScreen"]').waitFor();
    await expect
      .poll(() => messaging().topicsOf(token))
      .toEqual(['NewFavouritesPush', 'NewPostUploadPush', 'PersonalPush', 'lang_en']);
    await page.context().close();
  });
});

describe('pushes while the page is in the background', () => {
  it('are shown as system notifications by the service worker, not as dialogs', async () => {
    // The browser has no push service in this profile and says so when the app asks for a Web Push subscription.
    expectClientError(/does not support the Push API/);
    const page = await openHome(await signIn(community.server, 'bala@example.com', 'bala-secret-1'), {
      withAppWorker: true,
    });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Headless Chromium keeps every page visible (other tabs, a minimised window): the page is told it is
    // hidden as the browser tells it when the member switches away.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });

    const dev = await newMember(community.server, 'Dev');
    follow(dev, bala);
    const shown = () =>
      page.evaluate(async () => {
        const worker = await navigator.serviceWorker.ready;
        return (await worker.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data }));
      });
    const data = { type: 'follow', uploaderId: '', followingId: dev.user.uid, actionUserId: dev.user.uid };
    await expect.poll(shown).toEqual([
      { title: 'Tarivel', body: 'Dev started following Bala.', data },
      {
        title: 'Tarivel',
        body: 'Dev started following you.',
        data: { ...data, audience: 'member', link: `/profile/${dev.user.uid}` },
      },
    ]);
    expect(await dialog(page).count()).toBe(0);
    await page.context().close();
  });

  it('reach a closed page by Web Push at its subscription, encrypted for its keys', async () => {
    const session = await signIn(community.server, 'bala@example.com', 'bala-secret-1');
    const page = await openHome(session);
    const token = (await deviceToken(page)) ?? '';
    // Headless Chromium has no push service: the subscription is one for the test's own endpoint.
    const endpoint = await startPushEndpoint();
    const res = await fetch(`${community.server.url}/api/messaging/web-push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.idToken}` },
      body: JSON.stringify({ token, subscription: endpoint.subscription }),
    });
    expect(res.status).toBe(200);
    await page.context().close();

    // Once the page's socket is gone, messages take the Web Push way.
    await expect
      .poll(async () => {
        messaging().sendToTopic('NewFollowersPush', { notification: { body: 'probe' }, data: {} });
        await messaging().deliveriesSettled();
        return endpoint.received.length;
      })
      .toBeGreaterThan(0);
    const before = endpoint.received.length;
    const eve = await newMember(community.server, 'Eve');
    follow(eve, bala);
    await endpoint.until(before + 1);
    expect(endpoint.received[before]).toEqual({
      notification: { body: 'Eve started following Bala.' },
      data: { type: 'follow', uploaderId: '', followingId: eve.user.uid, actionUserId: eve.user.uid },
    });
    await endpoint.close();
  });
});
