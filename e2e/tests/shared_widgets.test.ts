/*
 * Checks what the shared widgets look like and do once a real browser has laid them out. One lab
 * page is opened before the tests and measured by those for text, icons, spinner and message bars.
 * The theme and feedback tests open pages of their own, because they change the look or need a
 * page without leftover bars. Measurements are taken inside the browser and come back as plain
 * values, while sent feedback is checked in the server's database.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectClientError } from '../support/harness';
import { useLabSession } from '../support/lab_session';

// The shared widgets, rendered by the app's own modules on a lab page served by a real server.

const lab = useLabSession('widget_lab');
let page: Page;

beforeAll(async () => {
  // The lab's member picture at an address that does not answer.
  expectClientError(/status of 404 .*\/no-such-picture\.png/);
  // The expected 404 is announced before the page opens, since the broken picture is requested
  // during loading. The parentheses are needed because a statement starting with a brace would be
  // read as a block.
  ({ page } = await lab.open());
});

/**
 * Measures the text box inside the element with this id. The line count is the height divided by
 * the line height; where that is the word "normal" and gives no number, 1.2 times the font size is
 * used. A 24 pixel text 57.6 high then counts as 57.6 / 28.8 = 2 lines.
 */
function textBox(id: string) {
  return page.locator(`#${id} > div`).evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      fontSize: parseFloat(style.fontSize),
      ellipsis: style.textOverflow === 'ellipsis',
      nowrap: style.whiteSpace === 'nowrap',
      overflows: el.scrollWidth > el.clientWidth,
      lines: Math.round(
        el.getBoundingClientRect().height /
          (parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2),
      ),
    };
  });
}

describe('AutoSizeTextWidget', () => {
  // 14 is the smallest size the widget goes down to here. The text still overflows at that size,
  // which is why the ellipsis appears.
  it('shrinks a long text to 14, then cuts it with an ellipsis on one line', async () => {
    expect(await textBox('auto-long')).toEqual({
      fontSize: 14,
      ellipsis: true,
      nowrap: true,
      overflows: true,
      lines: 1,
    });
  });

  it('with two lines, breaks a text between words before it shrinks', async () => {
    expect(await textBox('auto-two-lines')).toEqual({
      fontSize: 24,
      ellipsis: false,
      nowrap: false,
      overflows: false,
      lines: 2,
    });
  });

  // The size must end strictly between 14 and 30: the text did shrink, but it stopped before the
  // lower limit because the word already fitted.
  it('with two lines, shrinks a word wider than the box until it fits, unbroken', async () => {
    const box = await textBox('auto-two-lines-long-word');
    expect(box).toMatchObject({ overflows: false, lines: 2 });
    expect(box.fontSize).toBeLessThan(30);
    expect(box.fontSize).toBeGreaterThan(14);
  });

  it('keeps a short text at the style size', async () => {
    expect(await textBox('auto-short')).toMatchObject({ fontSize: 24, overflows: false, lines: 1 });
  });

  it('takes the largest whole size that fits', async () => {
    const box = await textBox('auto-medium');
    expect(box.overflows).toBe(false);
    expect(box.fontSize).toBeLessThan(30);
    expect(box.fontSize).toBeGreaterThan(14);
    expect(Number.isInteger(box.fontSize)).toBe(true);
    // One size up would not fit.
    const biggerFits = await page.locator('#auto-medium > div').evaluate((el, size) => {
      // The copy goes into the same parent, so it gets the same width and inherited styles as the
      // original. It is removed again because later tests use this page.
      const probe = el.cloneNode(true) as HTMLElement;
      probe.style.fontSize = `${size}px`;
      el.parentElement!.appendChild(probe);
      const fits = probe.scrollWidth <= probe.clientWidth;
      probe.remove();
      return fits;
    }, box.fontSize + 1);
    expect(biggerFits).toBe(false);
  });
});

describe('UserIconWidget', () => {
  // Lists the paths of the pictures that can be seen. A widget may hold a picture that is hidden,
  // so those are left out; taking only the path makes the result independent of the server's
  // address.
  const shown = (id: string) =>
    page
      .locator(`#${id} img`)
      .evaluateAll((imgs) =>
        imgs
          .filter((img) => getComputedStyle(img).visibility !== 'hidden')
          .map((img) => new URL((img as HTMLImageElement).src).pathname),
      );

  // The second column only serves the test's title, which is why the function takes just the id.
  it.each([
    ['icon-none', 'no address'],
    ['icon-broken', 'an address that does not answer'],
  ])('%s (%s) shows the packaged user icon', async (id) => {
    await expect.poll(() => shown(id)).toEqual(['/assets/icons/user-icon.png']);
    const loaded = await page
      .locator(`#${id} img`)
      .first()
      .evaluate((img) => (img as HTMLImageElement).naturalWidth > 0);
    // The right address alone would not show that the packaged icon can be displayed; a natural
    // width above 0 does.
    expect(loaded).toBe(true);
  });

  it('shows the picture once it has loaded', async () => {
    await expect.poll(() => shown('icon-ok')).toEqual(['/assets/logo.png']);
  });
});

describe('LoadIndicator and TextDivider', () => {
  it('draws a stroke-4 arc on a yellow track, and a labelled divider', async () => {
    const track = await page.locator('#spinner .load-indicator-track').evaluate((el) => ({
      stroke: getComputedStyle(el).stroke,
      width: el.getAttribute('stroke-width'),
    }));
    expect(track).toEqual({ stroke: 'rgb(255, 235, 59)', width: '4' });
    expect(await page.locator('#divider').innerText()).toBe('or');
  });
});

