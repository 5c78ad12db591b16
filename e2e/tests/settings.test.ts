// The settings screen against a real server: first-run values, language and look, push switches, version,
// feedback.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { AppTranslation } from '../../app/src/constants/app_translation';
import { androidPackageId, appInstallLink } from '../../app/src/constants/global';
import { useCommunity } from '../support/community';
import { phoneContext, storeBeforeLoad } from '../support/harness';
import { newMember, startSignedIn, type Session } from '../support/home_fixtures';
import { messageBar } from '../support/upload_fixtures';

// The app fetches the Tamil texts when it needs them; these tests read them too.
await AppTranslation.load('ta');

const community = useCommunity();
let member: Session;

const appVersion = (
  JSON.parse(readFileSync(new URL('../../app/package.json', import.meta.url), 'utf8')) as { version: string }
).version;

beforeAll(async () => {
  member = await newMember(community.server, 'Selvi');
});

async function openSettings(context: BrowserContext): Promise<Page> {
  await startSignedIn(context, member);
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  await page.goto(`${community.server.url}/settings`);
  await page.locator('[data-screen="SettingsScreen"] .settings-version').getByText(/^v/).waitFor();
  return page;
}

const box = (page: Page, field: string) => page.locator(`ion-checkbox.settings-${field}`);
const isChecked = (page: Page, field: string) =>
  box(page, field).evaluate((el) => (el as unknown as { checked: boolean }).checked);
const selected = (page: Page, field: string) =>
  page.locator(`ion-select.settings-${field}`).evaluate((el) => (el as unknown as { value: string }).value);
const storedPref = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
const barText = (page: Page) => messageBar(page).locator('.toast-message').textContent();
const isDark = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

