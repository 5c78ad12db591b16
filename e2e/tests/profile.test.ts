// A member's profile against a real server: the buttons each viewer gets, the About and Stats rows, the
// header tinted from the avatar, following and unfollowing live, reporting by mail.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { storeMember } from '../../server/test/builders.js';
import { useCommunity } from '../support/community';
import { expectClientError } from '../support/harness';
import { closeInterstitial, newMember, type Session } from '../support/home_fixtures';
import { recordMails } from '../support/mail_app';
import { frontScreen, oneColourAvatar } from '../support/profile_fixtures';

const community = useCommunity();
let asha: Session;
let bala: Session;
let mod: Session;

/** A colour at the centre of the palette quantizer's buckets (multiples of 8, plus 4), so it comes back as is. */
const avatarColour = [204, 60, 28] as const;

// Runs once before the tests, so they share these three members and one store. A test that changes
// a member has to put the change back or the later ones see it.
beforeAll(async () => {
  asha = await newMember(community.server, 'Asha');
  bala = await newMember(community.server, 'Bala');
  mod = await newMember(community.server, 'Moderator');
  // The flag is written straight into the store before any test opens a page, so the moderator's
  // page finds it when it loads.
  community.server.ctx.store.update(`users/${mod.user.uid}`, { isMod: true });
  // Asha: a stored phone she does not show, no city, no avatar. Bala: a city, a shown phone, an avatar.
  storeMember(
    community.server.ctx.store,
    asha.user.uid,
    { phone: '+91 98000 11111', canShowPhone: false },
    true,
  );
  storeMember(
    community.server.ctx.store,
    bala.user.uid,
    {
      displayName: 'Bala @id',
      city: 'Madurai',
      gender: 'male',
      rewardPoints: 35,
      phone: '+91 97000 22222',
      canShowPhone: true,
      avatarUrl: oneColourAvatar(avatarColour),
    },
    true,
  );
});

/**
 * Mail recording is set up on each page made here, which is what lets the report test read
 * window.mails.
 */
const signedInPage = (member: Session, language?: 'ta') =>
  community.signedInPage(member, { language, setUp: recordMails });

const profile = (page: Page) => frontScreen(page, 'ProfileScreen');
/**
 * Searching inside the front profile screen keeps elements of other screens in the page out of the
 * result.
 */
const inProfile = (page: Page, testId: string) => profile(page).locator(`[data-testid=${testId}]`);

/**
 * Takes a path with its leading slash. It returns only once the button row is there, so it does
 * not suit a member who does not exist; that test waits for the error element instead.
 */
async function openProfile(page: Page, path: string) {
  await page.goto(community.server.url + path);
  await closeInterstitial(page);
  await inProfile(page, 'profile-buttons').waitFor();
}

/**
 * Gives the test ids in document order, so comparing the whole array checks the order of the
 * buttons and also that there are no others.
 */
const buttons = (page: Page) =>
  inProfile(page, 'profile-buttons')
    .locator('ion-button')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
/**
 * Each row becomes [key, value, label]. A missing value or label element gives undefined, which
 * fails the comparison instead of throwing inside the page.
 */
const aboutRows = (page: Page) =>
  inProfile(page, 'about-user')
    .locator('[data-row]')
    .evaluateAll((els) =>
      els.map((el) => [
        el.getAttribute('data-row'),
        el.querySelector('.profile-row-value')?.textContent,
        el.querySelector('.profile-row-label')?.textContent,
      ]),
    );
/**
 * Reads the disabled property of the custom element; the cast only satisfies TypeScript, as these
 * are ion-button elements and not native buttons.
 */
const viewAllDisabled = (page: Page) =>
  inProfile(page, 'user-stats')
    .locator('ion-button')
    .evaluateAll((els) => els.map((el) => (el as HTMLButtonElement).disabled));
/**
 * An ion-toolbar paints its colour on an element inside its shadow root, so the host's own style
 * would not show it. Computed colours come back as text such as "rgb(255, 15, 80)", the form the
 * tests compare with.
 */
