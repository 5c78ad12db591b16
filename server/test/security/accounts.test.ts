/*
 * Checks the account endpoints mostly over HTTP: hashing work for known and unknown addresses,
 * request limits, lockout and what lifts it, refresh token replacement and expiry, and when demo
 * accounts are seeded. Tests that need a server start their own through `community`, with the
 * limits the case calls for, so attempts counted in one test do not reach another. The server is
 * registered there for closing after the test. Requests are sent one after another wherever the
 * order of the answers matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startCommunity } from '../community.js';
import { authPost, type AuthReply } from '../accounts.js';
import { latestResetCode, outboxMails } from '../outbox.js';
import { AccountStore } from '../../src/auth/account_store.js';
import { loadSettings, type Settings } from '../../src/settings.js';

// Requests an intruder sends to the accounts endpoints, and what they must no longer get.

let running: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // Closing is awaited before the list is emptied, so a server of one test is not still running
  // when the next test starts.
  await Promise.all(running.map((c) => c.close()));
  running = [];
});

async function community(overrides: Partial<Settings> = {}) {
  const c = await startCommunity(overrides);
  running.push(c);
  const post = (route: string, body: unknown) => authPost(c.server.url, route, body);
  return { ...c, post };
}

const password = 'Kolam-secret-42';
/**
 * A successful reply has no code, so its status takes that place: a success followed by a refusal
 * reads [200, 'auth/too-many-requests'].
 */
const codes = (replies: AuthReply[]) => replies.map((r) => r.code ?? r.status);

describe('sign-in does not tell which addresses have an account', () => {
  it('checks a password hash for every attempt, whether or not the address has one', async () => {
    const c = await community();
    await c.post('sign-up', { email: 'meena@example.com', password });
    const hasher = c.server.services.accounts.hasher;
    // The rows include a password that is a number and one of 5000 characters; a shortcut that
    // skips hashing for either would show as zero derivations. Each address is tried only twice,
    // below the five wrong guesses that lock an address in the lockout tests.
    for (const [email, pw, expected] of [
      ['meena@example.com', 'wrong-one', 'auth/wrong-password'],
      ['nobody@example.com', password, 'auth/user-not-found'],
      ['nobody@example.com', 12345, 'auth/user-not-found'],
      ['meena@example.com', 'x'.repeat(5000), 'auth/wrong-password'],
    ] as const) {
      // The counter runs on across requests, so only the difference around this one awaited
      // sign-in tells what it cost.
      const before = hasher.derivations;
      expect((await c.post('sign-in', { email, password: pw })).code).toBe(expected);
      expect(hasher.derivations - before).toBe(1);
    }
  });
});

