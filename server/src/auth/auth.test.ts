/*
 * Runs the account routes end to end: each group starts a server on its own temporary data folder,
 * sends it HTTP requests, and checks the replies, the database rows and the files written. Tests
 * in a group share that server and run in order, so accounts, failure counts and mails left by one
 * test are still there for the next. Replies that carry tokens pass through a collector that fills
 * one set of secrets for the whole file. The two larger groups end by searching every captured log
 * line for those secrets. The last two groups start servers inside the test itself, because they
 * check the mode and the restart behaviour.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TarivelServer } from '../app.js';
import { testSettings, type Settings } from '../settings.js';
import { createLogger } from '../log.js';
import { outboxMails } from '../../test/outbox.js';

/**
 * A running server with its data folder and the log lines written so far. The array is the one the
 * logger pushes to, so it keeps growing while tests run.
 */
interface Started {
  server: TarivelServer;
  dataDir: string;
  lines: string[];
  stop(): Promise<void>;
}

/**
 * A new temporary folder per call keeps groups apart: accounts, rate limits and outbox mails of
 * one server cannot affect another. Overrides replace single test settings, such as the mode.
 */
async function start(overrides: Partial<Settings> = {}): Promise<Started> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-auth-'));
  const lines: string[] = [];
  const server = await startServer(
    testSettings(dataDir, overrides),
    createLogger((l) => lines.push(l)),
  );
  return {
    server,
    dataDir,
    lines,
    async stop() {
      // The server is closed before its folder is deleted, so it no longer works on files that are
      // going away.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * For a reply that is not JSON, body is an empty object and text holds the page, so reading an
 * error code from it gives undefined instead of throwing.
 */
interface Reply {
  status: number;
  body: Record<string, unknown> & { error?: { code: string; message: string } };
  text: string;
}

/**
 * Posts a JSON body. Because init is spread last, its fields replace the defaults whole: passing
 * headers there would drop the content type unless it is given again.
 */
async function call(s: Started, route: string, body: unknown, init: RequestInit = {}): Promise<Reply> {
  const res = await fetch(s.server.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    ...init,
  });
  // A response body can be read only once, so it is taken as text and parsed from that, which
  // keeps the raw form for HTML pages.
  const text = await res.text();
  let parsed: Reply['body'] = {};
  try {
    parsed = JSON.parse(text);
  } catch {
    /* an HTML page */
  }
  return { status: res.status, body: parsed, text };
}

/**
 * Sends what a browser form would send. The answers are HTML pages, so the text is returned
 * unparsed.
 */
async function postForm(s: Started, route: string, fields: Record<string, string>) {
  const res = await fetch(s.server.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, text: await res.text() };
}

/**
 * Undefined when the request succeeded, so comparing it with an expected code also fails if a call
 * that should be refused goes through.
 */
const code = (r: Reply) => r.body.error?.code;

/** Secrets seen during the run; none may appear in any log line. */
const secrets = new Set<string>();
/**
 * Returns the reply unchanged so it can wrap a call in place. A reply that brings tokens but is
 * not passed through here is left out of the log check.
 */
const remember = (r: Reply) => {
  for (const k of ['idToken', 'refreshToken'] as const)
    if (typeof r.body[k] === 'string') secrets.add(r.body[k] as string);
  return r;
};

// The first test creates the account that many later ones sign in to, so the order matters. The
// requests also share the per-client limits: signUp counts an attempt before validating it, so the
// three refused sign-ups of the table use up the allowance as well, seven attempts in all with the
// four that succeed.
describe('accounts on a real data folder', () => {
  let s: Started;
  const password = 'Kolam-secret-42';
  secrets.add(password);

  beforeAll(async () => {
    s = await start();
  });
  afterAll(async () => {
    // Checked once after the last test, when both the log and the set of secrets are complete. It
    // is a substring search, so a token inside a longer message is found too.
    for (const line of s.lines) for (const secret of secrets) expect(line).not.toContain(secret);
    await s.stop();
  });

  it('signs up, and the ID token names the new member', async () => {
    // The mixed-case address shows that it is normalized before it is stored: the reply and the
    // token both carry the lower-case form.
    const r = remember(await call(s, '/api/auth/sign-up', { email: 'Meena@Example.com', password }));
    expect(r.status).toBe(200);
    const user = r.body.user as { uid: string; email: string };
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user.email).toBe('meena@example.com');
    expect(s.server.ctx.verifyToken(r.body.idToken as string)).toMatchObject({
      uid: user.uid,
      email: 'meena@example.com',
    });
    // One extra character at the end spoils the token, and verification has to answer null rather
    // than throw.
    expect(s.server.ctx.verifyToken((r.body.idToken as string) + 'x')).toBeNull();
    const stored = s.server.ctx.db
      .prepare('SELECT password_hash FROM auth_accounts WHERE uid = ?')
      .get(user.uid) as {
      password_hash: string;
    };
    // The pattern pins the algorithm name and the numbers stored in front of the hash, so changing
    // those hasher settings means changing this line.
    expect(stored.password_hash).toMatch(/^scrypt\$17\$8\$1\$/);
    expect(stored.password_hash).not.toContain(password);
  });

  it('signs in with the right password, whatever the address case', async () => {
    const r = remember(await call(s, '/api/auth/sign-in', { email: 'meena@EXAMPLE.com', password }));
    expect(r.status).toBe(200);
    expect((r.body.user as { email: string }).email).toBe('meena@example.com');
  });

  // The rows rely on the account from the first test. The wrong-password and no-password rows each
  // leave a failure counted against its address, two of the five allowed; the successful sign-in
  // in the throttling test clears them. The weak password has five characters, one below
  // minPasswordLength.
  it.each([
    [
      'duplicate address',
      '/api/auth/sign-up',
      { email: 'meena@example.com', password },
      'auth/email-already-in-use',
    ],
    ['sign-up, invalid address', '/api/auth/sign-up', { email: 'abc', password }, 'auth/invalid-email'],
    [
      'sign-up, weak password',
      '/api/auth/sign-up',
      { email: 'new@example.com', password: '12345' },
      'auth/weak-password',
    ],
    ['sign-in, invalid address', '/api/auth/sign-in', { email: 'meena@', password }, 'auth/invalid-email'],
    [
      'sign-in, unknown address',
      '/api/auth/sign-in',
      { email: 'nobody@example.com', password },
      'auth/user-not-found',
    ],
    [
      'sign-in, wrong password',
      '/api/auth/sign-in',
      { email: 'meena@example.com', password: 'wrong-one' },
      'auth/wrong-password',
    ],
    ['sign-in, no password', '/api/auth/sign-in', { email: 'meena@example.com' }, 'auth/wrong-password'],
    [
      'reset, unknown address',
      '/api/auth/password-reset',
      { email: 'nobody@example.com' },
      'auth/user-not-found',
    ],
    ['reset, invalid address', '/api/auth/password-reset', { email: 'abc' }, 'auth/invalid-email'],
    ['refresh, unknown token', '/api/auth/refresh', { refreshToken: 'made-up' }, 'auth/user-token-expired'],
  ])('%s fails with its code', async (_name, route, body, expected) => {
    const r = await call(s, route, body);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(code(r)).toBe(expected);
    // authError puts the code into the message as well as the code field, and this holds the
    // message to that.
    expect(r.body.error?.message).toContain(expected);
  });

  it('refuses a disabled account after checking it exists, before the password', async () => {
    const r = remember(await call(s, '/api/auth/sign-up', { email: 'off@example.com', password }));
    // Setting the flag directly in the table leaves the refresh token unrevoked. The refresh below
    // therefore gets as far as the disabled check instead of failing earlier as an expired
    // credential.
    s.server.ctx.db
      .prepare('UPDATE auth_accounts SET disabled = 1 WHERE uid = ?')
      .run((r.body.user as { uid: string }).uid);
    // The password is wrong on purpose: user-disabled comes back because signIn tests the flag
    // before it looks at the result of the password check.
    expect(code(await call(s, '/api/auth/sign-in', { email: 'off@example.com', password: 'anything' }))).toBe(
      'auth/user-disabled',
    );
    expect(code(await call(s, '/api/auth/refresh', { refreshToken: r.body.refreshToken }))).toBe(
      'auth/user-disabled',
    );
  });

  it('throttles repeated failed sign-ins of one address, even with the right password then', async () => {
    remember(await call(s, '/api/auth/sign-up', { email: 'guess@example.com', password }));
    const codes: Array<string | undefined> = [];
    // Each attempt is counted before the password is verified. Attempts 0 to 4 use up the five
    // allowed and answer wrong-password; attempt 5 is refused without any password check.
    for (let i = 0; i < 6; i++)
      codes.push(
        code(await call(s, '/api/auth/sign-in', { email: 'guess@example.com', password: `guess-${i}` })),
      );
    expect(codes.slice(0, 5)).toEqual(Array(5).fill('auth/wrong-password'));
    expect(codes[5]).toBe('auth/too-many-requests');
    // The lock is keyed by the normalized address, so other capitals do not get round it. The
    // right password is refused too, since the count is tested before the password and only a
    // completed sign-in would reset it. No known-device value is sent, so the attempt counts
    // against the address.
    const right = await call(s, '/api/auth/sign-in', { email: 'GUESS@example.com', password });
    expect(right.status).toBe(429);
    expect(code(right)).toBe('auth/too-many-requests');
    // Another address is not affected.
    expect(
      remember(await call(s, '/api/auth/sign-in', { email: 'meena@example.com', password })).status,
    ).toBe(200);
  });

  it('throttles guesses at unknown addresses too', async () => {
    const codes: Array<string | undefined> = [];
    // The failure is counted before the account lookup, so an address without an account locks
    // after five attempts just like a real one.
    for (let i = 0; i < 6; i++)
      codes.push(code(await call(s, '/api/auth/sign-in', { email: 'ghost@example.com', password })));
    expect(codes).toEqual([...Array(5).fill('auth/user-not-found'), 'auth/too-many-requests']);
  });

  it('refreshes the ID token with the refresh token until sign-out revokes it', async () => {
    const signedIn = remember(await call(s, '/api/auth/sign-in', { email: 'meena@example.com', password }));
    // Refreshing uses up the token it is given and issues another, so from here on the token from
    // the sign-in is already spent.
    const refreshed = remember(
      await call(s, '/api/auth/refresh', { refreshToken: signedIn.body.refreshToken }),
    );
    expect(refreshed.status).toBe(200);
    expect(s.server.ctx.verifyToken(refreshed.body.idToken as string)?.uid).toBe(
      (signedIn.body.user as { uid: string }).uid,
    );
    expect(await call(s, '/api/auth/sign-out', { refreshToken: signedIn.body.refreshToken })).toMatchObject({
      status: 200,
    });
    expect(code(await call(s, '/api/auth/refresh', { refreshToken: signedIn.body.refreshToken }))).toBe(
      'auth/user-token-expired',
    );
    const rows = s.server.ctx.db.prepare('SELECT token_hash FROM auth_refresh_tokens').all() as Array<{
      token_hash: string;
    }>;
    // The table must hold something other than the tokens themselves: no stored value may equal a
    // token handed out during the run.
    for (const r of rows) expect(secrets.has(r.token_hash)).toBe(false);
  });

  it('mails a reset link to the outbox that sets a new password once', async () => {
    // The sign-in after the sign-up gives a separate session that exists before the reset, and its
    // refresh token is tried again once the password has changed.
    remember(await call(s, '/api/auth/sign-up', { email: 'reset@example.com', password }));
    const old = remember(await call(s, '/api/auth/sign-in', { email: 'reset@example.com', password }));
    expect((await call(s, '/api/auth/password-reset', { email: 'reset@example.com' })).status).toBe(200);
    const outbox = path.join(s.dataDir, 'outbox');
    const files = fs.readdirSync(outbox).filter((f) => f.endsWith('.eml'));
    // Exactly one mail is expected because the earlier reset requests on this server, for a
    // malformed and an unknown address, throw before the mailer is called. A test added above that
    // sends mail would break this count.
    expect(files).toHaveLength(1);
    // The mail contains a link that can set a password, so only the owner may read or write the
    // file. The mask strips the file-type bits from the mode.
    expect(fs.statSync(path.join(outbox, files[0])).mode & 0o777).toBe(0o600);
    const mail = fs.readFileSync(path.join(outbox, files[0]), 'utf8');
    expect(mail).toMatch(/^To: reset@example\.com$/m);
    const [decoded] = outboxMails(s.dataDir);
    // The link is taken from the decoded mail, not from the raw file read above, where mail
    // encoding could split or escape it.
    const link = decoded.match(/https?:\/\/\S+?oobCode=[A-Za-z0-9_%-]+/)![0];
    const oobCode = decodeURIComponent(new URL(link).searchParams.get('oobCode')!);
    // Either the link or the bare code is enough to set a password, so both join the values that
    // may not be logged. The file name may be, as the next check shows.
    secrets.add(link);
    secrets.add(oobCode);
    expect(s.lines.some((l) => l.includes(files[0]))).toBe(true);

    // Opening the page must not use up the code, since the form is posted with the same code
    // afterwards.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Choose a new password');

    const newPassword = 'Rangoli-2027';
    secrets.add(newPassword);
    const fields = { mode: 'resetPassword', oobCode, password: newPassword, confirm: newPassword };
    // resetPassword checks the length before it consumes the code, so this refusal leaves the code
    // valid. If the order were turned round, the proper attempt below would fail as expired.
    const short = await postForm(s, '/api/auth/action', { ...fields, password: 'abc', confirm: 'abc' });
    expect(short.status).toBe(400);
    expect(short.text).toContain('at least 6 characters');
    const done = await postForm(s, '/api/auth/action', fields);
    expect(done.status).toBe(200);
    expect(done.text).toContain('Password changed');

    expect(code(await call(s, '/api/auth/sign-in', { email: 'reset@example.com', password }))).toBe(
      'auth/wrong-password',
    );
    expect(
      remember(await call(s, '/api/auth/sign-in', { email: 'reset@example.com', password: newPassword }))
        .status,
    ).toBe(200);
    // Earlier sessions end with the new password; the link works only once.
    expect(code(await call(s, '/api/auth/refresh', { refreshToken: old.body.refreshToken }))).toBe(
      'auth/user-token-expired',
    );
    // The password here is long enough, so the 400 can come only from the spent code and not from
    // the length check.
    const again = await postForm(s, '/api/auth/action', {
      ...fields,
      password: 'another-one',
      confirm: 'another-one',
    });
    expect(again.status).toBe(400);
    expect(again.text).toContain('expired or has already been used');
    expect((await fetch(link)).status).toBe(400);
  });

  it('refuses a reset link after an hour', async () => {
    const { AccountStore } = await import('./account_store.js');
    let now = Date.now();
    // A second store on the same database with its own clock lets the test jump an hour ahead
    // without waiting or affecting the running server.
    const store = new AccountStore(s.server.ctx.db, () => now);
    const account = store.byEmail('meena@example.com')!;
    const oob = store.createResetCode(account.uid, 60 * 60 * 1000);
    expect(store.peekResetCode(oob)).toBe(account.uid);
    // One millisecond past the lifetime: a code made at time 0 with 3,600,000 ms to live is tried
    // at 3,600,001.
    now += 60 * 60 * 1000 + 1;
    expect(store.consumeResetCode(oob)).toBeNull();
  });
});

