// Pictures fetched at the size they are shown, against a real server with stored pictures: the grid's
// cards and the post page ask for the server's sized copies, not the uploaded picture.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeDemoPicture } from '../../server/src/seed/pictures.js';
import { useCommunity } from '../support/community';
import { addPost, closeInterstitial, newMember, type Session } from '../support/home_fixtures';

const community = useCommunity();
let asha: Session;
let postId: string;

beforeAll(async () => {
  asha = await newMember(community.server, 'Asha');
  // An 800 × 1200 photo, stored as an upload stores it.
  const stored = community.server.services.pictures.objects.put(
    'posts/post_sized1.jpg',
    makeDemoPicture('rangoli', 7).full,
    'image/jpeg',
    asha.user.uid,
  );
  const thumbnail = community.server.services.pictures.objects.put(
    'thumbnails/post_sized1.jpg',
    makeDemoPicture('rangoli', 7).thumb,
    'image/jpeg',
    asha.user.uid,
  );
  postId = addPost(community.server, {
    owner: asha,
    minutesAgo: 2,
    imageFullUrl: `/api/storage/o/posts%2Fpost_sized1.jpg?alt=media&token=${stored.downloadToken}`,
    imageThumbUrl: `/api/storage/o/thumbnails%2Fpost_sized1.jpg?alt=media&token=${thumbnail.downloadToken}`,
  });
});

/**
 * The width each picture request of the page asks for ("full" for the picture as uploaded), of the
 * stored posts' pictures, or of their thumbnails.
 */
function watchPictureWidths(page: Page, folder: 'posts' | 'thumbnails' = 'posts'): string[] {
  const widths: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith(`/api/storage/o/${folder}%2F`))
      widths.push(url.searchParams.get('width') ?? 'full');
  });
  return widths;
}

/** The copy an <img> shows: the width it asked for and the picture's own pixel size, decoded again. */
const shown = (page: Page, selector: string) =>
  page.locator(selector).evaluate(async (img: HTMLImageElement) => {
    const picture = await createImageBitmap(await (await fetch(img.currentSrc)).blob());
    return {
      width: new URL(img.currentSrc).searchParams.get('width'),
      pixels: `${picture.width} × ${picture.height}`,
      fetchPriority: img.getAttribute('fetchpriority'),
    };
  });

describe('sized pictures', () => {
  // A 390-pixel phone screen at two device pixels per CSS pixel: a grid card is 186 pixels wide.
  it('a grid card fetches the 384-pixel copy, first among the cards, and shows it', async () => {
    const page = await community.signedInPage(asha);
    const widths = watchPictureWidths(page);
    await page.goto(`${community.server.url}/`);
    const card = `[data-testid=design-card][data-post-id="${postId}"] img.design-card-picture`;
    await page.locator(`${card}.loaded`).waitFor();
    expect(widths).toEqual(['384']);
    expect(await shown(page, card)).toEqual({ width: '384', pixels: '384 × 576', fetchPriority: 'high' });
  });

  it('the post page fetches the copy that covers the screen, and so does its share card, never the uploaded picture', async () => {
    const page = await community.signedInPage(asha);
    const widths = watchPictureWidths(page);
    await page.goto(`${community.server.url}/post/${postId}`);
    await closeInterstitial(page);
    const picture = '.ion-page:not(.ion-page-hidden) [data-testid=post-picture-image]';
    await page.locator(`${picture}.loaded`).waitFor();
    // 780 device pixels are covered by the 1080 copy, which a picture 800 wide gives at its own width.
    // The page's hint asks for it before the app's code has arrived, the picture takes it, and its share
    // card, laid out out of sight at the screen's width, asks for the same copy.
    await expect.poll(() => widths).toEqual(['1080', '1080', '1080']);
    expect(await shown(page, picture)).toMatchObject({ width: '1080', pixels: '800 × 1200' });
  });

  it("a profile's activity fetches the smallest copy of the post's thumbnail that covers its 56 pixels", async () => {
    const page = await community.signedInPage(asha);
    const widths = watchPictureWidths(page, 'thumbnails');
    await page.goto(`${community.server.url}/profile/${asha.user.uid}`);
    const thumbnail = '.ion-page:not(.ion-page-hidden) [data-testid=activity-tile] img.activity-thumbnail';
    await expect
      .poll(() =>
        page.locator(thumbnail).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
    expect(widths).toEqual(['128']);
    expect(await shown(page, thumbnail)).toMatchObject({ width: '128' });
  });
});
