// Lighthouse's mobile run (a mid-range phone: 4× slower CPU, 150 ms round trips, 1.6 Mbit/s, all
// simulated) on five pages of the demo community, each opened as a first start (empty HTTP cache, no
// service worker): the login page, and signed in the dashboard, a post, another member's profile and the
// settings. Prints the performance score, first and largest contentful paint, total blocking time, layout
// shift and the bytes the page received, beside the targets, and the accessibility score; the median of
// the runs, and every run.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumPath, quietChromiumArgs, startTestServer } from '../support/harness';
import { signIn, type Session } from '../support/home_fixtures';
import { median } from './post_bench';

const runs = Number(process.env.TARIVEL_LIGHTHOUSE_RUNS ?? 2);
const targets = { score: 95, fcpMs: 1800, lcpMs: 2500, tbtMs: 150, cls: 0.05 };

/** A free port on loopback, for Chromium's DevTools endpoint that Lighthouse drives. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

interface Figures {
  score: number;
  /** Lighthouse's accessibility score, and the ids of its accessibility audits the page failed. */
  a11y: number;
  a11yFailed: string[];
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  bytes: number;
}

/**
 * Leaves the origin as a first start finds it (no HTTP cache, no service worker or its caches), with the
 * member's session stored, or none: Lighthouse keeps the origin's storage (so the session) and this is
 * the only reset it gets.
 */
async function freshStart(context: BrowserContext, origin: string, sessionEntry: [string, string] | null) {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/assets/categories.json`);
    await page.evaluate(async (entry) => {
      for (const registration of await navigator.serviceWorker.getRegistrations())
        await registration.unregister();
      for (const name of await caches.keys()) await caches.delete(name);
      localStorage.clear();
      if (entry) localStorage.setItem(entry[0], entry[1]);
    }, sessionEntry);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
  } finally {
    await page.close();
  }
}

async function audit(port: number, url: string): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    logLevel: 'error',
    output: 'json',
    onlyCategories: ['performance', 'accessibility'],
    disableStorageReset: true,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`);
  const value = (id: string) => {
    const v = lhr.audits[id]?.numericValue;
    if (v === undefined) throw new Error(`Lighthouse measured no ${id} on ${url}`);
    return v;
  };
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    a11y: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
    a11yFailed: lhr.categories.accessibility.auditRefs
      .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0)
      .map((ref) => ref.id),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    bytes: value('total-byte-weight'),
  };
}

const verdict = (ok: boolean) => (ok ? ' ' : '!');

function printRow(name: string, all: Figures[]) {
  const m = (of: (f: Figures) => number) => median(all.map(of));
  const score = m((f) => f.score);
  const fcp = m((f) => f.fcpMs);
  const lcp = m((f) => f.lcpMs);
  const tbt = m((f) => f.tbtMs);
  const cls = m((f) => f.cls);
  console.log(
    `  ${name.padEnd(22)} ${String(score).padStart(3)}${verdict(score >= targets.score)}` +
      ` ${(fcp / 1000).toFixed(1).padStart(5)} s${verdict(fcp <= targets.fcpMs)}` +
      ` ${(lcp / 1000).toFixed(1).padStart(5)} s${verdict(lcp <= targets.lcpMs)}` +
      ` ${tbt.toFixed(0).padStart(5)} ms${verdict(tbt <= targets.tbtMs)}` +
      ` ${cls.toFixed(3).padStart(6)}${verdict(cls <= targets.cls)}` +
      ` ${(m((f) => f.bytes) / 1024).toFixed(0).padStart(6)} KiB` +
      ` ${String(m((f) => f.a11y)).padStart(4)}` +
      `   runs: ${all.map((f) => `${f.score}/${(f.lcpMs / 1000).toFixed(1)} s`).join(', ')}`,
  );
  const failed = [...new Set(all.flatMap((f) => f.a11yFailed))];
  if (failed.length > 0) console.log(`  ${''.padEnd(22)} accessibility audits failed: ${failed.join(', ')}`);
}

export default async function lighthouseBench(): Promise<void> {
  const server = await startTestServer({ seed: true });
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, ...quietChromiumArgs],
  });
  try {
    const session: Session = await signIn(server, 'meena@demo.tarivel.app');
    const sessionEntry: [string, string] = ['tarivel:authUser:[DEFAULT]', JSON.stringify(session)];
    const [post] = server.ctx.store.query({
      collection: 'posts',
      where: [{ field: 'safe', op: '==', value: true }],
      orderBy: [{ field: 'activeTime', dir: 'desc' }],
      limit: 1,
    });
    const other = server.ctx.store
      .query({ collection: 'users', limit: 20 })
      .find((u) => u.path !== `users/${session.user.uid}`);
    if (!post || !other) throw new Error('the demo community has no post or no other member');
    const pages: Array<[string, string, boolean]> = [
      ['login', '/', false],
      ['dashboard', '/', true],
      ['post', `/post/${post.path.split('/')[1]}`, true],
      ['profile of another', `/profile/${other.path.split('/')[1]}`, true],
      ['settings', '/settings', true],
    ];
    console.log(
      `Lighthouse mobile (simulated 4× CPU, 150 ms RTT, 1.6 Mbit/s), first start of each page; median of ${runs} runs` +
        ` (! past the target: score ≥ ${targets.score}, FCP ≤ ${targets.fcpMs / 1000} s, LCP ≤ ${targets.lcpMs / 1000} s,` +
        ` TBT ≤ ${targets.tbtMs} ms, CLS ≤ ${targets.cls})`,
    );
    console.log(`  ${'page'.padEnd(22)} perf    FCP      LCP      TBT     CLS   bytes  accessibility`);
    for (const [name, route, signedIn] of pages) {
      const all: Figures[] = [];
      for (let run = 0; run < runs; run++) {
        await freshStart(context, server.url, signedIn ? sessionEntry : null);
        all.push(await audit(port, server.url + route));
      }
      printRow(name, all);
    }
  } finally {
    await context.close();
    await server.stop();
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}
