/*
 * Each test opens its own lab page with `start`, presses controls by their id and compares two
 * views of the same state: the stack the service keeps, which the lab prints as JSON, and the page
 * that Ionic's outlet really shows. `press` waits until both match and no animation runs, so that
 * one navigation is over before the next begins. The last test watches the animation itself
 * instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useLabSession } from '../support/lab_session';

// The navigation service on Ionic's real router: open/replace by name, clear and open, back, page
// objects, the page stack it keeps, and the slide transition.

const lab = useLabSession('navigation_lab');
let context: BrowserContext;
let page: Page;

/**
 * Sets the two shared variables, so it has to come first in each test. The path given becomes the
 * bottom of the stack.
 */
async function start(path = '/') {
  ({ context, page } = await lab.open(path, { timeout: 10000 }));
}

afterEach(async () => {
  await context?.close();
});

const stack = async () => JSON.parse((await page.locator('#stack').textContent()) ?? '[]') as string[];
const top = () =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last().getAttribute('data-screen');
/**
 * Counts hidden pages too, so it tells whether a page was removed or is only covered.
 */
const pagesInOutlet = () => page.locator('ion-router-outlet > .ion-page').count();

/** Presses a control and waits until the stack reads as expected and the transition has settled. */
async function press(id: string, expected: string[], screen: string) {
  // When the expected state is already there, as for a back that should do nothing, the polls can
  // pass at once. Such a press proves little by itself, and the steps after it add to the check.
  await page.click(`#${id}`);
  await expect.poll(stack).toEqual(expected);
  await expect.poll(top).toBe(screen);
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
}

describe('navigation service', () => {
  it('opens by name once: the same path on top does nothing', async () => {
    await start();
    await press('open-a', ['/', '/a'], 'APage');
    // A plain click, as no change is expected. A second /a would show in the next step, where the
    // stack would read /, /a, /a, /b.
    await page.click('#open-a');
    await press('open-b', ['/', '/a', '/b'], 'BPage');
    expect(new URL(page.url()).pathname).toBe('/b');
  });

  it('goes back, and does nothing with one page left', async () => {
    await start();
    await press('open-a', ['/', '/a'], 'APage');
    await press('back', ['/'], 'RootPage');
    await press('back', ['/'], 'RootPage');
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('replaces the top page', async () => {
    await start();
    await press('open-a', ['/', '/a'], 'APage');
    await press('replace-b', ['/', '/b'], 'BPage');
    // Back leads to the root and not to /a, which shows that /a was replaced and not covered.
    await press('back', ['/'], 'RootPage');
  });

  it('clear and open leaves a single page', async () => {
    await start();
    await press('open-a', ['/', '/a'], 'APage');
    await press('open-b', ['/', '/a', '/b'], 'BPage');
    await press('clear-root', ['/'], 'RootPage');
    // The outlet may drop its old pages a little after the stack has changed, hence the poll.
    await expect.poll(pagesInOutlet).toBe(1);
    await press('back', ['/'], 'RootPage');
  });

  it('pushes page objects, and the system back button pops them', async () => {
    await start();
    // Every test has a fresh context, so the first object page gets the key p1.
    await press('open-object', ['/', '/page/p1'], 'ObjectPage');
    await page.goBack();
    await expect.poll(stack).toEqual(['/']);
    await expect.poll(top).toBe('RootPage');
  });

  it('reports each page on top by its route name', async () => {
    await start('/a');
    await press('open-b', ['/a', '/b'], 'BPage');
    await press('back', ['/a'], 'APage');
    await page.click('#open-b'); // re-render the readout
    // Four reports: the start on /a, opening /b, coming back to /a, and /b once more from the last
    // click.
    await expect
      .poll(async () => JSON.parse((await page.locator('#views').textContent()) ?? '[]'))
      .toEqual(['/a', '/b', '/a', '/b']);
  });
});

describe('page transition', () => {
  it('slides the new page in from the right', async () => {
    await start();
    // Not awaited here: the watcher has to be running before the click, because the slide is short
    // and could be missed.
    const seen = page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          setTimeout(() => reject(new Error('no slide animation seen')), 5000);
          const found = new Set<string>();
          const look = () => {
            // Reads the keyframes the animations declare, not positions on screen, so the result
            // does not depend on which moment of the slide a frame catches. The set gathers values
            // across frames until both have been seen.
            for (const a of document.getAnimations()) {
              const effect = a.effect as KeyframeEffect | null;
              for (const frame of effect?.getKeyframes() ?? [])
                if (typeof frame.transform === 'string') found.add(frame.transform);
            }
            if (found.has('translateX(100%)') && found.has('translateX(-30%)')) resolve([...found].sort());
            else requestAnimationFrame(look);
          };
          look();
        }),
    );
    await page.click('#open-a');
    // The new page enters from the right while the old one drifts left.
    expect(await seen).toEqual(expect.arrayContaining(['translateX(100%)', 'translateX(-30%)']));
  });
});
