// The page's link to the world as a phone's: cut and restored through DevTools.
import type { CDPSession, Locator, Page } from 'playwright-core';

/** One DevTools session per page: network conditions set through one hold until that one lifts them. */
const sessions = new WeakMap<Page, CDPSession>();

/** Cuts or restores the page's network, as a phone that loses its link. */
export async function setOffline(page: Page, offline: boolean) {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
    await cdp.send('Network.enable');
  }
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** The post ids of the grid's cards in the scope, in the order shown. */
export const cardIds = (scope: Locator) =>
  scope
    .locator('[data-testid=design-card]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-post-id')));
