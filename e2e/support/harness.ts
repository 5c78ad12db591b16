import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { startServer, type TarivelServer } from '../../server/src/app.js';
import { testSettings, type SettingsOverrides } from '../../server/src/settings.js';
import type { Logger } from '../../server/src/log.js';
import { unindexedQueryWarning } from '../../server/src/store/store.js';

// Every browser test runs under one rule, checked when a phone context closes and after each test
// (support/client_error_check.ts): the app reported no error, in the browser (console error, page error)
// or to the server's client log, that the test did not declare with expectClientError; and every app
// page still open shows a screen once its message bars have gone.

/** An error the app reported: where it surfaced and its text. */
interface ClientError {
  readonly where: 'client log' | 'console' | 'page error' | 'server';
  readonly text: string;
}

const reported: ClientError[] = [];
/** Declared errors: a test's own, or (declared outside any test, as in beforeAll) the whole file's. */
const expected: { pattern: RegExp; seen: boolean; forFile: boolean }[] = [];
let testRunning = false;
const phoneContexts = new Set<BrowserContext>();
/** Reports on their way to the client log, so a check waits for the ones a page has just sent. */
const logRequests = new Set<Request>();

/** The client log's line for an app error, as the server writes it. */
const clientErrorLine = /^client error: /;

/**
 * A server log that keeps the client log's errors and the queries no index serves for the check, and
 * drops everything else.
 */
const clientLogRecorder: Logger = {
  info() {},
  warn(message, fields) {
    if (message === unindexedQueryWarning)
      reported.push({ where: 'server', text: `${message}: ${String(fields?.collection)}` });
  },
  error(message) {
    if (clientErrorLine.test(message))
      reported.push({ where: 'client log', text: message.replace(clientErrorLine, '') });
  },
};

/**
 * Declares an error provoked on purpose: reports matching pattern are allowed, and the test fails unless at
 * least one arrives. Declared in a test, it holds for that test; declared outside (beforeAll), for the file.
 */
export function expectClientError(pattern: RegExp): void {
  expected.push({ pattern, seen: false, forFile: !testRunning });
}

function watchPage(page: Page): void {
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const where = msg.location().url;
    reported.push({ where: 'console', text: where ? `${msg.text()} (${where})` : msg.text() });
  });
  page.on('pageerror', (err) => reported.push({ where: 'page error', text: String(err) }));
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/log') logRequests.add(req);
  });
  // The server has logged a report once it answers it.
  page.on('response', (res) => logRequests.delete(res.request()));
  page.on('requestfailed', (req) => logRequests.delete(req));
  page.on('close', () => {
    for (const req of logRequests) if (req.frame().page() === page) logRequests.delete(req);
  });
}

/**
 * True once the page shows something: no message bar is left, and on an app page (one with a page stack)
 * a page of the stack that is neither hidden nor entering is visible and holds text; on any other page the
 * body holds text.
 */
function pageIsShown(): boolean {
  // No local named functions: the page has none of the helpers a compiler may wrap them in (tsx's __name).
  if (document.querySelector('ion-toast')) return false;
  const outlet = document.querySelector('ion-router-outlet');
  if (!outlet) return document.body.innerText.trim() !== '';
  return [...outlet.children].some(
    (el): el is HTMLElement =>
      el instanceof HTMLElement &&
      el.classList.contains('ion-page') &&
      !el.classList.contains('ion-page-hidden') &&
      !el.classList.contains('ion-page-invisible') &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      el.getBoundingClientRect().height > 0 &&
      el.innerText.trim() !== '',
  );
}

/** How long a check waits for message bars to go and a page to settle. */
const settleMs = 15000;

async function blankPages(contexts: Iterable<BrowserContext>): Promise<string[]> {
  const blank: string[] = [];
  for (const context of contexts) {
    for (const page of context.pages()) {
      if (page.isClosed() || page.url() === 'about:blank') continue;
      try {
        await page.waitForFunction(pageIsShown, undefined, { timeout: settleMs, polling: 100 });
      } catch {
        if (page.isClosed()) continue;
        const shown = await page
          .evaluate(() => ({
            toasts: document.querySelectorAll('ion-toast').length,
            text: document.body.innerText.trim().slice(0, 200),
          }))
          .catch(() => ({ toasts: 0, text: '(unreadable)' }));
        blank.push(
          `${page.url()} shows no page (message bars left: ${shown.toasts}; text: ${JSON.stringify(shown.text)})`,
        );
      }
    }
  }
  return blank;
}

async function logRequestsSent(): Promise<void> {
  for (let waited = 0; logRequests.size > 0 && waited < settleMs; waited += 50)
    await new Promise((r) => setTimeout(r, 50));
}

