// Follow pressed twice in a row on a member's profile: the message says how the writes ended.
import { beforeAll, describe, expect, it } from 'vitest';
import { useCommunity } from '../support/community';
import { closeInterstitial, newMember, type Session } from '../support/home_fixtures';
import { messageBar } from '../support/upload_fixtures';

const community = useCommunity();
let asha: Session;
let bala: Session;

beforeAll(async () => {
  asha = await newMember(community.server, 'Asha');
  bala = await newMember(community.server, 'Bala');
});

describe('Follow pressed twice', () => {
  it('two presses 0 ms apart end unfollowed, and the one message says so', async () => {
    const page = await community.signedInPage(asha);
    await page.setViewportSize({ width: 360, height: 760 });
    // Every message bar shown, in order, however briefly.
    await page.addInitScript(() => {
      const seen: Element[] = [];
      (window as unknown as { shownBars: Element[] }).shownBars = seen;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) if (n instanceof Element && n.localName === 'ion-toast') seen.push(n);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${community.server.url}/profile/${bala.user.uid}`);
    await closeInterstitial(page);
    const follow = page.locator('.ion-page:not(.ion-page-hidden) [data-testid=profile-follow]');
    await follow.waitFor();
    expect(await follow.textContent()).toBe('Follow');

    await follow.evaluate((button) => {
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    await messageBar(page).filter({ hasText: 'Successfully unfollow' }).waitFor();
    const shown = () =>
      page.evaluate(() =>
        (window as unknown as { shownBars: Array<Element & { message?: string }> }).shownBars.map(
          (bar) => bar.message,
        ),
      );
    expect(await shown()).toEqual(['Successfully unfollow']);
    await expect.poll(() => follow.textContent()).toBe('Follow');
    expect(community.server.ctx.store.query({ collection: `users/${bala.user.uid}/followers` })).toEqual([]);
    expect(community.server.ctx.store.query({ collection: `users/${asha.user.uid}/following` })).toEqual([]);
    await page.context().close();
  });
});
