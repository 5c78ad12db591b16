// The profile form against a real server: required fields, what a save writes, the year-1000 date of
// birth, the date picker, a moderator's edit of another member, a refused write.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { personalDocumentPath } from '@tarivel/shared';
import { storeMember } from '../../server/test/builders.js';
import { Timestamp, type DocumentData } from '../../server/src/store/values.js';
import { useCommunity } from '../support/community';
import { phoneContext, storeBeforeLoad } from '../support/harness';
import { closeInterstitial, newMember, startSignedIn, type Session } from '../support/home_fixtures';
import { frontScreen } from '../support/profile_fixtures';
import { watchStore, type StoreRequest } from '../support/store_wire';

const community = useCommunity();

const born = new Date(1990, 4, 17);
let members = 0;

/** A member with a full profile: a city, a hidden phone, a gender and a date of birth. */
async function memberWithProfile(name: string, fields: DocumentData = {}): Promise<Session> {
  const session = await newMember(community.server, name);
  storeMember(
    community.server.ctx.store,
    session.user.uid,
    {
      city: 'Madurai',
      phone: '+91 98000 11111',
      canShowPhone: false,
      gender: 'female',
      dob: Timestamp.fromDate(born),
      ...fields,
    },
    true,
  );
  return session;
}

const stored = (s: Session) => community.server.ctx.store.get(`users/${s.user.uid}`)!.data;
const storedPersonal = (s: Session) => community.server.ctx.store.get(personalDocumentPath(s.user.uid))!.data;
const form = (page: Page) => frontScreen(page, 'EditUserProfile');
const field = (page: Page, name: string) => form(page).locator(`[data-field=${name}]`);
const typeInto = async (page: Page, name: string, text: string) => {
  const input = field(page, name).locator('input');
  await input.fill(text);
};
const commits = (seen: StoreRequest[]) =>
  seen
    .filter((r) => r.op === 'commit')
    .map((r) => r.body.writes as Array<{ path: string; data: DocumentData }>);

/** Her profile, then its Edit button, as a member gets to the form; the store's requests recorded. */
async function openForm(viewer: Session, shown: Session = viewer) {
  const page = await community.signedInPage(viewer);
  const seen = await watchStore(page);
  await page.goto(`${community.server.url}/profile/${shown.user.uid}`);
  await closeInterstitial(page);
  await frontScreen(page, 'ProfileScreen').getByTestId('profile-edit').click();
  await form(page).getByTestId('profile-form').waitFor();
  return { page, seen };
}

