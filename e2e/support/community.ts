// The set-up most browser tests share: a real test server and a browser for the file's tests, and phone
// pages signed in as one of the file's members.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SettingsOverrides } from '../../server/src/settings.js';
import { launchBrowser, phoneContext, startTestServer, storeBeforeLoad } from './harness';
import { startSignedIn, type Session, type TestServer } from './home_fixtures';

export interface SignedInPageOptions {
  /** The app's language stored for the page; without it the app takes the browser's (English). */
  language?: 'en' | 'ta';
  /** Prepares the context before its page opens (init scripts, routes). */
  setUp?: (context: BrowserContext) => Promise<void>;
}

export interface Community {
  readonly server: TestServer;
  readonly browser: Browser;
  /** A new page, not yet navigated, of a fresh phone context signed in as `member`; 15 s default timeout. */
  signedInPage(member: Session, options?: SignedInPageOptions): Promise<Page>;
}

/**
 * For a test file against a real server: starts the server (with `overrides`, or with what `overrides()`
 * prepares first) and launches the browser before the file's tests, and takes both down after them. Hooks
 * the file registers later run after these, so its own beforeAll can already make members on the server.
 */
export function useCommunity(
  overrides: SettingsOverrides | (() => Promise<SettingsOverrides>) = {},
): Community {
  let server: TestServer | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    server = await startTestServer(typeof overrides === 'function' ? await overrides() : overrides);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The test community has not started');
    return value;
  };

  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    async signedInPage(member, options = {}) {
      const context = await phoneContext(started(browser));
      await startSignedIn(context, member);
      if (options.language)
        await storeBeforeLoad(context, { 'CapacitorStorage.userLanguage': options.language });
      await options.setUp?.(context);
      const page = await context.newPage();
      page.setDefaultTimeout(15000);
      return page;
    },
  };
}
