// Pushes about a member on a real server, with two members: a follow and a favourite of hers reach her page
// in the language she chose, with the dialog's own words in it, not the actor's page; toggling a follow
// announces it once; the dialog's OK opens the follower's profile or the post.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { favourite, toggleFollow } from '../../server/test/community.js';
import { useCommunity } from '../support/community';
import { phoneContext, storeBeforeLoad } from '../support/harness';
import { addPost, newMember, startSignedIn, type Session } from '../support/home_fixtures';

const community = useCommunity();
let asha: Session;
let bala: Session;
let postId: string;

beforeAll(async () => {
  asha = await newMember(community.server, 'Asha');
  bala = await newMember(community.server, 'Bala');
  postId = addPost(community.server, { owner: asha, minutesAgo: 5 });
});

const messaging = () => community.server.services.messaging;
const store = () => community.server.ctx.store;
const deviceToken = (page: Page) =>
  page.evaluate(() => localStorage.getItem('tarivel.messaging.deviceToken'));
const dialog = (page: Page) => page.locator('ion-alert.push-dialog:not(.overlay-hidden)');
const dialogText = (page: Page) => dialog(page).locator('.alert-message').textContent();

/** The member's home screen, in her language, once her device takes the pushes about her in it. */
async function openHome(member: Session, language: 'en' | 'ta'): Promise<Page> {
  const context = await phoneContext(community.browser);
  await startSignedIn(context, member);
  await storeBeforeLoad(context, { 'CapacitorStorage.userLanguage': language });
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  await page.goto(community.server.url);
  await page.locator('[data-screen="HomeScreen"]').waitFor();
  await expect
    .poll(async () => messaging().topicsOf((await deviceToken(page)) ?? ''))
    .toEqual(expect.arrayContaining(['NewFollowersPush', 'PersonalPush', `lang_${language}`]));
  // A probe with no type and no text shows nothing: once one reaches the page, so do the pushes about her.
  await expect
    .poll(() => messaging().sendToTopic('PersonalPush', { data: {} }, { onlyUid: member.user.uid }))
    .toBeGreaterThan(0);
  return page;
}

/** A push to the member's page alone that ends what a test expects there. */
function sentinel(member: Session, body: string) {
  messaging().sendToTopic(
    'PersonalPush',
    { notification: { body }, data: { type: 'sentinel' } },
    { onlyUid: member.user.uid },
  );
}

describe('pushes about a member', () => {
  it('a follow toggled twice shows her one dialog, in Tamil, and none to the follower; OK opens his profile', async () => {
    const ashaPage = await openHome(asha, 'ta');
    const balaPage = await openHome(bala, 'en');

    for (let i = 0; i < 4; i++) toggleFollow(store(), { uid: bala.user.uid }, asha.user.uid);
    sentinel(bala, 'Nothing before this.');

    // Her followers' topic first, in her language, with the dialog's words in it too.
    await expect.poll(() => dialogText(ashaPage)).toBe('Asha-ஐ Bala பின்தொடரத் தொடங்கினார்.');
    await dialog(ashaPage).getByRole('button', { name: 'ரத்து' }).click();
    await expect.poll(() => dialogText(ashaPage)).toBe('Bala உங்களைப் பின்தொடரத் தொடங்கினார்.');
    sentinel(asha, 'Nothing more.');
    await dialog(ashaPage).getByRole('button', { name: 'சரி' }).click();
    await expect.poll(() => ashaPage.url()).toBe(`${community.server.url}/profile/${bala.user.uid}`);
    await ashaPage.locator('[data-screen="ProfileScreen"]').waitFor();
    // The follow undone and done again was not announced again: the next dialog is the sentinel.
    await expect.poll(() => dialogText(ashaPage)).toBe('Nothing more.');

    await expect.poll(() => dialogText(balaPage)).toBe('Nothing before this.');
    await ashaPage.context().close();
    await balaPage.context().close();
  });

  it('a favourite of her post shows her its dialog in English; OK opens the post', async () => {
    const ashaPage = await openHome(asha, 'en');
    const balaPage = await openHome(bala, 'en');

    favourite(store(), { uid: bala.user.uid }, postId);
    sentinel(bala, 'Nothing before this.');

    await expect.poll(() => dialogText(ashaPage)).toBe('Bala marked a design by Asha as a favourite.');
    await dialog(ashaPage).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialogText(ashaPage)).toBe('Bala marked your design as a favourite.');
    await dialog(ashaPage).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => ashaPage.url()).toBe(`${community.server.url}/post/${postId}`);
    await ashaPage.locator('[data-screen="PostView"]').waitFor();

    await expect.poll(() => dialogText(balaPage)).toBe('Nothing before this.');
    await ashaPage.context().close();
    await balaPage.context().close();
  });
});
