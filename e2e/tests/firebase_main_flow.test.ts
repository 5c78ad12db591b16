// The Firebase build in a browser, on Firebase's emulators (npm run test:firebase builds it for them and
// serves it from the Hosting emulator; elsewhere this file is skipped): a member signs in, sees the
// dashboard, opens a post and rates it, and the rating function's new average reaches the page; her
// sign-out leaves the SDK's cache in the browser nothing she read; a member shares a post and its short
// link (the links function behind Hosting) opens the post.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { newMemberDocument } from '../../server/src/rules/member_record.js';
import { memberWrites } from '../../server/src/rules/personal_data.js';
import { Timestamp } from '../../server/src/store/values.js';
import { toFirestoreData } from '../../functions/src/values.js';
import { appVersion, defaultAndroidPackageId } from '@tarivel/shared';
import { appcastXml } from '../../server/src/http/appcast.js';
import { launchBrowser, phoneContext } from '../support/harness';
import { newPost } from '../../server/test/builders.js';
import { closeInterstitial } from '../support/home_fixtures';
import { recordShares } from '../support/web_share';

const hub = process.env.FIREBASE_EMULATOR_HUB;
const running = hub
  ? ((await (await fetch(`http://${hub}/emulators`)).json()) as Record<
      string,
      { host: string; port: number }
    >)
  : {};
const site = running.hosting ? `http://${running.hosting.host}:${running.hosting.port}` : null;

describe.runIf(site && running.functions && running.firestore && running.auth)('the Firebase build', () => {
  let admin: App;
  let db: Firestore;
  let browser: Browser;
  const run = Date.now().toString(36);
  const email = `bala-${run}@example.com`;
  const password = 'kolam-123';
  let postId = '';

  /**
   * An account in the Auth emulator with its member and personal documents, as the first sign-in leaves
   * them; returns the member document.
   */
  async function member(name: string, address: string) {
    const { uid } = await getAuth(admin).createUser({ email: address, password, displayName: name });
    const writes = memberWrites(uid, newMemberDocument({ id: uid, displayName: name, email: address }));
    for (const w of writes) await db.doc(w.path).set(toFirestoreData(w.data));
    return writes[0].data;
  }

  beforeAll(async () => {
    admin = initializeApp({ projectId: 'demo-tarivel' }, 'browser-test');
    db = getFirestore(admin);
    const asha = await member('Asha', `asha-${run}@example.com`);
    await member('Bala', email);
    postId = db.collection('posts').doc().id;
    const time = Timestamp.fromMillis(Date.now() - 5 * 60_000);
    await db.doc(`posts/${postId}`).set(
      toFirestoreData(
        newPost(asha, {
          id: postId,
          category: 'blouse',
          activeTime: time,
          addTime: time,
          imageFullUrl: `/assets/categories/blouse.jpg?post=${postId}`,
        }),
      ),
    );
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await deleteApp(admin);
  });

  const screen = (page: Page, name: string) =>
    page.locator(`ion-router-outlet > .ion-page[data-screen="${name}"]`).last();
  const inPost = (page: Page, testId: string) =>
    page.locator(`.ion-page:not(.ion-page-hidden)[data-screen=PostView] [data-testid=${testId}]`);

  /** A phone page signed in as Bala on the login form, at the dashboard. */
  async function signedIn(context: BrowserContext) {
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    await page.goto(`${site}/`);
    const login = screen(page, 'LoginScreen');
    await login.locator('[data-field="email"] input').fill(email);
    await login.locator('[data-field="password"] input').fill(password);
    await login.locator('ion-button.sign-in').click();
    await screen(page, 'HomeScreen').waitFor();
    return page;
  }

  it('signs in, shows the dashboard, opens a post and rates it', async () => {
    const context = await phoneContext(browser);
    const page = await signedIn(context);

    await page.locator(`[data-testid=design-card][data-post-id="${postId}"]`).click();
    await closeInterstitial(page);
    expect(await inPost(page, 'owner-card').locator('.owner-name').textContent()).toBe('Asha');
    expect(await inPost(page, 'average-rating').textContent()).toBe('Average Rating : 0.0');

    // The left half of the fourth star: three and a half; the function's average comes back live.
    await inPost(page, 'star-row').click({ position: { x: 3 * 40 + 10, y: 20 } });
    await page.getByText('Rating successful').waitFor();
    await expect
      .poll(() => inPost(page, 'average-rating').textContent(), { timeout: 30_000 })
      .toBe('Average Rating : 3.5');
    const ratings = await db.collection('ratings').where('postId', '==', postId).get();
    expect(ratings.docs.map((d) => d.get('value'))).toEqual([3.5]);
    await context.close();
  });

  /** How many records of the page's Firestore databases in IndexedDB name the text, in any store. */
  const storedMentions = (page: Page, text: string) =>
    page.evaluate(async (wanted) => {
      let found = 0;
      for (const { name } of await indexedDB.databases()) {
        if (!name?.startsWith('firestore/')) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(name);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        for (const store of db.objectStoreNames) {
          const all = db.transaction(store).objectStore(store).getAll();
          const values = await new Promise<unknown[]>((resolve, reject) => {
            all.onsuccess = () => resolve(all.result);
            all.onerror = () => reject(all.error);
          });
          found += values.filter((v) => JSON.stringify(v).includes(wanted)).length;
        }
        db.close();
      }
      return found;
    }, text);

  it("signing out leaves the browser's store cache nothing the member read", async () => {
    const context = await phoneContext(browser);
    const page = await signedIn(context);
    await page.locator(`[data-testid=design-card][data-post-id="${postId}"]`).click();
    await closeInterstitial(page);
    await inPost(page, 'owner-card').waitFor();
    await expect.poll(() => storedMentions(page, `posts/${postId}`)).toBeGreaterThan(0);

    await page.goto(`${site}/settings`);
    await screen(page, 'SettingsScreen').locator('ion-button.settings-logout').click();
    await screen(page, 'LoginScreen').waitFor();
    expect(await storedMentions(page, `posts/${postId}`)).toBe(0);
    await context.close();
  });

  it('shares a post with a short link that opens the post', async () => {
    const context = await phoneContext(browser);
    await recordShares(context);
    const page = await signedIn(context);
    await page.goto(`${site}/post/${postId}`);
    await closeInterstitial(page);
    await inPost(page, 'share-share').click();
    const { text } = await page.waitForFunction(() => window.shared[0]).then((h) => h.jsonValue());
    const shortLink = /(\S+)$/.exec(text ?? '')![1];
    expect(shortLink).toMatch(new RegExp(`^${site}/share/[A-Za-z0-9_-]{12}$`));

    const opened = await context.newPage();
    await opened.goto(shortLink);
    expect(new URL(opened.url()).search).toBe(`?postId=${postId}`);
    await opened.waitForURL(`${site}/post/${postId}`);
    await closeInterstitial(opened);
    expect(await inPost(opened, 'owner-card').locator('.owner-name').textContent()).toBe('Asha');
    await context.close();
  });

  it('Hosting serves the update feed the embedded server serves', async () => {
    const res = await fetch(`${site}/appcast.xml`);
    expect(res.headers.get('content-type')).toMatch(/^application\/rss\+xml/);
    expect(await res.text()).toBe(appcastXml(appVersion, defaultAndroidPackageId));
  });
});