describe('message bars', () => {
  it('lays a second bar over the first, the title above the message', async () => {
    await page.click('#two-bars');
    const toasts = page.locator('ion-toast.message-bar');
    await expect.poll(() => toasts.count()).toBe(2);
    // Ionic draws the toast's text in its shadow root, where it has to be looked up explicitly. A
    // bar without a title gives an empty string, as the second one does below.
    const bars = await toasts.evaluateAll((els) =>
      els.map((el) => ({
        z: Number(getComputedStyle(el).zIndex),
        header: el.shadowRoot?.querySelector('.toast-header')?.textContent ?? '',
        message: el.shadowRoot?.querySelector('.toast-message')?.textContent ?? '',
      })),
    );
    expect(bars.map((b) => [b.header.trim(), b.message])).toEqual([
      ['First title', 'First message'],
      ['', 'Second message'],
    ]);
    expect(bars[1].z).toBeGreaterThan(bars[0].z);
  });

  // A bar that has been dismissed can stay in the DOM with the hidden class, so only bars without
  // it are counted.
  const showing = () => page.locator('ion-toast.message-bar:not(.overlay-hidden)');

  // The delays run from the moment the first bar is showing and place the second click in three
  // phases of its life. A change to how long bars stay up means these numbers must change too.
  it.each([
    ['while the first shows', 1000],
    ['while the first slides out', 3500],
    ['after the first has gone', 4500],
  ])('shows a later bar %s, and then hides it', async (_when, delay) => {
    // Bars left by an earlier test or row must be gone first, or the wait after the click could
    // find an old one.
    await expect.poll(() => showing().count(), { timeout: 10_000 }).toBe(0);
    await page.click('#one-bar');
    await showing().first().waitFor();
    await page.waitForTimeout(delay);
    await page.click('#one-bar');
    // The first bar may still be there when the second opens, so the last one in the document is
    // taken as the later bar.
    const later = showing().last();
    await later.locator('.toast-message').waitFor({ state: 'visible' });
    await expect.poll(() => showing().count(), { timeout: 10_000 }).toBe(0);
  });
});

describe('themes', () => {
  /** The look in force: dark palette or not, and Ionic's primary colour as the page computes it. */
  const look = (p: Page) =>
    p.evaluate(() => ({
      dark: document.documentElement.classList.contains('ion-palette-dark'),
      primary: getComputedStyle(document.documentElement)
        .getPropertyValue('--ion-color-primary')
        .trim()
        .toLowerCase(),
    }));

  // Each theme test gets a fresh page with the given device setting, since a chosen theme would
  // otherwise carry over to the tests on the shared page. The test closes the context.
  async function labIn(colorScheme: 'light' | 'dark'): Promise<Page> {
    return (await lab.open('/', { colorScheme })).page;
  }

  it('device light: starts pink and light; "dark" turns dark at once; "light" is plain light without pink', async () => {
    const p = await labIn('light');
    expect(await look(p)).toEqual({ dark: false, primary: '#ff0f50' });
    await p.click('#theme-dark');
    await expect.poll(() => look(p)).toMatchObject({ dark: true });
    // Pink belongs only to the starting look on a light device. Choosing a theme drops it, and
    // going back to "light" does not bring it back.
    expect((await look(p)).primary).not.toBe('#ff0f50');
    await p.click('#theme-light');
    await expect.poll(() => look(p)).toMatchObject({ dark: false });
    expect((await look(p)).primary).not.toBe('#ff0f50');
    await p.context().close();
  });

  // On a dark device no choice has an effect: after light, dark and light again, both the palette
  // and the pink are as they were at the start.
  it('device dark: starts pink and dark, and "light" changes nothing', async () => {
    const p = await labIn('dark');
    expect(await look(p)).toEqual({ dark: true, primary: '#ff0f50' });
    await p.click('#theme-light');
    await p.click('#theme-dark');
    await p.click('#theme-light');
    expect(await look(p)).toEqual({ dark: true, primary: '#ff0f50' });
    await p.context().close();
  });
});

describe('feedback form', () => {
  it('sends the typed text with the project id and locale; an empty form sends nothing', async () => {
    // The query runs anew on each call, so the same helper serves the check for no rows and the
    // polling later.
    const rows = () => lab.server.ctx.db.prepare('SELECT project, locale, text FROM feedback').all();
    // A page of its own, clear of whatever the earlier tests left on the shared page.
    const { context, page } = await lab.open();
    await page.click('#open-feedback');
    const modal = page.locator('ion-modal.feedback-form');
    await modal.locator('textarea').waitFor();
    // The form must have finished opening before "Send" is clicked.
    await expect.poll(() => page.locator('ion-modal.feedback-form.show-modal').count()).toBe(1);
    await modal.getByText('Send', { exact: true }).click();
    // Waiting for the hint shows that the click has been handled. Only after that does the empty
    // table below prove that nothing was sent.
    await expect.poll(() => modal.locator('ion-note').textContent()).toContain('Please write');
    expect(rows()).toEqual([]);

    // The spaces around the text are deliberate: the stored row is expected without them.
    await modal.locator('textarea').fill('  The new rangoli section is lovely.  ');
    await modal.getByText('Send', { exact: true }).click();
    await expect
      .poll(() => rows())
      .toEqual([{ project: 'lab-project', locale: 'en-US', text: 'The new rangoli section is lovely.' }]);
    // The form closes by itself after a successful send, so the test does not dismiss it.
    await expect.poll(() => page.locator('ion-modal.feedback-form.show-modal').count()).toBe(0);
    await context.close();
  });
});
