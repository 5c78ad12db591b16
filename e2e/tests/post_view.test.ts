// The post page against a real server: picture, owner, labels, rating, favourite, report, and what a
// withheld post hides.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useCommunity } from '../support/community';
import { addPost, closeInterstitial, newMember, type Session } from '../support/home_fixtures';
import { recordMails } from '../support/mail_app';
import { watchStore } from '../support/store_wire';

const community = useCommunity();
let asha: Session;
let bala: Session;
let chitra: Session;
let safeId: string;
let withheldId: string;

beforeAll(async () => {
  asha = await newMember(community.server, 'Asha');
  bala = await newMember(community.server, 'Bala');
  chitra = await newMember(community.server, 'Chitra');
  community.server.ctx.store.update(`users/${chitra.user.uid}`, { isMod: true });
  safeId = addPost(community.server, { owner: asha, labels: ['red silk', 'zari'], minutesAgo: 5 });
  withheldId = addPost(community.server, { owner: asha, labels: ['hidden'], minutesAgo: 3, safe: false });
});

async function signedInPage(member: Session, options: { language?: 'ta'; width?: number } = {}) {
  const page = await community.signedInPage(member, { language: options.language, setUp: recordMails });
  if (options.width) await page.setViewportSize({ width: options.width, height: 780 });
  return { page };
}

const front = '.ion-page:not(.ion-page-hidden)';
const inPost = (page: Page, testId: string) =>
  page.locator(`${front}[data-screen=PostView] [data-testid=${testId}]`);

async function openPost(page: Page, postId: string) {
  await page.goto(`${community.server.url}/post/${postId}`);
  await closeInterstitial(page);
}

const ratingsOf = (postId: string, raterId: string) =>
  community.server.ctx.store
    .query({ collection: 'ratings' })
    .filter((d) => d.data.postId === postId && d.data.raterId === raterId)
    .map((d) => d.data.value);

