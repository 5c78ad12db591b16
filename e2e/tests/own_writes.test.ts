// A member's own writes show on the tap, while the server's answers are still on their way; a write
// the server's rules refuse is taken back, and its caller hears the refusal.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useCommunity } from '../support/community';
import { addPost, closeInterstitial, newMember, type Session } from '../support/home_fixtures';
import { watchStore } from '../support/store_wire';
import { Timestamp } from '../../server/src/store/values.js';

const community = useCommunity();
let asha: Session;
let bala: Session;
let postId: string;
/** Writes to paths it matches are refused by the server's rules while it is set. */
let refused: RegExp | null = null;

beforeAll(async () => {
  asha = await newMember(community.server, 'Asha');
  bala = await newMember(community.server, 'Bala');
  postId = addPost(community.server, { owner: asha, labels: ['silk'], minutesAgo: 5 });
  const rules = community.server.ctx.store.getRules();
  community.server.ctx.store.setRules({
    allow: (principal, request) =>
      !(refused && request.op !== 'get' && request.op !== 'list' && refused.test(request.path)) &&
      rules.allow(principal, request),
    checkCommit: rules.checkCommit && ((principal, writes) => rules.checkCommit!(principal, writes)),
    redact: (principal, path, data) => rules.redact(principal, path, data),
  });
});

declare global {
  interface Window {
    /** Animation frames counted since the watch began, the frame of the tap and the first frame showing the state. */
    frameWatch: { frames: number; tap: number | null; shown: number | null };
  }
}

/**
 * Frames from the tap (the pointer's release) to the first frame in which `attribute` of the element
 * reads `value`: 1 when the state shows in the frame after the tap.
 */
async function framesToShow(element: Locator, attribute: string, value: string, tap: () => Promise<void>) {
  await element.evaluate(
    (el, [attribute, value]) => {
      const watch = (window.frameWatch = {
        frames: 0,
        tap: null as number | null,
        shown: null as number | null,
      });
      const tick = () => {
        watch.frames++;
        if (watch.tap !== null && watch.shown === null && el.getAttribute(attribute) === value)
          watch.shown = watch.frames;
        if (watch.shown === null) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      document.addEventListener('pointerup', () => (watch.tap ??= watch.frames), {
        capture: true,
        once: true,
      });
    },
    [attribute, value],
  );
  await tap();
  const page = element.page();
  await page.waitForFunction(() => window.frameWatch.shown !== null);
  return page.evaluate(() => window.frameWatch.shown! - window.frameWatch.tap!);
}

async function postPage(member: Session) {
  const page = await community.signedInPage(member);
  const requests = await watchStore(page, undefined, { delayMs: 300 });
  await page.goto(`${community.server.url}/post/${postId}`);
  await closeInterstitial(page);
  return { page, requests };
}

const inPost = (page: Page, testId: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden)[data-screen=PostView] [data-testid=${testId}]`);

// Each case starts from a state only the server's first answer can show (the page shows none, not-a-favourite
// and no rating, before it), so the page's listeners are known to hold the server's state before the tap.
describe('own writes with the server 300 ms away', () => {
  it('the favourite glyph changes on the tap; a refused removal puts it back', async () => {
    const mark = `users/${bala.user.uid}/favourites/${postId}`;
    community.server.ctx.store.set(mark, { id: postId });
    const { page, requests } = await postPage(bala);
    const button = inPost(page, 'favourite-button');
    await expect.poll(() => button.getAttribute('data-favourite')).toBe('true');

    expect(await framesToShow(button, 'data-favourite', 'false', () => button.click())).toBeLessThanOrEqual(
      1,
    );
    await page.getByText('Successfully removed from your favourites').waitFor();
    expect(community.server.ctx.store.get(mark)).toBeNull();
    expect(await framesToShow(button, 'data-favourite', 'true', () => button.click())).toBeLessThanOrEqual(1);
    await page.getByText('Successfully saved to your favourites').waitFor();

    refused = /\/favourites\//;
    const before = requests.length;
    expect(await framesToShow(button, 'data-favourite', 'false', () => button.click())).toBeLessThanOrEqual(
      1,
    );
    await expect.poll(() => button.getAttribute('data-favourite')).toBe('true');
    expect(requests.slice(before).map((r) => [r.op, r.error])).toEqual([['commit', 'permission-denied']]);
    expect(community.server.ctx.store.get(mark)).not.toBeNull();
    refused = null;
    await page.context().close();
  });

  it('the rating stars change on the tap; a refused rating puts the earlier one back', async () => {
    community.server.ctx.store.add('ratings', {
      postId,
      raterId: asha.user.uid,
      value: 2,
      time: Timestamp.now(),
    });
    const { page, requests } = await postPage(asha);
    const row = inPost(page, 'star-row');
    await expect.poll(() => row.getAttribute('data-rating')).toBe('2');

    // The left half of the fourth star: three and a half.
    const tapAt = (x: number) => () => row.click({ position: { x, y: 20 } });
    expect(await framesToShow(row, 'data-rating', '3.5', tapAt(3 * 40 + 10))).toBeLessThanOrEqual(1);
    await page.getByText('Rating successful').waitFor();
    await page.getByText('Rating successful').waitFor({ state: 'detached' });

    refused = /^ratings\//;
    const before = requests.length;
    expect(await framesToShow(row, 'data-rating', '1', tapAt(30))).toBeLessThanOrEqual(1);
    await expect
      .poll(() => requests.slice(before).some((r) => r.op === 'commit' && r.error === 'permission-denied'))
      .toBe(true);
    await expect.poll(() => row.getAttribute('data-rating')).toBe('3.5');
    expect(await page.getByText('Rating successful').count()).toBe(0);
    refused = null;
    await page.context().close();
  });
});