/** Provider tokens as the local identity provider page hands them to the opener. */
async function localIdpTokens(s: Started, provider: 'google' | 'facebook', name: string, email: string) {
  const page = await postForm(s, '/api/auth/local-idp', {
    provider,
    origin: 'http://localhost:5173',
    action: 'continue',
    name,
    email,
  });
  expect(page.status).toBe(200);
  // The page hands its result to the opener from an inline script, and the object is cut out of
  // that script. The match stops at the first closing brace followed by a semicolon, so a name
  // containing that pair would truncate the JSON.
  const json = page.text.match(/const message = (\{.*?\});/)![1];
  return JSON.parse(json) as { type: string; idToken?: string; accessToken: string };
}

describe('provider sign-in through the local identity provider', () => {
  let s: Started;
  beforeAll(async () => {
    // The local identity provider has to be present for these tests; in production mode its page
    // answers 404, as a later group checks.
    s = await start({ mode: 'development' });
  });
  afterAll(async () => {
    for (const line of s.lines) for (const secret of secrets) expect(line).not.toContain(secret);
    await s.stop();
  });

  it('shows a development-only chooser and reports cancel to the opener', async () => {
    const res = await fetch(
      `${s.server.url}/api/auth/local-idp?provider=google&origin=${encodeURIComponent('http://localhost:5173')}`,
    );
    const html = await res.text();
    expect(html).toContain('Local test sign-in — development only');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const cancel = await postForm(s, '/api/auth/local-idp', {
      provider: 'google',
      origin: 'http://localhost:5173',
      action: 'cancel',
    });
    // The result is posted to the exact origin given in the request, so a window of another origin
    // does not receive it.
    expect(cancel.text).toContain('"cancelled":true');
    expect(cancel.text).toContain('postMessage(message, "http://localhost:5173")');
    // This value has a path after the host, so it is not a bare origin and the page refuses it.
    const badOrigin = await fetch(
      `${s.server.url}/api/auth/local-idp?provider=google&origin=${encodeURIComponent('http://x/y')}`,
    );
    expect(badOrigin.status).toBe(400);
  });

  it('creates an account on the first Google sign-in and finds it again', async () => {
    const t = await localIdpTokens(s, 'google', 'Lakshmi', 'lakshmi@example.com');
    secrets.add(t.idToken!).add(t.accessToken);
    const first = remember(
      await call(s, '/api/auth/sign-in-with-credential', {
        providerId: 'google.com',
        idToken: t.idToken,
        accessToken: t.accessToken,
      }),
    );
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({
      email: 'lakshmi@example.com',
      displayName: 'Lakshmi',
      providers: ['google.com'],
    });
    // The same provider identity comes back, so signInWithProvider finds the link stored the first
    // time and returns that account instead of creating another.
    const again = remember(
      await call(s, '/api/auth/sign-in-with-credential', { providerId: 'google.com', idToken: t.idToken }),
    );
    expect((again.body.user as { uid: string }).uid).toBe((first.body.user as { uid: string }).uid);
    const chooser = await (
      await fetch(`${s.server.url}/api/auth/local-idp?provider=google&origin=http%3A%2F%2Flocalhost%3A5173`)
    ).text();
    expect(chooser).toContain('lakshmi@example.com');
  });

  // One account goes through three steps. Facebook is refused because another account holds the
  // address, and that refusal changes nothing. Google is then accepted for the same account: its
  // password hash is cleared, its sessions end and the link is stored. The old password finally
  // fails as wrong-password, because the account no longer has one.
  it('refuses Facebook for an address that has a password account, and links Google to it instead', async () => {
    const signUp = remember(
      await call(s, '/api/auth/sign-up', { email: 'priya@example.com', password: 'priya-pass' }),
    );
    const fb = await localIdpTokens(s, 'facebook', 'Priya', 'priya@example.com');
    expect(fb.idToken).toBeUndefined();
    const refused = await call(s, '/api/auth/sign-in-with-credential', {
      providerId: 'facebook.com',
      accessToken: fb.accessToken,
    });
    expect(code(refused)).toBe('auth/account-exists-with-different-credential');
    const g = await localIdpTokens(s, 'google', 'Priya', 'priya@example.com');
    const linked = remember(
      await call(s, '/api/auth/sign-in-with-credential', { providerId: 'google.com', idToken: g.idToken }),
    );
    expect((linked.body.user as { uid: string }).uid).toBe((signUp.body.user as { uid: string }).uid);
    // Google vouches for the address; the unverified password is dropped, as Firebase does.
    expect(
      code(await call(s, '/api/auth/sign-in', { email: 'priya@example.com', password: 'priya-pass' })),
    ).toBe('auth/wrong-password');
  });

  it('refuses Google for a disabled account without touching its password', async () => {
    const r = remember(
      await call(s, '/api/auth/sign-up', { email: 'held@example.com', password: 'held-pass' }),
    );
    s.server.ctx.db
      .prepare('UPDATE auth_accounts SET disabled = 1 WHERE uid = ?')
      .run((r.body.user as { uid: string }).uid);
    const g = await localIdpTokens(s, 'google', 'Held', 'held@example.com');
    expect(
      code(
        await call(s, '/api/auth/sign-in-with-credential', { providerId: 'google.com', idToken: g.idToken }),
      ),
    ).toBe('auth/user-disabled');
    // The row is read directly because a password sign-in could not show the difference: it would
    // answer user-disabled whether or not the hash was still there. The hash survives because the
    // disabled check comes before the step that clears it.
    const row = s.server.ctx.db
      .prepare('SELECT password_hash FROM auth_accounts WHERE email = ?')
      .get('held@example.com') as {
      password_hash: string | null;
    };
    expect(row.password_hash).not.toBeNull();
  });

  it('gives the Facebook profile for a local access token', async () => {
    const fb = await localIdpTokens(s, 'facebook', 'Kavya', 'kavya@example.com');
    const me = await fetch(`${s.server.url}/api/auth/local-idp/me`, {
      headers: { authorization: `Bearer ${fb.accessToken}` },
    });
    expect(await me.json()).toMatchObject({ name: 'Kavya', email: 'kavya@example.com' });
  });

  // FB and ID are placeholders. The table is built before the server runs, so real tokens are put
  // in their place inside the test.
  it.each([
    [
      'an unsigned token',
      { providerId: 'google.com', idToken: 'eyJhbGciOiJub25lIn0.eyJlbWFpbCI6ImFAYi5jb20ifQ.' },
    ],
    ['a Facebook token for Google', { providerId: 'google.com', accessToken: 'FB' }],
    ['an ID token as a provider token', { providerId: 'facebook.com', accessToken: 'ID' }],
    ['an unknown provider', { providerId: 'github.com', accessToken: 'x' }],
  ])('refuses %s', async (_name, body) => {
    const fb = await localIdpTokens(s, 'facebook', 'Anu', 'anu@example.com');
    // The test body runs once per row on one server, so a fixed address would be refused as
    // already in use from the second row on.
    const idTokenOfMember = remember(
      await call(s, '/api/auth/sign-up', { email: `m${Math.random()}@example.com`, password: 'member-pass' }),
    ).body.idToken as string;
    // The copy keeps the replacement out of the shared table row.
    const b = { ...body } as Record<string, string>;
    if (b.accessToken === 'FB') b.accessToken = fb.accessToken;
    if (b.accessToken === 'ID') b.accessToken = idTokenOfMember;
    expect(code(await call(s, '/api/auth/sign-in-with-credential', b))).toBe('auth/invalid-credential');
  });
});