describe('EditUserProfile', () => {
  it('changes only the city: writes all eight keys, nothing else changes, the profile shows the city', async () => {
    const asha = await memberWithProfile('Asha');
    const before = stored(asha);
    const { page, seen } = await openForm(asha);
    expect(await field(page, 'name').locator('input').inputValue()).toBe('Asha');
    expect(await field(page, 'dob').locator('input').inputValue()).toBe('17 May 1990');
    await typeInto(page, 'city', 'Erode');
    await form(page).getByTestId('profile-update').click();
    const profile = frontScreen(page, 'ProfileScreen');
    await expect
      .poll(() => profile.locator('[data-row=city] .profile-row-value').textContent())
      .toBe('ERODE');

    const writes = commits(seen);
    expect(writes).toHaveLength(1);
    expect(writes[0].map((w) => w.path)).toEqual([
      `users/${asha.user.uid}`,
      personalDocumentPath(asha.user.uid),
    ]);
    expect(Object.keys(writes[0][0].data)).toEqual([
      'id',
      'updateTime',
      'city',
      'gender',
      'displayName',
      'dob',
      'phone',
      'canShowPhone',
    ]);
    const after = stored(asha);
    const changed = Object.keys({ ...before, ...after }).filter(
      (k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]),
    );
    expect(changed.sort()).toEqual(['city', 'updateTime']);
    await page.context().close();
  });

  it.each([
    ['the display name emptied', (page: Page) => typeInto(page, 'name', '')],
    ['the gender cleared', (page: Page) => field(page, 'gender').getByTestId('clear-gender').click()],
  ])('with %s shows the required message and writes nothing', async (_name, clear) => {
    const bala = await memberWithProfile(`Bala${++members}`);
    const { page, seen } = await openForm(bala);
    expect(await form(page).getByRole('alert').count()).toBe(0);
    await clear(page);
    await form(page).getByText('This field cannot be empty.').waitFor();
    await form(page).getByTestId('profile-update').click();
    await page.waitForTimeout(300);
    expect(commits(seen)).toEqual([]);
    expect(await form(page).getByTestId('profile-form').count()).toBe(1);
    // Reset brings back the stored values, and the message goes.
    await form(page).getByTestId('profile-reset').click();
    await expect.poll(() => form(page).getByRole('alert').count()).toBe(0);
    await page.context().close();
  });

  it('shows the required message as soon as the form is drawn, for a gender the form does not offer', async () => {
    const hana = await memberWithProfile('Hana', { gender: 'unknown' });
    const { page } = await openForm(hana);
    await field(page, 'gender').getByText('This field cannot be empty.').waitFor();
    expect(await form(page).getByRole('alert').count()).toBe(1);
    await page.context().close();
  });

  it('shows a year-1000 date of birth empty and saves it back as 1 January 1000, 00:00', async () => {
    const chitra = await memberWithProfile('Chitra', { dob: Timestamp.fromDate(new Date(1000, 0, 1)) });
    const { page } = await openForm(chitra);
    expect(await field(page, 'dob').locator('input').inputValue()).toBe('');
    await typeInto(page, 'city', 'Salem');
    await form(page).getByTestId('profile-update').click();
    await frontScreen(page, 'ProfileScreen').locator('[data-row=city]').getByText('SALEM').waitFor();
    const dob = (stored(chitra).dob as Timestamp).toDate();
    expect(dob.getTime()).toBe(new Date(1000, 0, 1, 0, 0, 0).getTime());
    await page.context().close();
  });

  it('picks a date of birth on the English day calendar and stores that day', async () => {
    const devi = await memberWithProfile('Devi');
    const { page } = await openForm(devi);
    await field(page, 'dob').locator('ion-input').click();
    const picker = page.locator('ion-modal.profile-form-date ion-datetime');
    await picker.locator('.calendar-month-year').getByText('May 1990').waitFor();
    await picker.locator('button.calendar-day[data-day="20"][data-month="5"][data-year="1990"]').click();
    await picker.getByText('Done').click();
    await expect.poll(() => field(page, 'dob').locator('input').inputValue()).toBe('20 May 1990');
    await form(page).getByTestId('profile-update').click();
    await frontScreen(page, 'ProfileScreen').getByTestId('profile-buttons').waitFor();
    await expect
      .poll(() => (stored(devi).dob as Timestamp).toDate().getTime())
      .toBe(new Date(1990, 4, 20).getTime());
    await page.context().close();
  });

  it("lets a moderator edit another member's record and keeps that member's hidden phone", async () => {
    const mod = await memberWithProfile('Moderator', { isMod: true });
    const esha = await memberWithProfile('Esha');
    const { page, seen } = await openForm(mod, esha);
    // The hidden number is not hers to see or write.
    expect(await field(page, 'phone').locator('input').inputValue()).toBe('');
    await typeInto(page, 'name', 'Esha K');
    await form(page).getByTestId('profile-update').click();
    await frontScreen(page, 'ProfileScreen').locator('ion-title').getByText('Esha K').waitFor();
    expect(commits(seen)[0].map((w) => w.path)).toEqual([`users/${esha.user.uid}`]);
    expect(stored(esha)).toMatchObject({ displayName: 'Esha K', phone: null, canShowPhone: false });
    expect(storedPersonal(esha).phone).toBe('+91 98000 11111');
    expect(stored(mod).displayName).toBe('Moderator');
    await page.context().close();
  });

  it('ends the progress with a message and keeps the form when the write is refused', async () => {
    const mod = await memberWithProfile('Moderator2', { isMod: true });
    const fara = await memberWithProfile('Fara');
    const { page } = await openForm(mod, fara);
    // No longer a moderator by the time she saves: the server refuses the write.
    community.server.ctx.store.update(`users/${mod.user.uid}`, { isMod: false });
    await typeInto(page, 'city', 'Trichy');
    await form(page).getByTestId('profile-update').click();
    await page.getByText('The profile could not be updated. Please try again.').waitFor();
    expect(await field(page, 'city').locator('input').inputValue()).toBe('Trichy');
    expect(stored(fara).city).toBe('Madurai');
    await page.context().close();
  });

  it.each([
    ['English', 'en', 'At most 50 characters.'],
    ['Tamil', 'ta', 'அதிகபட்சம் 50 எழுத்துகள்.'],
  ] as const)(
    'shows each text its longest length at 360 px in %s, and takes no longer name',
    async (_name, language, tooLong) => {
      // A name stored before names had a longest length: the form says so at once and keeps it from a save.
      const isai = await memberWithProfile(`Isai${++members}`, { displayName: 'இ'.repeat(60) });
      const context = await phoneContext(community.browser, { viewport: { width: 360, height: 780 } });
      await startSignedIn(context, isai);
      await storeBeforeLoad(context, { 'CapacitorStorage.userLanguage': language });
      const page = await context.newPage();
      const seen = await watchStore(page);
      await page.goto(`${community.server.url}/profile/edit/${isai.user.uid}`);
      await form(page).getByTestId('profile-form').waitFor();
      const counter = (name: string) => field(page, name).locator('.counter');
      await expect.poll(() => counter('name').innerText()).toBe('60 / 50');
      await expect.poll(() => counter('city').innerText()).toBe('7 / 50');
      await expect.poll(() => counter('phone').innerText()).toBe('15 / 20');
      await field(page, 'name').getByRole('alert').getByText(tooLong).waitFor();
      await form(page).getByTestId('profile-update').click();
      await page.waitForTimeout(300);
      expect(commits(seen)).toEqual([]);

      // Typed, a name stops at its limit, and the shorter name is saved.
      const input = field(page, 'name').locator('input');
      await input.fill('');
      await input.pressSequentially('a'.repeat(55));
      expect(await input.inputValue()).toBe('a'.repeat(50));
      await expect.poll(() => counter('name').innerText()).toBe('50 / 50');
      await expect.poll(() => field(page, 'name').getByRole('alert').count()).toBe(0);
      await form(page).getByTestId('profile-update').click();
      await expect.poll(() => stored(isai).displayName).toBe('a'.repeat(50));
      await page.context().close();
    },
  );

  it('reads in Tamil', async () => {
    const gita = await memberWithProfile('Gita');
    const context = await phoneContext(community.browser);
    await startSignedIn(context, gita);
    await storeBeforeLoad(context, { 'CapacitorStorage.userLanguage': 'ta' });
    const page = await context.newPage();
    await page.goto(`${community.server.url}/profile/edit/${gita.user.uid}`);
    await form(page).getByTestId('profile-form').waitFor();
    const text = await form(page).innerText();
    for (const tamil of ['சுயவிவரத்தைத் திருத்து', 'காட்சிப் பெயர்', 'புதுப்பி', 'மீட்டமை'])
      expect(text).toContain(tamil);
    await page.context().close();
  });
});
