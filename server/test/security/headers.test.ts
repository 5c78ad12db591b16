/*
 * Starts a server on a small throwaway app directory and fetches pages, files, API answers and
 * errors from it to check their security headers. The content security policy is parsed into a map
 * of directives, so a check can compare one directive's exact values. For the two pages with
 * inline code, the nonce in the header is also matched against the tags in the HTML.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCommunity } from '../community.js';

// What a page that frames the app, or a response a browser sniffs, gets from the server.

let c: Awaited<ReturnType<typeof startCommunity>>;
let appDir: string;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-app-'));
  // The folder must exist before a.js is written into it, and the files are in place before the
  // server starts with this directory.
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><script type="module" src="/assets/a.js"></script>',
  );
  fs.writeFileSync(path.join(appDir, 'assets', 'a.js'), 'export {};');
  c = await startCommunity({ appDir, mode: 'development' });
});
afterAll(async () => {
  // The server is closed first, so it no longer serves from the directory when that is removed.
  await c.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Turns "script-src 'self'; object-src 'none'" into script-src → ["'self'"] and object-src →
 * ["'none'"]. A missing header gives a map without real directives, so a lookup yields undefined
 * and the comparison fails.
 */
const directives = (csp: string | null) =>
  new Map(
    (csp ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );

describe('security headers', () => {
  it.each([
    ['the app', '/', 'GET'],
    ['a route of the app', '/posts/abc', 'GET'],
    ['an app file', '/assets/a.js', 'GET'],
    ['an API answer', '/api/docs/users/nobody', 'GET'],
    ['an unknown API path', '/api/nothing', 'GET'],
    ['an API error', '/api/auth/sign-in', 'POST'],
    ['the reset page', '/api/auth/action?mode=resetPassword&oobCode=x', 'GET'],
    ['the local sign-in page', '/api/auth/local-idp?provider=google&origin=http%3A%2F%2Flocalhost', 'GET'],
  ])('are on %s', async (_name, route, method) => {
    // fetch rejects a GET that has a body, so only the POST route gets one. The status is not
    // checked, because the headers must be there on errors too.
    const res = await fetch(c.server.url + route, { method, body: method === 'POST' ? '{}' : undefined });
    await res.arrayBuffer();
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it('let the app run only its own scripts', async () => {
    const csp = directives((await fetch(c.server.url + '/')).headers.get('content-security-policy'));
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('img-src')).toEqual(["'self'", 'blob:', 'data:']);
  });

  it.each([
    ['the reset page', '/api/auth/action?mode=resetPassword&oobCode=x'],
    ['the local sign-in page', '/api/auth/local-idp?provider=facebook&origin=http%3A%2F%2Flocalhost'],
  ])('allow on %s only the inline style and script that carry its nonce', async (_name, route) => {
    const res = await fetch(c.server.url + route);
    const html = await res.text();
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).not.toContain('unsafe-inline');
    // A policy without a nonce makes the match null, and the test fails here by throwing.
    const nonce = csp.match(/'nonce-([^']+)'/)![1];
    const inline = [...html.matchAll(/<(style|script)([^>]*)>/g)];
    // Without this, a page in which the pattern found no tags would pass the loop below unchecked.
    expect(inline.length).toBeGreaterThan(0);
    for (const tag of inline) expect(tag[2]).toContain(`nonce="${nonce}"`);
    // A style attribute cannot carry a nonce, so the pages must do without them.
    expect(html).not.toMatch(/\sstyle=/);
  });
});
