import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Rules Ionic 9.0.4's calendar breaks inside its own shadow tree, which the app cannot reach: each day
 * button carries aria-selected (a button has no selected state), and the month-and-year toggle is named
 * "Show year picker" while it reads the month. Only these rules, and only inside ion-datetime, are left
 * to Ionic; everything the app gives the calendar (its colours, its dialog) is still audited.
 */
const ionicCalendarRules = new Set(['aria-allowed-attr', 'label-content-name-mismatch']);

function ionicOwn(rule: string, target: ReadonlyArray<unknown>): boolean {
  // A node inside a shadow tree is named by a list of selectors, its host's first.
  const [path] = target;
  return ionicCalendarRules.has(rule) && Array.isArray(path) && path.length > 1 && path[0] === 'ion-datetime';
}

/** One rule broken on a page: the rule, its impact, and the elements that break it. */
export interface AxeViolation {
  rule: string;
  impact: string;
  elements: string[];
}

/**
 * axe-core's audit of what the page shows now (every rule of WCAG 2.2 A and AA and the best practices),
 * as a list of the rules broken. axe runs in the page through the DevTools protocol, which the app's
 * script policy does not govern.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  await page.evaluate(axeSource);
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } }).axe.run(
      // The page in front: Ionic keeps the pages behind it in the DOM, hidden.
      { exclude: ['.ion-page-hidden'] },
      {
        runOnly: {
          type: 'tag',
          values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
        },
      },
    ),
  )) as AxeResults;
  return results.violations
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !ionicOwn(v.id, n.target)) }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      elements: v.nodes.map(
        (n) =>
          `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.split('\n').slice(1).join(' ').trim()})` : ''}`,
      ),
    }));
}
