// Waiting for the toolkit's overlays (dialogs, sheets) to come fully into place.
import type { Page } from 'playwright-core';

/**
 * Does what opens a dialog or sheet and waits until it has come fully into place (its entrance animation
 * over, the focus moved into it): only then does it take taps, keys and the focus as a member gives them.
 */
export async function presenting(page: Page, open: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { modalShown?: boolean };
    w.modalShown = false;
    document.addEventListener('ionModalDidPresent', () => (w.modalShown = true), { once: true });
  });
  await open();
  await page.waitForFunction(() => (window as unknown as { modalShown?: boolean }).modalShown === true);
}