describe('production mode', () => {
  it('has no local identity provider and refuses provider sign-in as not configured', async () => {
    const s = await start({
      mode: 'production',
      tokenSecret: 'a-configured-secret-of-enough-length-0123456789',
    });
    // This server belongs to a single test, so the finally block stops it and removes its folder
    // even when an expectation fails.
    try {
      const page = await fetch(
        `${s.server.url}/api/auth/local-idp?provider=google&origin=http%3A%2F%2Flocalhost`,
      );
      expect(page.status).toBe(404);
      const r = await call(s, '/api/auth/sign-in-with-credential', {
        providerId: 'google.com',
        idToken: 'x',
      });
      expect(code(r)).toBe('auth/operation-not-allowed');
      // With a secret given in the settings, none may be generated and written to the data folder.
      expect(fs.existsSync(path.join(s.dataDir, 'token_secret'))).toBe(false);
    } finally {
      await s.stop();
    }
  });
});

describe('token secret', () => {
  // The servers are started directly rather than through start, whose stop deletes the folder that
  // the second server needs to find.
  it('is generated once, kept with owner-only permissions, and survives a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-secret-'));
    try {
      const a = await startServer(
        testSettings(dataDir),
        createLogger(() => {}),
      );
      const r = await fetch(a.url + '/api/auth/sign-up', {
        method: 'POST',
        body: JSON.stringify({ email: 'keep@example.com', password: 'keep-pass' }),
      }).then((x) => x.json() as Promise<{ idToken: string }>);
      await a.close();
      const file = path.join(dataDir, 'token_secret');
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const b = await startServer(
        testSettings(dataDir),
        createLogger(() => {}),
      );
      // A token signed by the first server has to be accepted by the second. If the restart had
      // made a new secret, verification would give null here.
      expect(b.ctx.verifyToken(r.idToken)?.uid).toBeTruthy();
      await b.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
