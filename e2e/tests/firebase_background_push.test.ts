// The Firebase build's service worker and its pushes, on the Hosting emulator (npm run test:firebase serves
// the build; elsewhere this file is skipped). Cloud Messaging has no emulator and headless Chromium no push
// service, so a push is handed to the worker through the DevTools protocol in the shape Cloud Messaging
// delivers the functions' topic message to a browser: while a page of the site is in front it goes to that
// page, otherwise the worker shows it as the embedded build's worker does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { pushForActivity } from '../../server/src/duties/pushes.js';
import { topicMessages } from '../../functions/src/pushes.js';
import { launchBrowser, phoneContext } from '../support/harness';

const hub = process.env.FIREBASE_EMULATOR_HUB;
const running = hub
  ? ((await (await fetch(`http://${hub}/emulators`)).json()) as Record<
      string,
      { host: string; port: number }
    >)
  : {};
const site = running.hosting ? `http://${running.hosting.host}:${running.hosting.port}` : '';

/** What Cloud Messaging hands a browser for the push announcing that `who` follows `whom`. */
function deliveredFollow(who: string, whom: string, id: string) {
  const push = pushForActivity({
    type: 'user-follow',
    actionUser: `uid-${who}`,
    user: { displayName: who },
    followedUser: { displayName: whom },
  })!;
  const { notification, data, webpush } = topicMessages(push, site)[0];
  return {
    from: '000000000000',
    fcmMessageId: id,
    priority: 'normal',
    // Cloud Messaging writes the web options' link into the notification as its click action.
    notification: { ...notification, ...webpush!.notification, click_action: webpush!.fcmOptions!.link },
    data,
  };
}

describe.runIf(site)("the Firebase build's service worker", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('registers, passes a push to the page in front and shows one as a notification otherwise', async () => {
    const context = await phoneContext(browser, { withAppWorker: true });
    await context.grantPermissions(['notifications'], { origin: site });
    // A page of another origin, kept open to talk to the browser once the site's page is closed.
    const devtools: CDPSession = await context.newCDPSession(await context.newPage());
    const registrations: Array<{ registrationId: string; scopeURL: string }> = [];
    devtools.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    await devtools.send('ServiceWorker.enable');

    const page: Page = await context.newPage();
    await page.goto(`${site}/`);
    const script = await page.evaluate(async () => {
      const worker = await navigator.serviceWorker.ready;
      return worker.active!.scriptURL;
    });
    expect(script).toBe(`${site}/sw.js`);
    await expect.poll(() => registrations.find((r) => r.scopeURL === `${site}/`)).toBeTruthy();
    const { registrationId } = registrations.find((r) => r.scopeURL === `${site}/`)!;
    const deliver = (message: object) =>
      devtools.send('ServiceWorker.deliverPushMessage', {
        origin: site,
        registrationId,
        data: JSON.stringify(message),
      });

    // In front: the page gets the push (Firebase Messaging's own message to it), the system shows nothing.
    const received = page.evaluate(
      () =>
        new Promise<unknown>((resolve) =>
          navigator.serviceWorker.addEventListener('message', (e) => resolve(e.data)),
        ),
    );
    await deliver(deliveredFollow('Dev', 'Bala', 'first'));
    expect(await received).toMatchObject({ isFirebaseMessaging: true, fcmMessageId: 'first' });
    await page.close();

    await deliver(deliveredFollow('Eve', 'Bala', 'second'));
    const opened = await context.newPage();
    await opened.goto(`${site}/`);
    const shown = () =>
      opened.evaluate(async () => {
        const worker = await navigator.serviceWorker.ready;
        return (await worker.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          icon: n.icon,
          badge: n.badge,
          // The push the notification shows, whose link Firebase Messaging's worker opens on a tap.
          link: (n.data as { FCM_MSG?: { notification?: { click_action?: string } } }).FCM_MSG?.notification
            ?.click_action,
        }));
      });
    await expect.poll(shown).toEqual([
      {
        title: 'Tarivel',
        body: 'Eve started following Bala.',
        icon: `${site}/assets/logo.png`,
        badge: `${site}/assets/badge.png`,
        // Where a tap leads: a page of the site brought to the front, or the site opened.
        link: `${site}/`,
      },
    ]);
    await context.close();
  });
});
