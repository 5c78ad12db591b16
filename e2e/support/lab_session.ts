import { afterAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Settings } from '../../server/src/settings.js';
import { buildLab, type BuiltLab } from './build_lab';
import { useCommunity } from './community';
import { phoneContext, type startTestServer } from './harness';

export interface LabSession {
  readonly server: Awaited<ReturnType<typeof startTestServer>>;
  readonly browser: Browser;
  /**
   * A fresh phone context (in `colorScheme`, light unless told) on the lab page at `path`, once the page has
   * marked itself ready; `timeout` becomes the page's default timeout, from the first navigation on.
   */
  open(
    path?: string,
    options?: { timeout?: number; colorScheme?: 'light' | 'dark' },
  ): Promise<{ context: BrowserContext; page: Page }>;
}

/**
 * For a test file on a lab page: builds the lab, serves it from a real test server and launches the browser
 * before the file's tests, and takes it all down after them.
 */
export function useLabSession(lab: string, serverSettings: Partial<Settings> = {}): LabSession {
  let built: BuiltLab | undefined;
  const community = useCommunity(async () => {
    built = await buildLab(lab);
    return { ...serverSettings, appDir: built.dir };
  });
  afterAll(() => built?.remove());

  return {
    get server() {
      return community.server;
    },
    get browser() {
      return community.browser;
    },
    async open(path = '/', options: { timeout?: number; colorScheme?: 'light' | 'dark' } = {}) {
      const context = await phoneContext(community.browser, { colorScheme: options.colorScheme });
      const page = await context.newPage();
      if (options.timeout !== undefined) page.setDefaultTimeout(options.timeout);
      await page.goto(community.server.url + path);
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      return { context, page };
    },
  };
}