describe('throttling per client address', () => {
  it('stops one client spraying a password across many addresses', async () => {
    // Every attempt names a different address, so no address sees more than one guess and only the
    // count per client can refuse. With a limit of 4, attempts 0 to 3 are checked and attempts 4
    // and 5 are turned away.
    const c = await community({ signInAttemptsPerClient: 4 });
    const replies: AuthReply[] = [];
    for (let i = 0; i < 6; i++)
      replies.push(await c.post('sign-in', { email: `member${i}@example.com`, password }));
    expect(codes(replies)).toEqual([
      ...Array(4).fill('auth/user-not-found'),
      'auth/too-many-requests',
      'auth/too-many-requests',
    ]);
  });

  // Each row sets one limit to 2 and builds the request for attempt `i` with a new address, so
  // neither a duplicate sign-up nor a lockout of one address can cause the refusal.
  it.each([
    [
      'sign-ups',
      { signUpsPerClientPerHour: 2 },
      (i: number) => ['sign-up', { email: `new${i}@example.com`, password }],
    ],
    [
      'any account request',
      { authRequestsPerClientPerMinute: 2 },
      (i: number) => ['sign-in', { email: `x${i}@example.com`, password }],
    ],
  ] as const)('caps %s', async (_name, limits, request) => {
    const c = await community(limits);
    const replies: AuthReply[] = [];
    for (let i = 0; i < 3; i++) replies.push(await c.post(...(request(i) as [string, unknown])));
    // Both rows share this check: the sign-ups answer 200, while the sign-ins reach the password
    // check and answer that the user is unknown.
    expect(replies.slice(0, 2).every((r) => r.status === 200 || r.code === 'auth/user-not-found')).toBe(true);
    expect(replies[2]).toMatchObject({ status: 429, code: 'auth/too-many-requests' });
  });

  it('sends a few reset mails per address and per client, not one per request', async () => {
    // The two limits are told apart by the order of requests: a, a, a, b, c. The third for a
    // exceeds its address limit of 2 but still uses up one of the client's 4, so b takes the
    // fourth and c is refused although its own address has had no mail.
    const c = await community({ resetMailsPerAddressPerHour: 2, resetMailsPerClientPerHour: 4 });
    for (const name of ['a', 'b', 'c']) await c.post('sign-up', { email: `${name}@example.com`, password });
    const replies: AuthReply[] = [];
    for (const name of ['a', 'a', 'a', 'b', 'c'])
      replies.push(await c.post('password-reset', { email: `${name}@example.com` }));
    expect(codes(replies)).toEqual([200, 200, 'auth/too-many-requests', 200, 'auth/too-many-requests']);
    // Two mails for a and one for b; a refused request writes none.
    expect(outboxMails(c.dir)).toHaveLength(3);
  });

  it('answers a flood of sign-ups with "too many requests" once the hashing queue is full, never with a failure', async () => {
    // One worker and a queue of one make the hashing queue the bottleneck, and the limits of 100
    // keep the 40 sign-ups clear of the per-client caps.
    const c = await community({
      hashWorkers: 1,
      hashQueueLimit: 1,
      signUpsPerClientPerHour: 100,
      authRequestsPerClientPerMinute: 100,
    });
    // The requests go out together; sent one by one, they would not fill the queue.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => c.post('sign-up', { email: `flood${i}@example.com`, password })),
    );
    // How many get through depends on timing, so the test fixes no number: at least one succeeds,
    // and every other reply must be the refusal.
    const ok = replies.filter((r) => r.status === 200).length;
    expect(ok).toBeGreaterThan(0);
    expect(replies.filter((r) => r.code === 'auth/too-many-requests').length).toBe(40 - ok);
    const accounts = c.server.ctx.db.prepare('SELECT count(*) AS n FROM auth_accounts').get() as {
      n: number;
    };
    // A refused sign-up must leave no account row behind.
    expect(accounts.n).toBe(ok);
  });
});

