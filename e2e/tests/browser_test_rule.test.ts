// The rule every browser test runs under, shown catching each kind of failure it is there for.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useCommunity } from '../support/community';
import { check, phoneContext } from '../support/harness';

const community = useCommunity();

/**
 * Waiting for the login screen matters to the rule itself: a check made earlier could report an
 * app page that shows no screen yet.
 */
async function openLogin(): Promise<Page> {
  const page = await (await phoneContext(community.browser)).newPage();
  await page.goto(community.server.url + '/');
  await page.locator('ion-router-outlet > .ion-page[data-screen="LoginScreen"]').waitFor();
  return page;
}

describe('the browser-test rule', () => {
  it.each([
    ['a console error', (p: Page) => p.evaluate(() => console.error('rule probe')), [/^console: rule probe/]],
    [
      'an uncaught error, which the app also sends to its client log',
      (p: Page) =>
        p.evaluate(() => {
          // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would only
          // reject the `evaluate` call.
          setTimeout(() => {
            throw new TypeError('rule probe');
          });
        }),
      [/^page error: TypeError: rule probe/, /^client log: TypeError: rule probe/],
    ],
    [
      'a report reaching the client log',
      (p: Page) =>
        p.evaluate(async () => {
          await fetch('/api/log', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ kind: 'error', name: 'rule probe', data: {} }),
          });
        }),
      [/^client log: rule probe$/],
    ],
  ])('finds %s', async (_name, provoke, found) => {
    const page = await openLogin();
    await provoke(page);
    // Each check takes what has been reported since the one before.
    const problems: string[] = [];
    // Reports may arrive at different moments, and a check hands each one over just once, so the
    // results are gathered across polls. The uncaught error, for example, needs two entries,
    // possibly from two checks.
    await expect
      .poll(
        async () => {
          problems.push(...(await check()));
          return problems;
        },
        { timeout: 10_000 },
      )
      .toHaveLength(found.length);
    // The length is already settled, so `arrayContaining` only leaves the order free.
    expect(problems).toEqual(expect.arrayContaining(found.map((pattern) => expect.stringMatching(pattern))));
    await page.context().close();
  });

  it('finds an app page that shows no screen, and lets it pass again once it does', async () => {
    const page = await openLogin();
    const hideStack = (hidden: boolean) =>
      page.evaluate((h) => {
        for (const p of document.querySelectorAll('ion-router-outlet > .ion-page'))
          p.classList.toggle('ion-page-hidden', h);
      }, hidden);
    // Hides every page in the outlet by class alone, leaving the app running, so that undoing it
    // brings back the same state.
    await hideStack(true);
    expect(await check()).toEqual([expect.stringMatching(/ shows no page /)]);
    await hideStack(false);
    expect(await check()).toEqual([]);
    await page.context().close();
  });
});
