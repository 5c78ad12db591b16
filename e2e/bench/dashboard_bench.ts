// Opening the dashboard as a signed-in member on the demo community, in headless Chromium with the CPU
// slowed down four times: how long until the first four cards show their pictures, and how much
// JavaScript (gzip) the browser fetched before that first screen, and what it is made of by package; and
// how many bytes of pictures it loaded by then, beside what the same pictures weigh as uploaded; and every
// byte the browser received by then, as it came over the wire.
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startTestServer } from '../support/harness';
import { signIn, startSignedIn, type TestServer } from '../support/home_fixtures';
import { composedBuild, printPackageGap, type ScriptComposition } from './bundle_composition';

const runs = 5;
const cpuSlowdown = 4;
const targetMs = 1800;
const targetJsBytes = 180 * 1024;
/** The next step for the first screen's JavaScript: what stands above it is printed by package. */
const nextJsBytes = 150 * 1024;
/** What a first start may receive in all until its first four pictures show. */
const targetWireBytes = 300 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Run {
  /** Milliseconds from the start of navigation until four card pictures have loaded. */
  firstFourMs: number;
  /** Each script fetched before then: its path and gzip size. */
  scripts: Array<{ path: string; gzipBytes: number }>;
  /** Each stored picture loaded before then: its bytes, and the bytes of the picture as uploaded. */
  pictures: Array<{ bytes: number; uploadedBytes: number }>;
  /** Bytes received on the wire (headers and bodies as sent, compressed or not) by requests finished by then. */
  wireBytes: number;
  /** Of them, the scripts' and style sheets'. */
  codeWireBytes: number;
}

/** Resolves when the first four cards of the page in front show their loaded pictures; returns the time. */
function firstFourPictures(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () => {
        const pictures = [...document.querySelectorAll('[data-testid=design-card]')]
          .slice(0, 4)
          .map((card) => card.querySelector('img.design-card-picture.loaded') as HTMLImageElement | null);
        return pictures.length === 4 &&
          pictures.every((img) => img !== null && img.complete && img.naturalWidth > 0)
          ? performance.now()
          : false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

async function openDashboard(
  browser: Browser,
  server: TestServer,
  path: string,
  warm: boolean,
): Promise<Run> {
  const context = await phoneContext(browser);
  await startSignedIn(context, await signIn(server, 'meena@demo.tarivel.app'));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    if (warm) {
      // A first visit fills the HTTP cache; the measured one is a later start of the app.
      await page.goto(server.url + path);
      await firstFourPictures(page);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const scripts: Promise<{ path: string; gzipBytes: number }>[] = [];
    let counting = true;
    const pictures: Promise<{ bytes: number; uploadedBytes: number }>[] = [];
    // What the browser received, as Chromium's network layer counts it.
    const kinds = new Map<string, string>();
    let wireBytes = 0;
    let codeWireBytes = 0;
    await cdp.send('Network.enable');
    cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, e.type));
    cdp.on('Network.loadingFinished', (e) => {
      if (!counting) return;
      wireBytes += e.encodedDataLength;
      const kind = kinds.get(e.requestId);
      if (kind === 'Script' || kind === 'Stylesheet') codeWireBytes += e.encodedDataLength;
    });
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (!counting || !url.pathname.startsWith(storagePrefix)) return;
      const uploaded = server.services.pictures.objects.get(
        decodeURIComponent(url.pathname.slice(storagePrefix.length)),
      );
      // Its length as sent (the server sends every picture with one): the body of a picture still
      // loading when the run ends is gone with its page.
      pictures.push(
        response
          .headerValue('content-length')
          .then((length) => ({ bytes: Number(length), uploadedBytes: uploaded?.size ?? 0 })),
      );
    });
    page.on('response', (response) => {
      if (!counting || response.request().resourceType() !== 'script') return;
      scripts.push(
        response.body().then((body) => ({
          path: new URL(response.url()).pathname,
          gzipBytes: zlib.gzipSync(body).length,
        })),
      );
    });
    await page.goto(server.url + path, { waitUntil: 'commit' });
    const firstFourMs = await firstFourPictures(page);
    counting = false;
    return {
      firstFourMs,
      scripts: await Promise.all(scripts),
      pictures: await Promise.all(pictures),
      wireBytes,
      codeWireBytes,
    };
  } finally {
    await context.close();
  }
}

