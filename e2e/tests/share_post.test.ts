// Sharing a post as a picture card with a short link, saving it, and opening the short link, against a
// real server.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { useCommunity } from '../support/community';
import { expectClientError } from '../support/harness';
import { addPost, closeInterstitial, newMember, type Session } from '../support/home_fixtures';
import { recordShares, type SharedData } from '../support/web_share';

const community = useCommunity();
let asha: Session;
let bala: Session;
/**
 * Both posts belong to Asha and are shared by the tests, so a test that needs a different owner or
 * picture makes its own post instead of changing these.
 */
let labelledId: string;
let plainId: string;

/**
 * The trailing space matters: the short link is cut out of a shared message by skipping exactly
 * this many characters.
 */
const postShareText = 'For more such posts, join Tarivel. ';

beforeAll(async () => {
  asha = await newMember(community.server, 'Asha');
  bala = await newMember(community.server, 'Bala');
  // The labels cover the hashtag cases. "red silk saree" becomes #RedSilkSaree, the double space
  // in "red  silk" disappears in #RedSilk, and the blank label leaves a bare "#" yet still uses up
  // one of the three places, so "fourth label" is not shown.
  labelledId = addPost(community.server, {
    owner: asha,
    category: 'blouse',
    labels: ['red silk saree', 'red  silk', '   ', 'fourth label'],
    minutesAgo: 5,
  });
  plainId = addPost(community.server, { owner: asha, category: 'rangoli', labels: [], minutesAgo: 3 });
});

/**
 * Opens a post as the given member and returns once the share card is there. The setUp callback is
 * for what the context must have before the page loads, such as permissions or the share recorder.
 * The interstitial is closed first because it would cover the buttons. The caller closes the
 * context.
 */
async function postPage(member: Session, postId: string, setUp?: (context: BrowserContext) => Promise<void>) {
  const page = await community.signedInPage(member, { setUp });
  await page.goto(`${community.server.url}/post/${postId}`);
  await closeInterstitial(page);
  await inPost(page, 'share-card').waitFor();
  return page;
}

/**
 * Ionic keeps earlier pages in the DOM and marks them hidden. Without this filter a test id could
 * match a page lying underneath.
 */
const front = '.ion-page:not(.ion-page-hidden)';
const inPost = (page: Page, testId: string) =>
  page.locator(`${front}[data-screen=PostView] [data-testid=${testId}]`);

/** The card laid out out of sight, once its pictures have loaded. */
async function loadedCard(page: Page) {
  // Being in the DOM is enough here, since the card is kept out of sight on purpose.
  const card = inPost(page, 'post-capture');
  await card.waitFor({ state: 'attached' });
  // The function runs in the browser and cannot see this module's variables, so the selector is
  // passed in as an argument. A picture that failed to load also reports complete; only a natural
  // width above 0 shows that it has pixels.
  await page.waitForFunction(
    (selector) =>
      [...document.querySelectorAll<HTMLImageElement>(`${selector} img`)].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    `${front}[data-screen=PostView] [data-testid=post-capture]`,
  );
  return card;
}

/**
 * Returns red, green, blue and alpha at a point given in image pixels, so callers first scale CSS
 * pixels by the device ratio.
 */
function pixel(png: PNG, x: number, y: number): [number, number, number, number] {
  // The data holds four bytes per pixel, row after row. In an image 780 wide, the point (2, 2)
  // starts at (780 * 2 + 2) * 4 = 6248. Rounding x and y separately keeps the index on the first
  // byte of a pixel.
  const i = (png.width * Math.round(y) + Math.round(x)) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]];
}