describe('PostView', () => {
  it('opens from its card with picture, owner, labels and ratings, and rates in half stars', async () => {
    const { page } = await signedInPage(bala);
    await page.goto(`${community.server.url}/`);
    await page.locator(`[data-testid=design-card][data-post-id="${safeId}"]`).click();
    await closeInterstitial(page);
    await expect
      .poll(() =>
        inPost(page, 'post-picture-image').evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    const owner = inPost(page, 'owner-card');
    expect(await owner.locator('.owner-name').textContent()).toBe('Asha');
    expect(await owner.locator('.owner-uploaded').textContent()).toMatch(/^Uploaded 5 minutes ago$/);
    expect(await inPost(page, 'label-chip').allTextContents()).toEqual(['red silk', 'zari']);
    expect(await inPost(page, 'average-rating').textContent()).toBe('Average Rating : 0.0');
    expect(await inPost(page, 'star-row').getAttribute('data-rating')).toBe('0');

    // The left half of the fourth star: three and a half.
    await inPost(page, 'star-row').click({ position: { x: 3 * 40 + 10, y: 20 } });
    await page.getByText('Rating successful').waitFor();
    await expect.poll(() => ratingsOf(safeId, bala.user.uid)).toEqual([3.5]);
    await expect
      .poll(() =>
        inPost(page, 'star-row')
          .locator('.star')
          .evaluateAll((els) => els.map((el) => el.getAttribute('data-fill'))),
      )
      .toEqual(['1', '1', '1', '0.5', '0']);
    // The backend's new average reaches the page without a reload.
    await expect.poll(() => inPost(page, 'average-rating').textContent()).toBe('Average Rating : 3.5');

    // A second rating replaces the first record.
    await inPost(page, 'star-row').click({ position: { x: 40 + 30, y: 20 } });
    await expect.poll(() => ratingsOf(safeId, bala.user.uid)).toEqual([2]);
    await expect.poll(() => inPost(page, 'star-row').getAttribute('data-rating')).toBe('2');
    await expect.poll(() => inPost(page, 'average-rating').textContent()).toBe('Average Rating : 2.0');
    community.server.ctx.store.update(`posts/${safeId}`, { rating: 4.25 });
    await expect.poll(() => inPost(page, 'average-rating').textContent()).toBe('Average Rating : 4.25');

    // The left half of the first star still rates 1.
    await inPost(page, 'star-row').click({ position: { x: 5, y: 20 } });
    await expect.poll(() => ratingsOf(safeId, bala.user.uid)).toEqual([1]);

    // A drag from the first star to the right half of the last rates 5 when it ends.
    const row = (await inPost(page, 'star-row').boundingBox())!;
    await page.mouse.move(row.x + 10, row.y + 20);
    await page.mouse.down();
    for (const x of [60, 120, 190]) await page.mouse.move(row.x + x, row.y + 20);
    await page.mouse.up();
    await expect.poll(() => ratingsOf(safeId, bala.user.uid)).toEqual([5]);

    // Nobody has marked the post a favourite yet.
    const empty = inPost(page, 'paged-list-empty');
    expect(await empty.locator('h2').textContent()).toBe('No activities');
    expect(await empty.locator('p').textContent()).toBe('Cheer up! Upload a new post.');

    await inPost(page, 'label-chip').filter({ hasText: 'zari' }).click();
    await page.locator(`${front}[data-screen=LabelPostsScreen] ion-title`, { hasText: 'zari' }).waitFor();
    await page.context().close();
  });

  it('rates by keyboard: the arrows move the slider in half stars, Enter rates, leaving unrated puts it back', async () => {
    const { page } = await signedInPage(chitra);
    await openPost(page, safeId);
    const slider = page.locator(front).getByRole('slider', { name: 'Your Rating' });
    await slider.focus();
    expect(await slider.getAttribute('aria-valuetext')).toBe('Not rated yet');
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    expect(await slider.getAttribute('aria-valuetext')).toBe('2.5 of 5');
    expect(await slider.getAttribute('aria-valuenow')).toBe('2.5');
    await page.keyboard.press('Enter');
    await expect.poll(() => ratingsOf(safeId, chitra.user.uid)).toEqual([2.5]);
    await page.getByText('Rating successful').waitFor();

    // Moved without rating, then left: the rating given shows again, and nothing more is written.
    await slider.focus();
    await page.keyboard.press('End');
    expect(await slider.getAttribute('aria-valuetext')).toBe('5 of 5');
    await slider.blur();
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('2.5');
    await slider.focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press(' ');
    await expect.poll(() => ratingsOf(safeId, chitra.user.uid)).toEqual([2]);
    await page.context().close();
  });

  it.each([
    ['English', undefined, 'Blouse Design by Asha: red silk, zari', 'Favourite'],
    ['Tamil', 'ta' as const, 'Asha பதிவேற்றிய பிளவுஸ் வடிவமைப்பு: red silk, zari', 'விருப்பப் பட்டியல்'],
  ])(
    'names its card, picture and favourite button in %s, and opens the full picture by keyboard',
    async (_language, language, picture, favourite) => {
      const { page } = await signedInPage(bala, { language, width: 360 });
      await page.goto(`${community.server.url}/`);
      const card = page.locator(`[data-testid=design-card][data-post-id="${safeId}"]`);
      expect(await card.getAttribute('aria-label')).toMatch(new RegExp(`^${picture}\\. \\S.* \\d`));
      await card.focus();
      await page.keyboard.press('Enter');
      await closeInterstitial(page);
      const view = page.locator(`${front}[data-screen=PostView]`);
      await view.getByRole('img', { name: picture }).waitFor();
      expect(await view.getByRole('button', { name: favourite }).getAttribute('aria-pressed')).toBe('false');
      await view.getByRole('button', { name: picture }).focus();
      await page.keyboard.press('Enter');
      await page.locator(`${front}[data-screen=ImageFullView] [data-testid=image-full-picture]`).waitFor();
      await page.context().close();
    },
  );

  it('says when the post was uploaded in Tamil and fits 360 pixels', async () => {
    const { page } = await signedInPage(bala, { language: 'ta', width: 360 });
    await openPost(page, safeId);
    const uploaded = inPost(page, 'owner-card').locator('.owner-uploaded');
    await expect.poll(() => uploaded.textContent()).toMatch(/^\S.* பதிவேற்றப்பட்டது$/);
    expect(await uploaded.textContent()).toMatch(/நிமிட/);
    expect(await inPost(page, 'post-report').textContent()).toContain('புகாரளி');
    const overflow = await page.evaluate(
      () =>
        [...document.querySelectorAll('[data-screen=PostView] .post-cards *')].filter(
          (el) => el.getBoundingClientRect().right > 360.5,
        ).length,
    );
    expect(overflow).toBe(0);
    await page.context().close();
  });

  it('marks and unmarks a favourite, the glyph following the store; a failed write changes nothing', async () => {
    const { page } = await signedInPage(bala);
    let refuseFavourites = true;
    const requests = await watchStore(
      page,
      (req) => refuseFavourites && req.op === 'commit' && JSON.stringify(req.body).includes('/favourites/'),
    );
    await openPost(page, safeId);
    const button = inPost(page, 'favourite-button');
    const mark = () => community.server.ctx.store.get(`users/${bala.user.uid}/favourites/${safeId}`)?.data;
    expect(await button.getAttribute('data-favourite')).toBe('false');

    await button.click();
    await expect.poll(() => requests.filter((r) => r.refused).length).toBe(1);
    await page.waitForTimeout(300);
    expect(await page.getByText('Successfully saved to your favourites').count()).toBe(0);
    expect(await button.getAttribute('data-favourite')).toBe('false');
    expect(mark()).toBeUndefined();

    refuseFavourites = false;
    await button.click();
    await page.getByText('Successfully saved to your favourites').waitFor();
    await expect.poll(() => button.getAttribute('data-favourite')).toBe('true');
    expect(mark()).toMatchObject({ id: safeId, labels: ['red silk', 'zari'], owner: { id: asha.user.uid } });

    await button.click();
    await page.getByText('Successfully removed from your favourites').waitFor();
    await expect.poll(() => button.getAttribute('data-favourite')).toBe('false');
    expect(mark()).toBeUndefined();
    await page.context().close();
  });

  it.each([
    { name: 'an ordinary member', who: () => bala, edit: false, opens: false },
    { name: 'its owner', who: () => asha, edit: true, opens: false },
    { name: 'a moderator', who: () => chitra, edit: true, opens: true },
  ])(
    'shows a withheld post to $name as its placeholder, without rating, labels or favourite',
    async ({ who, edit, opens }) => {
      const { page } = await signedInPage(who());
      await openPost(page, withheldId);
      await inPost(page, 'owner-card').waitFor();
      expect(await inPost(page, 'post-picture').locator('img').count()).toBe(0);
      expect(await inPost(page, 'blurhash').count()).toBe(1);
      expect(await inPost(page, 'star-rating').count()).toBe(0);
      expect(await inPost(page, 'labels-card').count()).toBe(0);
      expect(
        await inPost(page, 'favourite-button').evaluate(
          (el) => (el as HTMLElement & { disabled: boolean }).disabled,
        ),
      ).toBe(true);
      expect(await inPost(page, 'post-report').count()).toBe(1);
      expect(await inPost(page, 'post-edit').count()).toBe(edit ? 1 : 0);
      await inPost(page, 'post-picture').click();
      if (opens) {
        await page.locator(`${front}[data-screen=ImageFullView] [data-testid=image-full-picture]`).waitFor();
        expect(
          await page.locator(`${front}[data-screen=ImageFullView] [data-testid=banner-ad]`).count(),
        ).toBe(2);
        await page.getByTestId('back-button').locator('visible=true').click();
        await inPost(page, 'post-edit').click();
        await page.locator(`${front}[data-screen=EditPost]`, { hasText: 'Edit Post Information' }).waitFor();
      } else {
        await page.waitForTimeout(300);
        expect(await page.locator('[data-screen=ImageFullView]').count()).toBe(0);
      }
      await page.context().close();
    },
  );

  it('stays on "Loading Post..." for a post id without a document', async () => {
    const { page } = await signedInPage(bala);
    await openPost(page, 'noSuchPost');
    await page.waitForTimeout(300);
    expect(await page.locator(`${front}[data-screen=PostView]`).innerText()).toBe('Loading Post...');
    await page.context().close();
  });

  it('reports by mail with only the sentence and the id after "Yes", and not after "No"', async () => {
    const { page } = await signedInPage(bala);
    await openPost(page, safeId);
    await inPost(page, 'post-report').click();
    const dialog = page.locator('ion-modal.report-dialog');
    await dialog.getByText('Do you want to report the post?').waitFor();
    expect(await dialog.locator('img').getAttribute('src')).toBe('/assets/report-it.png');
    await dialog.getByRole('button', { name: 'No' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => window.mails)).toEqual([]);

    await inPost(page, 'post-report').click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const mails = await page.evaluate(() => window.mails);
    expect(mails).toHaveLength(1);
    const mail = new URL(mails[0]);
    expect(mail.pathname).toBe('support@tarivel.app');
    expect(mail.searchParams.get('subject')).toBe('Tarivel - Support');
    expect(mail.searchParams.get('body')).toBe(`I want to report the post ${safeId}.`);
    expect([...mail.searchParams.keys()]).toEqual(['subject', 'body']);
    await page.context().close();
  });
});