const storagePrefix = '/api/storage/o/';

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} kB`;

/** The entry chunk and the chunks it imports statically: what every start of the app loads. */
function printEntry(scripts: Map<string, ScriptComposition>): void {
  const entry = [...scripts.values()].find((s) => s.isEntry);
  if (!entry) throw new Error('the build has no entry chunk');
  const withImports = [entry, ...entry.imports.map((name) => scripts.get(`/${name}`)!)];
  const total = withImports.reduce((sum, s) => sum + s.gzipBytes, 0);
  console.log(
    `  entry chunk ${entry.fileName}${entry.imports.length ? ` + ${entry.imports.length} static imports` : ''}: ${kB(total).trim()} gzip`,
  );
  printPackageGap(withImports, nextJsBytes, '    ');
}

export default async function dashboardBench(): Promise<void> {
  const app = await composedBuild();
  const server = await startTestServer({ seed: true, appDir: app.dir });
  const browser = await launchBrowser();
  try {
    const path = '/';
    console.log(
      `Chromium ${browser.version()}, headless, 390 × 844 phone viewport, CPU slowed ${cpuSlowdown}×; median of ${runs} runs`,
    );
    for (const warm of [false, true]) {
      const results: Run[] = [];
      for (let i = 0; i < runs; i++) results.push(await openDashboard(browser, server, path, warm));
      const times = results.map((r) => r.firstFourMs);
      const label = warm ? 'later start (HTTP cache warm)' : 'first start (empty cache)';
      const verdict = median(times) <= targetMs ? 'within' : 'OVER';
      console.log(
        `  ${label.padEnd(32)} first four pictures ${median(times).toFixed(0).padStart(5)} ms` +
          `   (range ${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} ms; ${verdict} the ${targetMs} ms target)`,
      );
      if (!warm) {
        const pictures = results[0].pictures;
        const pictureBytes = (of: (p: (typeof pictures)[number]) => number) =>
          pictures.reduce((t, p) => t + of(p), 0);
        console.log(
          `  pictures before the first screen: ${kB(pictureBytes((p) => p.bytes)).trim()} in ${pictures.length} files` +
            ` (the same pictures as uploaded: ${kB(pictureBytes((p) => p.uploadedBytes)).trim()})`,
        );
        const wire = median(results.map((r) => r.wireBytes));
        console.log(
          `  bytes on the wire before the first screen: ${kB(wire).trim()} (${wire <= targetWireBytes ? 'within' : 'OVER'} the ${targetWireBytes / 1024} kB target), of which scripts and styles ${kB(median(results.map((r) => r.codeWireBytes))).trim()}`,
        );
        const scripts = results[0].scripts;
        const total = scripts.reduce((sum, s) => sum + s.gzipBytes, 0);
        const jsVerdict = total <= targetJsBytes ? 'within' : 'OVER';
        console.log(
          `  JavaScript before the first screen: ${kB(total).trim()} gzip in ${scripts.length} files (${jsVerdict} the ${targetJsBytes / 1024} kB target)`,
        );
        for (const s of [...scripts].sort((a, b) => b.gzipBytes - a.gzipBytes)) {
          console.log(`    ${kB(s.gzipBytes)}  ${s.path}`);
        }
        const composed = scripts.map((s) => app.scripts.get(s.path)).filter((s) => s !== undefined);
        printPackageGap(composed, nextJsBytes, '    ');
        printEntry(app.scripts);
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    app.remove();
  }
}