describe('the share card of a post', () => {
  it('is laid out out of sight: off screen, out of the tab order, hidden from screen readers', async () => {
    const page = await postPage(bala, labelledId);
    const card = await loadedCard(page);
    const box = (await card.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(844);
    // The hiding attributes sit on the parent of the capture layer, hence the step up.
    const stage = inPost(page, 'capture-layer').locator('..');
    expect(await stage.getAttribute('aria-hidden')).toBe('true');
    expect(await stage.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    // The snapshot shows what a screen reader would get. "Shared from" is text of the card itself,
    // as the next test checks, so its absence here means the card is hidden as a whole.
    expect(await page.locator('body').ariaSnapshot()).not.toContain('Shared from');
    await page.context().close();
  });

  it('shows the owner row, the picture and the first three labels as hashtags', async () => {
    const page = await postPage(bala, labelledId);
    const card = await loadedCard(page);
    const owner = card.getByTestId('card-owner-row');
    expect(await owner.innerText()).toContain('Shared from Tarivel App');
    expect(await owner.innerText()).toContain('Asha');
    // Asha has no picture of her own: the card's packaged one, not the list avatar.
    expect(await card.getByTestId('card-avatar').getAttribute('src')).toBe('/assets/icons/user-icon-2.png');
    expect(await card.getByTestId('card-picture').getAttribute('data-source')).toContain(
      '/assets/categories/blouse.jpg',
    );
    const category = card.getByTestId('card-category-row');
    expect(await category.innerText()).toContain('Blouse Design');
    // The third label is only spaces and yields the lone "#" at the end; it is neither skipped nor
    // replaced by the fourth label.
    expect(await category.innerText()).toContain('#RedSilkSaree #RedSilk #');
    expect(await category.innerText()).not.toContain('Fourth');
    expect(await category.locator('img').getAttribute('src')).toBe('/assets/badges/badge-en.png');
    // The card's texts carry their size in a data attribute, which is a string and needs
    // converting. None may go below 12.
    for (const size of await card
      .locator('[data-font-size]')
      .evaluateAll((els) => els.map((el) => Number((el as HTMLElement).dataset.fontSize))))
      expect(size).toBeGreaterThanOrEqual(12);
    await page.context().close();
  });

  it('sits under "Share This Post" with its three round buttons: save, WhatsApp, share sheet', async () => {
    const page = await postPage(bala, plainId);
    expect(await inPost(page, 'share-card').innerText()).toContain('Share This Post');
    // The buttons come back in document order, so the comparison below checks their order as well.
    // Computed colours are in rgb() form however the stylesheet writes them.
    const buttons = await inPost(page, 'share-card')
      .locator('button')
      .evaluateAll((els) =>
        els.map((el) => [
          el.getAttribute('data-testid'),
          el.querySelector('svg')?.getAttribute('data-icon'),
          getComputedStyle(el).backgroundColor,
        ]),
      );
    expect(buttons).toEqual([
      ['share-save', 'floppy-disk', 'rgb(255, 152, 0)'],
      ['share-whatsapp', 'whatsapp', 'rgb(76, 175, 80)'],
      ['share-share', 'share', 'rgb(156, 39, 176)'],
    ]);
    await page.context().close();
  });

  it('shows the packaged picture for an owner whose picture elsewhere cannot be rendered, and still shares', async () => {
    // The page may not load pictures from other sites; the card does without the owner's.
    expectClientError(/Content Security Policy|Failed to load resource/);
    // A separate owner keeps the unreachable picture away from Asha's posts, which the other tests
    // read.
    const chitra = await newMember(community.server, 'Chitra');
    community.server.ctx.store.update(`users/${chitra.user.uid}`, {
      avatarUrl: 'https://pictures.example/chitra.jpg',
    });
    const postId = addPost(community.server, { owner: chitra, labels: ['zari'], minutesAgo: 1 });
    const page = await postPage(bala, postId, recordShares);
    const card = await loadedCard(page);
    // The src is part of the selector, so this waits until the packaged picture stands in for the
    // one that was refused.
    await card
      .locator('[data-testid=card-avatar][src="/assets/icons/user-icon-2.png"]')
      .waitFor({ state: 'attached' });
    await inPost(page, 'share-share').click();
    // The wait ends when the recorder holds its first share, because undefined does not count as a
    // result. The value is then copied out of the browser for the checks.
    const shared = await page
      .waitForFunction(() => window.shared[0])
      .then((h) => h.jsonValue() as Promise<SharedData>);
    expect(PNG.sync.read(Buffer.from(shared.files[0].base64, 'base64')).width).toBeGreaterThan(0);
    await page.context().close();
  });

  it('has no category row for a post without labels', async () => {
    const page = await postPage(bala, plainId);
    const card = await loadedCard(page);
    // The two rows that must be there are counted first, so that the zero for the category row
    // cannot come from a card that is missing altogether.
    expect(await card.getByTestId('card-owner-row').count()).toBe(1);
    expect(await card.getByTestId('card-picture').count()).toBe(1);
    expect(await card.getByTestId('card-category-row').count()).toBe(0);
    await page.context().close();
  });
});

describe('sharing a post through the share sheet', () => {
  it('hands the card as a PNG of its size and the message with a short link that opens the post', async () => {
    const page = await postPage(bala, labelledId, recordShares);
    const card = await loadedCard(page);
    // The card's box is measured in CSS pixels. It serves twice below: for the expected size of
    // the image and as the origin for finding points in it.
    const box = (await card.boundingBox())!;
    await inPost(page, 'share-share').click();
    const shared = await page
      .waitForFunction(() => window.shared[0])
      .then((h) => h.jsonValue() as Promise<SharedData>);

    expect(shared.title).toBe('Tarivel, The App');
    expect(shared.text).toMatch(
      /^For more such posts, join Tarivel\. http:\/\/[^/]+\/share\/[A-Za-z0-9_-]{12}$/,
    );
    // What remains after the fixed sentence is the link, which is opened further down.
    const shortLink = shared.text!.slice(postShareText.length);
    expect(shortLink.startsWith(`${community.server.url}/share/`)).toBe(true);

    expect(shared.files).toHaveLength(1);
    expect(shared.files[0].type).toBe('image/png');
    const png = PNG.sync.read(Buffer.from(shared.files[0].base64, 'base64'));
    // The device pixel ratio of the phone context is 2.
    expect(png.width).toBe(Math.round(box.width * 2));
    expect(png.height).toBe(Math.round(box.height * 2));
    // The card's white background at the top corner, the pink packaged picture in the owner row, and the
    // post's picture (not white, not transparent) in the middle.
    expect(pixel(png, 2, 2)).toEqual([255, 255, 255, 255]);
    // Bounding boxes are relative to the page, so the card's own corner is subtracted before
    // scaling by 2. An avatar that starts 10 pixels right of the card's edge is sampled at x = (10
    // + 4) * 2 = 28, just inside its left side and halfway down.
    const avatar = (await card.getByTestId('card-avatar').boundingBox())!;
    const [ar, ag, ab] = pixel(png, (avatar.x - box.x + 4) * 2, (avatar.y - box.y + avatar.height / 2) * 2);
    // Ranges are used instead of an exact colour, so small differences in rendering do not fail
    // the test.
    expect(ar).toBeGreaterThan(200);
    expect(ag).toBeLessThan(80);
    expect(ab).toBeLessThan(140);
    const picture = (await card.getByTestId('card-picture').boundingBox())!;
    // The sample is the centre of the picture. A picture left out of the image would show the
    // white background or transparency there, and the two checks below rule out both.
    const middle = pixel(
      png,
      (picture.x - box.x + picture.width / 2) * 2,
      (picture.y - box.y + picture.height / 2) * 2,
    );
    expect(middle[3]).toBe(255);
    expect(middle.slice(0, 3)).not.toEqual([255, 255, 255]);
    await page.context().close();

    // The short link, opened in a fresh page, lands on the same post.
    const fresh = await community.signedInPage(asha);
    await fresh.goto(shortLink);
    // The short link first leads to the app's start address with the post's id in the query. This
    // has to be read straight after loading, because the app then moves on to the post itself.
    expect(new URL(fresh.url()).search).toBe(`?postId=${labelledId}`);
    await fresh.waitForURL(`${community.server.url}/post/${labelledId}`);
    await closeInterstitial(fresh);
    expect(await inPost(fresh, 'owner-card').innerText()).toContain('Asha');
    await fresh.context().close();
  });

  it('hands the same card and message to WhatsApp', async () => {
    const page = await postPage(bala, plainId, recordShares);
    await loadedCard(page);
    await inPost(page, 'share-whatsapp').click();
    const shared = await page
      .waitForFunction(() => window.shared[0])
      .then((h) => h.jsonValue() as Promise<SharedData>);
    expect(shared.text).toMatch(
      new RegExp(`^For more such posts, join Tarivel\\. ${community.server.url}/share/[A-Za-z0-9_-]{12}$`),
    );
    expect(shared.files.map((f) => f.type)).toEqual(['image/png']);
    await page.context().close();
  });

  it('downloads the card and copies the message where the browser cannot share files, and says so', async () => {
    // No share recorder is installed in this test, only clipboard permissions, so the app meets
    // the browser as it is.
    const page = await postPage(bala, plainId, (context) =>
      context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: community.server.url }),
    );
    await loadedCard(page);
    // This is the precondition of the test: if the browser had a share function, the download path
    // might not run at all.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    // The promise is created before the click and awaited after it, so that a quick download is
    // not missed.
    const download = page.waitForEvent('download');
    await inPost(page, 'share-share').click();
    expect((await download).suggestedFilename()).toBe('tarivel-post.png');
    await page
      .locator('ion-toast.message-bar')
      .getByText('The card is downloaded', { exact: false })
      .waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(
      new RegExp(`^For more such posts, join Tarivel\\. ${community.server.url}/share/[A-Za-z0-9_-]{12}$`),
    );
    await page.context().close();
  });
});