async function choose(page: Page, field: string, label: string) {
  await page.locator(`ion-select.settings-${field}`).click();
  await page.locator('ion-popover').getByRole('radio', { name: label }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

async function barGone(page: Page) {
  await messageBar(page).waitFor({ state: 'detached', timeout: 10000 });
}

describe('SettingsScreen', () => {
  it('starts on a first run in English with every push box ticked and shows the package version', async () => {
    const context = await phoneContext(community.browser);
    const page = await openSettings(context);
    expect(await selected(page, 'language')).toBe('en');
    expect(await selected(page, 'theme')).toBe('light');
    for (const field of [
      'new_post_notify',
      'new_followers_notify',
      'new_favourites_notify',
      'personal_notify',
    ])
      expect(await isChecked(page, field)).toBe(true);
    expect(await page.locator('.settings-version').textContent()).toBe(`v${appVersion}`);
    for (const key of ['settingsRateTitle', 'settingsShareTitle', 'settingsEmailTitle', 'logout'])
      await page.getByText(AppTranslation.translationsKeys.en[key], { exact: true }).waitFor();
    await context.close();
  });

  it('unticking the followers box stores false, unsubscribes the device and confirms', async () => {
    const context = await phoneContext(community.browser);
    const token = 'settings-test-device-token-0001';
    await storeBeforeLoad(context, { 'tarivel.messaging.deviceToken': token });
    const messaging = community.server.services.messaging;
    for (const topic of ['NewPostUploadPush', 'NewFollowersPush', 'NewFavouritesPush'])
      messaging.subscribe(token, topic);
    const page = await openSettings(context);
    await box(page, 'new_followers_notify').click();
    await expect.poll(() => barText(page)).toBe('Settings updated successfully');
    expect(await storedPref(page, 'NewFollowersPush')).toBe('false');
    await expect.poll(() => messaging.topicsOf(token)).toEqual(['NewFavouritesPush', 'NewPostUploadPush']);
    await barGone(page);
    await page.reload();
    await page.locator('.settings-version').getByText(/^v/).waitFor();
    expect(await isChecked(page, 'new_followers_notify')).toBe(false);
    await context.close();
  });

  it('unticking the box of the pushes about her takes the device off them; choosing Tamil moves it to Tamil pushes', async () => {
    const context = await phoneContext(community.browser);
    const token = 'settings-test-device-token-0002';
    await storeBeforeLoad(context, { 'tarivel.messaging.deviceToken': token });
    const messaging = community.server.services.messaging;
    for (const topic of ['PersonalPush', 'lang_en']) messaging.subscribe(token, topic);
    const page = await openSettings(context);
    await box(page, 'personal_notify').click();
    await expect.poll(() => barText(page)).toBe('Settings updated successfully');
    expect(await storedPref(page, 'PersonalPush')).toBe('false');
    await expect.poll(() => messaging.topicsOf(token)).toEqual(['lang_en']);
    await barGone(page);
    await choose(page, 'language', 'தமிழ்');
    await expect.poll(() => messaging.topicsOf(token)).toEqual(['lang_ta']);
    expect(messaging.languageOf(token)).toBe('ta');
    await page.reload();
    await page.locator('.settings-version').getByText(/^v/).waitFor();
    expect(await isChecked(page, 'personal_notify')).toBe(false);
    await context.close();
  });

  it('choosing Tamil switches every text at once, the confirming bar too, and survives a reload', async () => {
    const context = await phoneContext(community.browser);
    const page = await openSettings(context);
    await choose(page, 'language', 'தமிழ்');
    const ta = AppTranslation.translationsKeys.ta;
    await expect.poll(() => barText(page)).toBe(ta.settingsUpdated);
    const shown = await page.locator('[data-screen="SettingsScreen"]').innerText();
    const keys = [
      'settingsPageTitle',
      'logout',
      'settingsNewPostPush',
      'settingsNewFollowsPush',
      'settingsNewFavPush',
      'settingsRateTitle',
      'settingsRateSubTitle',
      'settingsShareTitle',
      'settingsShareSubTitle',
      'settingsEmailTitle',
      'settingsEmailSubTitle',
    ];
    expect(keys.filter((key) => !shown.includes(ta[key]))).toEqual([]);
    expect(await storedPref(page, 'userLanguage')).toBe('ta');
    await barGone(page);
    await page.reload();
    await page.getByText(ta.settingsPageTitle).first().waitFor();
    expect(await selected(page, 'language')).toBe('ta');
    await context.close();
  });

  it('a theme choice takes effect at once and is gone after a reload', async () => {
    const context = await phoneContext(community.browser);
    const page = await openSettings(context);
    await choose(page, 'theme', 'Dark');
    await expect.poll(() => barText(page)).toBe('Settings updated successfully');
    expect(await isDark(page)).toBe(true);
    await barGone(page);
    await page.reload();
    await page.locator('.settings-version').getByText(/^v/).waitFor();
    expect(await isDark(page)).toBe(false);
    expect(await selected(page, 'theme')).toBe('light');
    await context.close();
  });

  it('choosing light on a dark device changes nothing visible but confirms', async () => {
    const context = await phoneContext(community.browser, { colorScheme: 'dark' });
    const page = await openSettings(context);
    expect(await selected(page, 'theme')).toBe('dark');
    await choose(page, 'theme', 'Light');
    await expect.poll(() => barText(page)).toBe('Settings updated successfully');
    expect(await isDark(page)).toBe(true);
    await barGone(page);
    await context.close();
  });

  it('Contact Us opens the feedback form that sends the member along', async () => {
    const context = await phoneContext(community.browser);
    const page = await openSettings(context);
    await page.locator('.settings-contact').click();
    const modal = page.locator('ion-modal.feedback-form');
    await modal.locator('textarea').fill('More rangoli please.');
    await modal.getByText('Send', { exact: true }).click();
    await expect
      .poll(() => community.server.ctx.db.prepare('SELECT uid, text FROM feedback').all())
      .toEqual([{ uid: member.user.uid, text: 'More rangoli please.' }]);
    await barGone(page);
    await context.close();
  });

  it('Review opens the store’s page of the app; Share & Invite hands over the invitation', async () => {
    const context = await phoneContext(community.browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: community.server.url });
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>Tarivel on Google Play</p>' }),
    );
    const page = await openSettings(context);
    const [store] = await Promise.all([
      context.waitForEvent('page'),
      page.locator('.settings-review').click(),
    ]);
    await store.waitForLoadState();
    expect(store.url()).toBe(
      `https://play.google.com/store/apps/details?id=${encodeURIComponent(androidPackageId)}`,
    );
    await store.close();

    // This browser has no share sheet: the invitation goes to the clipboard, and a message bar says so.
    await page.locator('.settings-share').click();
    await expect.poll(() => barText(page)).toMatch(/^Welcome to Tarivel\. /);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe((await barText(page)) ?? '');
    expect(copied.endsWith(appInstallLink)).toBe(true);
    await barGone(page);
    await context.close();
  });
});
