// Moving through a page as a member without a pointer does: Tab until a control holds the focus.
import type { Locator, Page } from 'playwright-core';

/** Whether the focus is on the element or inside it (a toolkit button focuses its inner button). */
export const holdsFocus = (target: Locator) =>
  target.evaluate((el) => {
    for (let active = document.activeElement; active; active = active.shadowRoot?.activeElement ?? null)
      if (el === active || el.contains(active)) return true;
    return false;
  });

/** Presses Tab until the focus reaches the element, as a member moves through the page. */
export async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  await target.waitFor();
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    if (await holdsFocus(target)) return;
  }
  const path = await page.evaluate(() => {
    const names: string[] = [];
    for (let at = document.activeElement; at; at = at.shadowRoot?.activeElement ?? null) {
      const name = at.getAttribute('aria-label') ?? at.textContent?.trim().slice(0, 24) ?? '';
      const screen = at.closest('[data-screen]')?.getAttribute('data-screen') ?? 'no screen';
      names.push(`${at.tagName.toLowerCase()} "${name}" (${screen})`);
    }
    return names.join(' > ');
  });
  throw new Error(`Tab never reached ${target.toString()}; the focus is on ${path}`);
}