describe('saving a post', () => {
  // The fraction of the second may have three or six digits. The name is matched by pattern
  // because the time of the click is not known in advance.
  it('downloads the card as tarivel- and the local date and time, and says it was saved', async () => {
    const page = await postPage(bala, labelledId);
    await loadedCard(page);
    const download = page.waitForEvent('download');
    await inPost(page, 'share-save').click();
    const saved = await download;
    // The browser may put another character in place of ":", which file systems refuse.
    expect(saved.suggestedFilename()).toMatch(/^tarivel-\d{4}-\d\d-\d\d \d\d.\d\d.\d\d\.\d{3}(\d{3})?\.png$/);
    // Decoding throws if the file is not a valid PNG, so this checks the content as well as the
    // name.
    const png = PNG.sync.read(await readAll(await saved.createReadStream()));
    expect(png.width).toBeGreaterThan(0);
    await page.locator('ion-toast.message-bar').getByText('Post saved successfully').waitFor();
    await page.context().close();
  });
});

/**
 * Collects a stream into one buffer. The chunks are joined only at the end, an empty stream gives
 * an empty buffer, and an error in the stream rejects the promise.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('a start with a post link', () => {
  it('opens the post after a few seconds, once', async () => {
    const page = await community.signedInPage(bala);
    await page.goto(`${community.server.url}/?postId=${plainId}`);
    // The start screen must show first; the post opens over it only after a delay.
    await page.locator('[data-screen=DashboardScreen]').waitFor();
    await page.waitForURL(`${community.server.url}/post/${plainId}`);
    await closeInterstitial(page);
    await inPost(page, 'post-back').click();
    await page.locator(`${front}[data-screen=HomeScreen]`).waitFor();
    // The start link has been dealt with: the post does not open again.
    await page.waitForTimeout(4000);
    // That something does not happen cannot be waited for, so the test pauses and then looks. The
    // pause has to be longer than the app's own delay for start links, or the check would pass too
    // early to mean anything.
    expect(new URL(page.url()).pathname).not.toBe(`/post/${plainId}`);
    await page.context().close();
  });
});

describe('short links', () => {
  it('are refused for any target but a post of this server', async () => {
    // The request goes to the server directly, without a page. Everything but the link stays the
    // same between calls, so a different status can only be due to the link.
    const ask = (link: string) =>
      fetch(`${community.server.url}/api/links`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${bala.idToken}` },
        body: JSON.stringify({
          uriPrefix: `${community.server.url}/share`,
          androidPackageName: 'app.tarivel',
          link,
        }),
      });
    // The accepted link comes first, to show that the token and the other fields are in order.
    expect((await ask(`${community.server.url}/?postId=${labelledId}`)).status).toBe(200);
    // Each refused link differs from the accepted one in a single part: the first in its host, the
    // second in its path. Both still carry the id of a real post.
    for (const link of [
      `https://evil.example/?postId=${labelledId}`,
      `${community.server.url}/login?postId=${labelledId}`,
    ])
      expect((await ask(link)).status).toBe(400);
  });
});