/** The undeclared errors reported since the last check; declared ones are marked as seen. */
function undeclaredErrors(): string[] {
  const undeclared: string[] = [];
  for (const error of reported.splice(0)) {
    const declared = expected.filter((e) => e.pattern.test(error.text));
    for (const e of declared) e.seen = true;
    if (declared.length === 0) undeclared.push(`${error.where}: ${error.text}`);
  }
  return undeclared;
}

/**
 * What the rule finds now in the given phone contexts (all open ones unless told): pages showing no screen
 * and undeclared errors reported since the last check, which it consumes. The checks below fail on these.
 */
export async function check(contexts: Iterable<BrowserContext> = phoneContexts): Promise<string[]> {
  const problems = await blankPages(contexts);
  await logRequestsSent();
  return [...problems, ...undeclaredErrors()];
}

function fail(problems: string[]): void {
  if (problems.length > 0) throw new Error(`The app failed during this test:\n  ${problems.join('\n  ')}`);
}

/** The check of one phone context, run before it closes. */
async function checkBeforeClose(context: BrowserContext): Promise<void> {
  fail(await check([context]));
}

/** Removes the declarations that end now; the ones never seen are problems. */
function endDeclarations(forFile: boolean): string[] {
  const ending = expected.filter((e) => e.forFile === forFile);
  expected.splice(0, expected.length, ...expected.filter((e) => e.forFile !== forFile));
  return ending.filter((e) => !e.seen).map((e) => `the declared error ${e.pattern} was not reported`);
}

export function testStarted(): void {
  testRunning = true;
}

/**
 * The check after each test, over every phone context still open; also fails the test when an error it
 * declared never came.
 */
export async function checkAfterTest(): Promise<void> {
  testRunning = false;
  fail([...(await check()), ...endDeclarations(false)]);
}

/** After a file's tests: what its tests left behind, and the file's declarations. */
export async function checkAfterFile(): Promise<void> {
  fail([...(await check()), ...endDeclarations(true)]);
}

/**
 * Stores localStorage entries on each page the target opens, before the page's own scripts run (not on
 * the blank first document, which has no storage); with ifAbsent, an entry the page holds is kept.
 */
export async function storeBeforeLoad(
  target: BrowserContext | Page,
  entries: Record<string, string>,
  options: { ifAbsent?: boolean } = {},
): Promise<void> {
  await target.addInitScript(
    ([items, ifAbsent]) => {
      if (location.origin === 'null') return;
      for (const [key, value] of Object.entries(items))
        if (!ifAbsent || localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    [entries, options.ifAbsent ?? false] as const,
  );
}

/** A real server on a free port and a temporary data folder, removed again by stop(). */
export async function startTestServer(overrides: SettingsOverrides = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-e2e-'));
  const settings = testSettings(dataDir, overrides);
  let server: TarivelServer = await startServer(settings, clientLogRecorder);
  let running = true;
  return {
    get url() {
      return server.url;
    },
    get ctx() {
      return server.ctx;
    },
    get services() {
      return server.services;
    },
    get backups() {
      return server.backups;
    },
    close: () => server.close(),
    dataDir,
    /** Stops the server as its process would stop: connections are refused until `resume()`. */
    async halt() {
      running = false;
      await server.close();
    },
    /** Starts the halted server again on its data folder and port. */
    async resume() {
      server = await startServer({ ...settings, port: Number(new URL(server.url).port) }, clientLogRecorder);
      running = true;
    },
    async stop() {
      if (running) await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Chromium quiet on a machine with a closed network: none of its own connections, no GPU. */
export const quietChromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: quietChromiumArgs });
}

/**
 * A phone-sized browser context (a 390 × 844 viewport unless told otherwise, with touch), English unless told
 * otherwise. Its pages are watched for errors, and closing it first checks it (see above). The app's
 * service worker is blocked unless asked for (`withAppWorker`), so each page load reaches the server as
 * the tests of requests and pictures expect; the tests of the installed app and its notifications ask for it.
 */
export async function phoneContext(
  browser: Browser,
  options: {
    locale?: string;
    colorScheme?: 'light' | 'dark';
    viewport?: { width: number; height: number };
    withAppWorker?: boolean;
  } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    serviceWorkers: options.withAppWorker ? 'allow' : 'block',
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme ?? 'light',
  });
  phoneContexts.add(context);
  context.on('close', () => phoneContexts.delete(context));
  context.on('page', watchPage);
  const close = context.close.bind(context);
  context.close = async (closeOptions) => {
    try {
      await checkBeforeClose(context);
    } finally {
      await close(closeOptions);
    }
  };
  return context;
}
