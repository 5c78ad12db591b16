// What a member sees after picking a file and after publishing: a file that is not a picture is refused
// with a message before the crop screen, and her new post leads the dashboard when she comes back to it.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppTranslation } from '../../app/src/constants/app_translation';
import { useCommunity } from '../support/community';
import { addPost, closeInterstitial, newMember, type Session } from '../support/home_fixtures';
import { cropAndChoose, messageBar, photoJpeg, pickPhoto } from '../support/upload_fixtures';

const { en } = AppTranslation.translationsKeys;
const community = useCommunity();
let kavya: Session;

beforeAll(async () => {
  kavya = await newMember(community.server, 'Kavya');
  const lakshmi = await newMember(community.server, 'Lakshmi');
  for (let i = 0; i < 3; i++) addPost(community.server, { owner: lakshmi, minutesAgo: 10 + i });
});

async function home(): Promise<Page> {
  const page = await community.signedInPage(kavya);
  await page.setViewportSize({ width: 360, height: 760 });
  await page.goto(`${community.server.url}/`);
  await page.locator('[data-screen=DashboardScreen] [data-testid=design-card]').first().waitFor();
  return page;
}

const firstCard = (page: Page) =>
  page
    .locator('.ion-page:not(.ion-page-hidden) [data-screen=DashboardScreen] [data-testid=design-card]')
    .first()
    .getAttribute('data-post-id');

describe('a picked file that is not a picture', () => {
  it.each([
    ['a text file named like a photo', Buffer.from('these are not the bytes of a photo\n')],
    ['an empty file', Buffer.alloc(0)],
  ])('%s is refused with a message, and the crop screen does not open', async (_name, bytes) => {
    const page = await home();
    await page.getByTestId('upload-action-button').click();
    await page
      .getByTestId('source-gallery-input')
      .setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: bytes });
    await messageBar(page).filter({ hasText: en.notPictureMessage }).waitFor();
    expect(await page.locator('.photo-cropper-image').count()).toBe(0);
    await page.context().close();
  });
});

describe('her own new post', () => {
  it('leads the dashboard when she goes back from its page, and after tapping Home', async () => {
    const page = await home();
    await pickPhoto(page, photoJpeg(600, 400));
    await cropAndChoose(page, 'Rangoli Design');
    await page.getByRole('button', { name: 'Upload' }).click();
    await page.waitForURL(/\/post\/[^/]+$/);
    const id = new URL(page.url()).pathname.split('/').pop()!;
    await closeInterstitial(page);
    await page
      .locator('.ion-page:not(.ion-page-hidden)[data-screen=PostView]')
      .getByTestId('post-back')
      .click();
    await page.locator('[data-screen=PostView]').waitFor({ state: 'detached' });
    await expect.poll(() => firstCard(page)).toBe(id);

    await page.getByRole('tab', { name: en.activitiesTabLabel }).click();
    await page.locator('[data-screen=AllActivitiesScreen] [data-testid=activity-row]').first().waitFor();
    await page.getByRole('tab', { name: en.homeTabLabel }).click();
    await expect.poll(() => firstCard(page)).toBe(id);
    await page.context().close();
  });
});
