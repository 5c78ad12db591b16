// The phone's mail app, as the browser tests stand it in.
import type { BrowserContext } from 'playwright-core';

declare global {
  interface Window {
    /** The mail addresses the page handed to the mail app. */
    mails: string[];
  }
}

/** The mail app of the context's pages: mailto addresses are recorded in `window.mails` instead of opened. */
export async function recordMails(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.mails = [];
    document.addEventListener(
      'click',
      (e) => {
        const link = (e.target as Element | null)?.closest?.(
          'a[href^="mailto:"]',
        ) as HTMLAnchorElement | null;
        if (!link) return;
        e.preventDefault();
        window.mails.push(link.href);
      },
      true,
    );
  });
}