const background = (page: Page, testId: string) =>
  inProfile(page, testId).evaluate((el) =>
    el.tagName === 'ION-TOOLBAR'
      ? getComputedStyle(el.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor
      : getComputedStyle(el).backgroundColor,
  );

describe('ProfileScreen', () => {
  it('shows her own profile from "My Profile" and from /profile with only Edit, no City and no hidden phone', async () => {
    const page = await signedInPage(asha);
    await page.goto(community.server.url);
    await page.getByTestId('quick-link-myProfile').click();
    await closeInterstitial(page);
    await inProfile(page, 'profile-buttons').waitFor();
    expect(await buttons(page)).toEqual(['profile-edit']);
    // The full list is compared, so a City row or a row with the hidden phone would fail here.
    expect(await aboutRows(page)).toEqual([
      ['gender', 'Female', 'Gender'],
      ['points', '0', 'Reward Points'],
    ]);
    // One flag for each "view all" button. The follow test further down shows the same link
    // between a count of 0 and a disabled button.
    expect(await viewAllDisabled(page)).toEqual([true, true, true]);
    // No avatar: the theme's colours.
    expect(await background(page, 'profile-header')).toBe('rgb(255, 15, 80)');
    expect(await background(page, 'profile-toolbar')).toBe('rgb(255, 15, 80)');
    expect(await inProfile(page, 'profile-avatar').count()).toBe(0);

    // Without an id in the path the screen shows the signed-in member, hence the title "Asha"
    // below.
    await openProfile(page, '/profile');
    expect(await buttons(page)).toEqual(['profile-edit']);
    expect(await profile(page).locator('ion-title').textContent()).toBe('Asha');
    await page.context().close();
  });

  it('gives another member Follow and Report, a moderator Follow, Edit and Report; shows a shown phone', async () => {
    const page = await signedInPage(asha);
    await openProfile(page, `/profile/${bala.user.uid}`);
    expect(await buttons(page)).toEqual(['profile-follow', 'profile-report']);
    expect(await aboutRows(page)).toEqual([
      ['city', 'MADURAI', 'City'],
      ['gender', 'Male', 'Gender'],
      ['points', '35', 'Reward Points'],
      ['phone', '+91 97000 22222', 'Phone Number'],
    ]);
    await page.context().close();

    const modPage = await signedInPage(mod);
    await openProfile(modPage, `/profile/${bala.user.uid}`);
    expect(await buttons(modPage)).toEqual(['profile-follow', 'profile-edit', 'profile-report']);
    await modPage.context().close();
  });

  it("tints the header and the app bar with the avatar's dominant colour", async () => {
    const page = await signedInPage(asha);
    await openProfile(page, `/profile/${bala.user.uid}`);
    // The tint is set after the buttons appear, so the colours are read only once the header is
    // marked as tinted; reading earlier could still give the theme's colour.
    await inProfile(page, 'profile-header').and(page.locator('[data-tinted=true]')).waitFor();
    // Becomes "rgb(204, 60, 28)". The parts are 25 × 8 + 4, 7 × 8 + 4 and 3 × 8 + 4, so quantizing
    // leaves them unchanged.
    const expected = `rgb(${avatarColour.join(', ')})`;
    expect(await background(page, 'profile-header')).toBe(expected);
    expect(await background(page, 'profile-toolbar')).toBe(expected);
    expect(await inProfile(page, 'profile-avatar').getAttribute('data-outcome')).toBe('loaded');
    await page.context().close();
  });

  it("keeps the theme's colours and shows the error icon when the avatar cannot be read", async () => {
    // Announced before the page opens, because the browser logs this error when the avatar request
    // fails.
    expectClientError(/Failed to load resource/);
    const broken = await newMember(community.server, 'Broken');
    community.server.ctx.store.update(`users/${broken.user.uid}`, {
      avatarUrl: '/assets/no-such-avatar.png',
    });
    const page = await signedInPage(asha);
    await openProfile(page, `/profile/${broken.user.uid}`);
    // Waiting for the failed outcome gives the colour check below its meaning: before the load
    // ends, the header would have the theme's colour anyway.
    await inProfile(page, 'profile-avatar').and(page.locator('[data-outcome=failed]')).waitFor();
    expect(await inProfile(page, 'profile-avatar').locator('svg[data-icon=circle-exclamation]').count()).toBe(
      1,
    );
    expect(await background(page, 'profile-header')).toBe('rgb(255, 15, 80)');
    await page.context().close();
  });

  it('follows at once with a message, turns to Unfollow once stored, counts and lists her; Unfollow undoes it', async () => {
    const page = await signedInPage(asha);
    await openProfile(page, `/profile/${bala.user.uid}`);
    // A locator looks its element up afresh on each use, so this one serves for both labels and
    // still works after the visit to the followers list.
    const follow = inProfile(page, 'profile-follow');
    expect(await follow.textContent()).toBe('Follow');
    await follow.click();
    await page.getByText('Successfully following now').waitFor();
    await expect.poll(() => follow.textContent()).toBe('Unfollow');
    // The backend's count reaches the page without a reload, and opens the list that holds her.
    await expect.poll(() => inProfile(page, 'count-followers').textContent()).toBe('1');
    await inProfile(page, 'view-all-followers').click();
    const list = frontScreen(page, 'UsersListScreen');
    await list.locator('[data-testid=users-list-row]').first().waitFor();
    // No first() here: Playwright throws if a locator matches several elements for this call, so
    // it also proves that Asha's row is the only one.
    expect(await list.locator('[data-testid=users-list-row]').getAttribute('data-member')).toBe(
      asha.user.uid,
    );
    expect(await list.locator('.users-list-name').textContent()).toBe('Asha');
    await list.getByTestId('back-button').click();

    await follow.click();
    await page.getByText('Successfully unfollow').waitFor();
    await expect.poll(() => follow.textContent()).toBe('Follow');
    await expect.poll(() => inProfile(page, 'count-followers').textContent()).toBe('0');
    // Read once without polling, which works because the count has already reached 0 above.
    expect(
      await inProfile(page, 'view-all-followers').evaluate((b) => (b as HTMLButtonElement).disabled),
    ).toBe(true);
    // Checks the stored followers and not just the screen; Bala is left without followers, as the
    // test found him.
    expect(community.server.ctx.store.query({ collection: `users/${bala.user.uid}/followers` })).toEqual([]);
    await page.context().close();
  });

  it('reports the member by mail with her name (kept as written) and id after "Yes"', async () => {
    const page = await signedInPage(asha);
    await openProfile(page, `/profile/${bala.user.uid}`);
    await inProfile(page, 'profile-report').click();
    const dialog = page.locator('ion-modal.report-dialog');
    await dialog.getByText('Do you want to report the user?').waitFor();
    expect(await dialog.getByText('Report User').count()).toBe(1);
    // "No" comes first so that the single mail counted below also proves that declining sends
    // nothing.
    await dialog.getByRole('button', { name: 'No' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await inProfile(page, 'profile-report').click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const mails = await page.evaluate(() => window.mails);
    expect(mails).toHaveLength(1);
    expect(new URL(mails[0]).searchParams.get('body')).toBe(
      `I want to report the user Bala @id. User Id is '${bala.user.uid}'.`,
    );
    await page.context().close();
  });

  it('shows only the error text for a member who does not exist', async () => {
    const page = await signedInPage(asha);
    await page.goto(`${community.server.url}/profile/nobody`);
    await closeInterstitial(page);
    await inProfile(page, 'profile-error').waitFor();
    // Compares the whole visible text of the screen, so a leftover button or heading would fail
    // too.
    expect(await profile(page).innerText()).toBe('There is no document users/nobody');
    await page.context().close();
  });

  it('reads in Tamil', async () => {
    const page = await signedInPage(asha, 'ta');
    await openProfile(page, `/profile/${bala.user.uid}`);
    // The helpers find elements by test id, so opening the page works the same in either language;
    // only the wording is checked here.
    const text = await profile(page).innerText();
    for (const tamil of ['பின்தொடர்', 'புகாரளி', 'பயனரைப் பற்றி', 'பயனர் புள்ளிவிவரங்கள்', 'அனைத்தையும் காண்க'])
      expect(text).toContain(tamil);
    await page.context().close();
  });
});
