import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TarivelServer } from '../app.js';
import { createLogger } from '../log.js';
import { loadSettings, testSettings, type SettingsOverrides } from '../settings.js';
import {
  startStandInProviders,
  type StandInAccount,
  type StandInProviders,
} from '../../test/stand_in_providers.js';

// Credential sign-in of a production server: Google ID tokens checked against the stand-in Google's key
// set, Facebook access tokens through the stand-in Graph API, both on loopback.

interface Started {
  server: TarivelServer;
  lines: string[];
  stop(): Promise<void>;
}

async function start(providers: StandInProviders, overrides: SettingsOverrides = {}): Promise<Started> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-providers-'));
  const lines: string[] = [];
  const server = await startServer(
    testSettings(dataDir, {
      mode: 'production',
      googleClientIds: ['another-client.apps.googleusercontent.com', providers.googleClientId],
      googleKeysUrl: providers.googleKeysUrl,
      facebookAppId: providers.facebookAppId,
      facebookAppSecret: providers.facebookAppSecret,
      facebookGraphUrl: providers.graphUrl,
      ...overrides,
    }),
    createLogger((l) => lines.push(l)),
  );
  return {
    server,
    lines,
    async stop() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Reply {
  status: number;
  body: Record<string, unknown> & { error?: { code: string; message: string } };
}

async function post(s: Started, route: string, body: unknown): Promise<Reply> {
  const res = await fetch(s.server.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Reply['body'] };
}

const google = (s: Started, idToken: string, accessToken?: string) =>
  post(s, '/api/auth/sign-in-with-credential', { providerId: 'google.com', idToken, accessToken });
const facebook = (s: Started, accessToken: string) =>
  post(s, '/api/auth/sign-in-with-credential', { providerId: 'facebook.com', accessToken });
const uidOf = (r: Reply) => (r.body.user as { uid: string }).uid;

let providers: StandInProviders;
let s: Started;
const secrets = new Set<string>();
let n = 0;
const account = (over: Partial<StandInAccount> = {}): StandInAccount => {
  n++;
  return { sub: `1098${n}7654321`, email: `member${n}@example.com`, name: `Member ${n}`, ...over };
};

beforeAll(async () => {
  providers = await startStandInProviders();
  secrets.add(providers.facebookAppSecret);
  s = await start(providers);
});
afterAll(async () => {
  await s.stop();
  await providers.close();
  for (const line of s.lines) for (const secret of secrets) expect(line).not.toContain(secret);
});

describe('Google sign-in on a production server', () => {
  it('creates an account for a verified address and finds it again by the Google account', async () => {
    const a = account();
    const token = await providers.googleIdToken(a);
    secrets.add(token);
    const first = await google(s, token, 'ya29.an-access-token');
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({
      email: a.email,
      displayName: a.name,
      providers: ['google.com'],
    });
    expect(s.server.ctx.verifyToken(first.body.idToken as string)).toMatchObject({ uid: uidOf(first) });
    const again = await google(s, await providers.googleIdToken({ ...a, email: `other-${a.email}` }));
    expect(uidOf(again)).toBe(uidOf(first));
  });

  it.each<[string, (a: StandInAccount) => Promise<string>]>([
    [
      'another issuer',
      (a) => providers.googleIdToken(a, { claims: { iss: 'https://accounts.example.com' } }),
    ],
    [
      'another app (audience)',
      (a) => providers.googleIdToken(a, { claims: { aud: 'x.apps.googleusercontent.com' } }),
    ],
    [
      'an expired token',
      (a) => providers.googleIdToken(a, { claims: { exp: Math.floor(Date.now() / 1000) - 3600 } }),
    ],
    ['a signature by another key', (a) => providers.googleIdToken(a, { key: 'wrong-key' })],
    ['an unknown key id', (a) => providers.googleIdToken(a, { key: 'unknown-kid' })],
    [
      'a changed payload',
      async (a) => {
        const [h, , sig] = (await providers.googleIdToken(a)).split('.');
        const forged = Buffer.from(
          JSON.stringify({
            iss: 'https://accounts.google.com',
            aud: providers.googleClientId,
            sub: 'admin',
            exp: 9e9,
            iat: 1,
          }),
        );
        return `${h}.${forged.toString('base64url')}.${sig}`;
      },
    ],
    [
      'an unsigned token',
      async (a) =>
        new UnsecuredJWT({ sub: a.sub, email: a.email, email_verified: true })
          .setIssuer('https://accounts.google.com')
          .setAudience(providers.googleClientId)
          .setIssuedAt()
          .setExpirationTime('1h')
          .encode(),
    ],
    ['no ID token (an access token alone)', async () => ''],
    ['a token of the development stand-in', async () => 'eyJzdWIiOiJ4In0.c2ln'],
  ])('refuses %s as an invalid credential', async (_case, make) => {
    const a = account();
    const r = await google(s, await make(a), 'ya29.an-access-token');
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe('auth/invalid-credential');
    expect(s.server.services.accounts.store.byEmail(a.email)).toBeNull();
  });

  it('signs a verified address in to its password account, whose password is dropped', async () => {
    const a = account();
    const password = 'Rangoli-pass-7';
    secrets.add(password);
    const signedUp = await post(s, '/api/auth/sign-up', { email: a.email, password });
    expect(signedUp.status).toBe(200);
    const r = await google(s, await providers.googleIdToken(a));
    expect(uidOf(r)).toBe(uidOf(signedUp));
    expect(r.body.user).toMatchObject({ providers: ['google.com'] });
    const withPassword = await post(s, '/api/auth/sign-in', { email: a.email, password });
    expect(withPassword.body.error?.code).toBe('auth/wrong-password');
  });

  it('does not take over a password account for an unverified address', async () => {
    const a = account({ emailVerified: false });
    const password = 'Mehandhi-pass-9';
    secrets.add(password);
    expect((await post(s, '/api/auth/sign-up', { email: a.email, password })).status).toBe(200);
    const r = await google(s, await providers.googleIdToken(a));
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe('auth/account-exists-with-different-credential');
    expect((await post(s, '/api/auth/sign-in', { email: a.email, password })).status).toBe(200);
  });

  it('keeps the key set as long as its cache headers allow, and fetches it again when they do not', async () => {
    const p = await startStandInProviders();
    const own = await start(p);
    try {
      for (let i = 0; i < 3; i++)
        expect((await google(own, await p.googleIdToken(account()))).status).toBe(200);
      expect(p.keyFetches).toBe(1);
      p.keysCacheControl = 'no-cache, no-store, max-age=0';
      await p.rotateGoogleKey();
      // The kept answer still holds for its hour: a token under the new key finds no key in it.
      expect((await google(own, await p.googleIdToken(account()))).body.error?.code).toBe(
        'auth/invalid-credential',
      );
      expect(p.keyFetches).toBe(1);
    } finally {
      await own.stop();
      await p.close();
    }
    const q = await startStandInProviders();
    q.keysCacheControl = 'no-store';
    const fresh = await start(q);
    try {
      for (let i = 0; i < 2; i++)
        expect((await google(fresh, await q.googleIdToken(account()))).status).toBe(200);
      expect(q.keyFetches).toBe(2);
      await q.rotateGoogleKey();
      expect((await google(fresh, await q.googleIdToken(account()))).status).toBe(200);
      expect(q.keyFetches).toBe(3);
    } finally {
      await fresh.stop();
      await q.close();
    }
  });

  it('answers a network failure when the key set answer is larger than a key set can be', async () => {
    const p = await startStandInProviders();
    p.keysPadding = 300 * 1024;
    const own = await start(p);
    try {
      const r = await google(own, await p.googleIdToken(account()));
      expect(r.status).toBe(503);
      expect(r.body.error?.code).toBe('auth/network-request-failed');
      p.keysPadding = 0;
      expect((await google(own, await p.googleIdToken(account()))).status).toBe(200);
    } finally {
      await own.stop();
      await p.close();
    }
  });

  it('answers a network failure when the key set cannot be fetched', async () => {
    const p = await startStandInProviders();
    const token = await p.googleIdToken(account());
    await p.close();
    const own = await start(p);
    try {
      const r = await google(own, token);
      expect(r.status).toBe(503);
      expect(r.body.error?.code).toBe('auth/network-request-failed');
    } finally {
      await own.stop();
    }
  });
});

describe('Facebook sign-in on a production server', () => {
  it('creates an account from the inspected token and its profile, and finds it again', async () => {
    const a = account();
    const token = providers.facebookToken(a);
    secrets.add(token);
    const first = await facebook(s, token);
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({
      email: a.email,
      displayName: a.name,
      providers: ['facebook.com'],
    });
    const again = await facebook(s, providers.facebookToken(a));
    expect(uidOf(again)).toBe(uidOf(first));
    expect(s.server.services.accounts.store.findLink('facebook.com', a.sub)?.uid).toBe(uidOf(first));
  });

  it.each<[string, (a: StandInAccount) => string]>([
    ['a token of another app', (a) => providers.facebookToken(a, { appId: '1234567890' })],
    ['a token Facebook no longer holds valid', (a) => providers.facebookToken(a, { valid: false })],
    ['a token Facebook never issued', () => 'EAAnot-a-token'],
    ['no token', () => ''],
  ])('refuses %s as an invalid credential', async (_case, make) => {
    const a = account();
    const r = await facebook(s, make(a));
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe('auth/invalid-credential');
    expect(s.server.services.accounts.store.byEmail(a.email)).toBeNull();
  });

  it('refuses an over-long token without asking the Graph API', async () => {
    const before = providers.graphRequests;
    const r = await facebook(s, 'EAA' + 'x'.repeat(9000));
    expect(r.body.error?.code).toBe('auth/invalid-credential');
    const g = await google(s, 'e'.repeat(9000));
    expect(g.body.error?.code).toBe('auth/invalid-credential');
    expect(providers.graphRequests).toBe(before);
  });

  it('refuses an address that has a password account, which keeps its password', async () => {
    const a = account();
    const password = 'Kolam-pass-3';
    secrets.add(password);
    expect((await post(s, '/api/auth/sign-up', { email: a.email, password })).status).toBe(200);
    const r = await facebook(s, providers.facebookToken(a));
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe('auth/account-exists-with-different-credential');
    expect(s.server.services.accounts.store.findLink('facebook.com', a.sub)).toBeNull();
    expect((await post(s, '/api/auth/sign-in', { email: a.email, password })).status).toBe(200);
  });

  it('gives the profile for a token of this app only', async () => {
    const a = account();
    const me = (token: string) =>
      fetch(`${s.server.url}/api/auth/facebook/me`, { headers: { authorization: `Bearer ${token}` } });
    const mine = await me(providers.facebookToken(a));
    expect(mine.status).toBe(200);
    expect(await mine.json()).toEqual({ id: a.sub, name: a.name, email: a.email });
    const other = await me(providers.facebookToken(a, { appId: '1234567890' }));
    expect(other.status).toBe(400);
    expect(((await other.json()) as Reply['body']).error?.code).toBe('auth/invalid-credential');
  });

  it('refuses every token when the server holds a wrong app secret', async () => {
    const own = await start(providers, { facebookAppSecret: 'not-the-app-secret' });
    try {
      const r = await facebook(own, providers.facebookToken(account()));
      expect(r.body.error?.code).toBe('auth/invalid-credential');
    } finally {
      await own.stop();
    }
  });
});

describe('the providers’ return page', () => {
  it('hands the address it was opened with to this origin only, and is neither kept nor framed', async () => {
    const res = await fetch(`${s.server.url}/api/auth/provider-callback?state=x`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('window.opener.postMessage(message, location.origin)');
    expect(html).toContain("history.replaceState(null, '', location.pathname)");
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(/script-src 'nonce-[^']+'/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('provider settings', () => {
  it.each([
    [
      { TARIVEL_GOOGLE_KEYS_URL: 'http://keys.example.com/certs' },
      /TARIVEL_GOOGLE_KEYS_URL must be an https address/,
    ],
    [{ TARIVEL_FACEBOOK_GRAPH_URL: 'graph' }, /TARIVEL_FACEBOOK_GRAPH_URL must be an address/],
    [{ TARIVEL_FACEBOOK_APP_ID: '1234' }, /are set together/],
    [{ TARIVEL_FACEBOOK_APP_SECRET: 'abcd' }, /are set together/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env, [])).toThrow(message);
  });

  it('leaves both providers unconfigured by default, with the providers’ own addresses', () => {
    const settings = loadSettings({}, []);
    expect(settings).toMatchObject({
      googleClientIds: [],
      googleKeysUrl: 'https://www.googleapis.com/oauth2/v3/certs',
      facebookAppId: undefined,
      facebookAppSecret: undefined,
      facebookGraphUrl: 'https://graph.facebook.com',
    });
  });
});