describe('lockout of an address', () => {
  // Signs up the owner, then guesses wrong until the address is locked: guesses 0 to 4 are checked
  // and the sixth is refused. The device value comes from the sign-up reply, before any wrong
  // guess.
  async function lockedAccount() {
    const c = await community();
    const owner = await c.post('sign-up', { email: 'owner@example.com', password });
    const guesses: AuthReply[] = [];
    for (let i = 0; i < 6; i++)
      guesses.push(await c.post('sign-in', { email: 'owner@example.com', password: `guess-${i}` }));
    expect(codes(guesses)).toEqual([...Array(5).fill('auth/wrong-password'), 'auth/too-many-requests']);
    return { c, knownDevice: owner.body.knownDevice as string };
  }

  it('keeps a stranger out even with the right password', async () => {
    const { c } = await lockedAccount();
    expect((await c.post('sign-in', { email: 'owner@example.com', password })).code).toBe(
      'auth/too-many-requests',
    );
  });

  it('lets the owner in from a device the account signed in on before, which lifts the lockout', async () => {
    const { c, knownDevice } = await lockedAccount();
    expect(typeof knownDevice).toBe('string');
    const back = await c.post('sign-in', { email: 'owner@example.com', password, knownDevice });
    expect(back.status).toBe(200);
    // This sign-in sends no device value, so it succeeds only if the one before lifted the lockout
    // for everyone.
    expect((await c.post('sign-in', { email: 'owner@example.com', password })).status).toBe(200);
  });

  it('counts wrong passwords from a known device against that device only', async () => {
    const { c, knownDevice } = await lockedAccount();
    const guesses: AuthReply[] = [];
    for (let i = 0; i < 6; i++)
      guesses.push(
        await c.post('sign-in', { email: 'owner@example.com', password: `device-guess-${i}`, knownDevice }),
      );
    // The address is already locked, yet the first five guesses still reach the password check:
    // the device has its own count, starting at zero, and the sixth guess exhausts it.
    expect(codes(guesses)).toEqual([...Array(5).fill('auth/wrong-password'), 'auth/too-many-requests']);
  });

  it.each([
    ['a made-up value', () => 'not-a-device-value'],
    [
      'the value of another address',
      async (c: Awaited<ReturnType<typeof community>>) =>
        (await c.post('sign-up', { email: 'intruder@example.com', password })).body.knownDevice as string,
    ],
  ])('does not let %s past it', async (_name, value) => {
    const { c } = await lockedAccount();
    // One row returns a plain string and the other a promise, since it must first sign up a second
    // address; awaiting handles both.
    const knownDevice = await value(c);
    expect((await c.post('sign-in', { email: 'owner@example.com', password, knownDevice })).code).toBe(
      'auth/too-many-requests',
    );
  });

  it('is lifted by a new password set through the reset link', async () => {
    const { c } = await lockedAccount();
    expect((await c.post('password-reset', { email: 'owner@example.com' })).status).toBe(200);
    const fresh = 'Rangoli-2027';
    // These are the fields of the reset page's form, sent url-encoded. The code is taken from the
    // newest mail in the outbox, so the reset request has to come first.
    const form = new URLSearchParams({
      mode: 'resetPassword',
      oobCode: latestResetCode(c.dir),
      password: fresh,
      confirm: fresh,
    });
    const page = await fetch(`${c.server.url}/api/auth/action`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    expect(page.status).toBe(200);
    expect((await c.post('sign-in', { email: 'owner@example.com', password: fresh })).status).toBe(200);
  });
});

describe('refresh tokens', () => {
  it('are replaced on each use; a used one is refused and ends its sign-in, not the others', async () => {
    const c = await community();
    const first = await c.post('sign-up', { email: 'meena@example.com', password });
    // A second sign-in of the same account, kept aside to show that ending the first one leaves it
    // working.
    const other = await c.post('sign-in', { email: 'meena@example.com', password });
    const t0 = first.body.refreshToken as string;
    const renewed = await c.post('refresh', { refreshToken: t0 });
    expect(renewed.status).toBe(200);
    const t1 = renewed.body.refreshToken as string;
    expect(t1).not.toBe(t0);
    // A copy of the used token comes back: refused, and the token that replaced it stops working too.
    expect((await c.post('refresh', { refreshToken: t0 })).code).toBe('auth/user-token-expired');
    // The order matters: t1 is refused because t0 was presented again just before. Using t1
    // earlier would have replaced it, and this refusal would then prove nothing about its sign-in.
    expect((await c.post('refresh', { refreshToken: t1 })).code).toBe('auth/user-token-expired');
    expect((await c.post('refresh', { refreshToken: other.body.refreshToken })).status).toBe(200);
  });

  it('are refused once unused for longer than their maximum age', async () => {
    const c = await community();
    const session = await c.post('sign-up', { email: 'meena@example.com', password });
    let now = Date.now();
    // A second store on the server's own database, with a clock the test moves by hand, so no real
    // waiting is needed.
    const store = new AccountStore(c.server.ctx.db, () => now);
    const maxAgeMs = 1000;
    const young = store.issueRefreshToken((session.body.user as { uid: string }).uid);
    const used = store.useRefreshToken(young, maxAgeMs);
    expect(used.ok).toBe(true);
    // The replacement token was issued at the old `now`, so its age becomes exactly 1000 ms, which
    // already counts as too old.
    now += maxAgeMs;
    expect(store.useRefreshToken((used as { token: string }).token, maxAgeMs)).toEqual({
      ok: false,
      reason: 'unknown',
    });
    // Without any configuration the maximum age must be above zero.
    expect(loadSettings({}, []).refreshTokenMaxAgeSeconds).toBeGreaterThan(0);
  });
});

describe('demo accounts', () => {
  // In production only the explicit 'true' seeds, not '1'; with no mode set, seeding is on unless
  // it is switched off.
  it.each([
    [{ TARIVEL_MODE: 'production' }, false],
    [{ TARIVEL_MODE: 'production', TARIVEL_SEED: '1' }, false],
    [{ TARIVEL_MODE: 'production', TARIVEL_SEED: 'true' }, true],
    [{}, true],
    [{ TARIVEL_SEED: 'false' }, false],
  ])('are seeded for %o: %s', (env, seeded) => {
    expect(loadSettings(env, []).seed).toBe(seeded);
  });

  it('each have their own salt', async () => {
    const c = await community({ seed: true, demoPassword: 'demo-password-1' });
    const hashes = (
      c.server.ctx.db.prepare('SELECT password_hash FROM auth_accounts').all() as Array<{
        password_hash: string;
      }>
    ).map((r) => r.password_hash.split('$')[4]);
    // With a single account the comparison below would hold trivially.
    expect(hashes.length).toBeGreaterThan(1);
    expect(new Set(hashes).size).toBe(hashes.length);
  });
});
