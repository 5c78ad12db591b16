/**
 * Contract of the accounts surface (firebase/auth's names and behaviour).
 *
 * Target: TARIVEL_CONTRACT_TARGET=local (default) starts an embedded server on a temporary data folder and
 * runs against platform/local/auth. TARIVEL_CONTRACT_TARGET=emulator runs the same cases through
 * platform/firebase/auth against Firebase's Auth emulator, at FIREBASE_AUTH_EMULATOR_HOST (set by
 * `firebase emulators:exec`; see the root script test:firebase); without it the emulator run is skipped.
 *
 * A "client" is the app freshly loaded on a device: its own auth state, and the device's stored sign-in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryStorage, type MemoryStorage } from '@/test_support/memory_storage';
import type * as LocalAuthModule from './local/auth';

type Api = typeof LocalAuthModule;
type AuthUser = {
  uid: string;
  email: string | null;
  displayName: string | null;
  getIdToken(force?: boolean): Promise<string>;
};

interface Client {
  api: Api;
  auth: LocalAuthModule.Auth;
}

interface Target {
  open(device: string): Promise<Client>;
  /**
   * Provider tokens as the Google or Facebook client would hand them over after the member chose an account;
   * `emailVerified` false: a Google account whose address Google has not verified.
   */
  providerTokens(
    provider: 'google' | 'facebook',
    name: string,
    email: string,
    options?: { emailVerified?: boolean },
  ): Promise<{ idToken?: string; accessToken?: string }>;
  close(): Promise<void>;
}

const targetName = process.env.TARIVEL_CONTRACT_TARGET ?? 'local';
const emulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
const runnable = targetName === 'local' || (targetName === 'emulator' && !!emulatorHost);

/**
 * The embedded server in production mode, verifying provider tokens for real: Google's and Facebook's
 * stand-ins on loopback sign them and answer for them.
 */
async function localTarget(): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-auth-contract-'));
  const { startServer } = await import('../../../server/src/app');
  const { testSettings } = await import('../../../server/src/settings');
  const { silentLogger } = await import('../../../server/src/log');
  const { startStandInProviders } = await import('../../../server/test/stand_in_providers');
  const providers = await startStandInProviders();
  const server = await startServer(
    testSettings(dataDir, {
      mode: 'production',
      googleClientIds: [providers.googleClientId],
      googleKeysUrl: providers.googleKeysUrl,
      facebookAppId: providers.facebookAppId,
      facebookAppSecret: providers.facebookAppSecret,
      facebookGraphUrl: providers.graphUrl,
    }),
    silentLogger,
  );
  const devices = new Map<string, MemoryStorage>();
  const g = globalThis as { localStorage?: unknown };
  return {
    async open(device) {
      if (!devices.has(device)) devices.set(device, memoryStorage());
      // A fresh module graph is a freshly loaded page; it reads the device's storage when auth starts.
      vi.resetModules();
      g.localStorage = devices.get(device);
      const backend = await import('./local/backend');
      backend.setBackendUrl(server.url);
      const api = await import('./local/auth');
      const auth = api.getAuth();
      delete g.localStorage;
      return { api, auth };
    },
    async providerTokens(provider, name, email, options = {}) {
      const account = { sub: `${provider}-${email}`, email, name, emailVerified: options.emailVerified };
      return provider === 'google'
        ? { idToken: await providers.googleIdToken(account), accessToken: 'ya29.a-google-access-token' }
        : { accessToken: providers.facebookToken(account) };
    },
    async close() {
      await server.close();
      await providers.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function emulatorTarget(): Promise<Target> {
  const { initializeApp, deleteApp, getApps } = await import('firebase/app');
  const fa = await import('firebase/auth');
  const api = await import('./firebase/auth');
  const stores = new Map<string, unknown>();
  // Firebase's Node build keeps sign-ins in memory only; a per-device store stands in for the browser's.
  const persistenceFor = (device: string) => {
    if (!stores.has(device)) {
      const m = new Map<string, unknown>();
      class DevicePersistence {
        static type = 'LOCAL' as const;
        type = 'LOCAL' as const;
        async _isAvailable() {
          return true;
        }
        async _set(k: string, v: unknown) {
          m.set(k, v);
        }
        async _get(k: string) {
          return m.get(k) ?? null;
        }
        async _remove(k: string) {
          m.delete(k);
        }
        _addListener() {}
        _removeListener() {}
      }
      stores.set(device, DevicePersistence);
    }
    return stores.get(device) as Parameters<typeof fa.initializeAuth>[1] extends infer D
      ? D extends { persistence?: infer P }
        ? P
        : never
      : never;
  };
  return {
    async open(device) {
      const name = `device-${device}`;
      const old = getApps().find((a) => a.name === name);
      if (old) await deleteApp(old);
      const app = initializeApp({ apiKey: 'demo-api-key', projectId: 'demo-tarivel' }, name);
      const auth = fa.initializeAuth(app, { persistence: persistenceFor(device) });
      fa.connectAuthEmulator(auth, `http://${emulatorHost}`, { disableWarnings: true });
      return { api: api as unknown as Api, auth: auth as unknown as LocalAuthModule.Auth };
    },
    async providerTokens(provider, name, email, options = {}) {
      // The emulator takes an unsigned JSON identity in place of a provider token. Google vouches for a
      // verified address; Facebook's is not taken as verified.
      const claims = { sub: `${provider}-${email}`, email, name };
      return provider === 'google'
        ? { idToken: JSON.stringify({ ...claims, email_verified: options.emailVerified ?? true }) }
        : { accessToken: JSON.stringify(claims) };
    },
    async close() {
      await Promise.all(getApps().map((a) => deleteApp(a)));
    },
  };
}

let target: Target;
beforeAll(async () => {
  if (!runnable) return;
  target = targetName === 'local' ? await localTarget() : await emulatorTarget();
});
afterAll(async () => {
  await target?.close();
});

let counter = 0;
const run = Date.now().toString(36);
const address = (name: string) => `${name}-${run}-${counter++}@example.com`;
let deviceCounter = 0;
const newDevice = () => `d${deviceCounter++}`;
const password = 'kolam-123';

/** Every state event of a client, as account ids (null when signed out). */
function watch(c: Client) {
  const events: Array<string | null> = [];
  const stop = c.api.onAuthStateChanged(c.auth, (u: AuthUser | null) => events.push(u?.uid ?? null));
  const atLeast = (n: number) =>
    vi.waitFor(() => expect(events.length).toBeGreaterThanOrEqual(n), { timeout: 10000 });
  return { events, stop, atLeast };
}

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as { code: string }).code;
  }
  throw new Error('expected the operation to fail');
}

describe.runIf(runnable)(`accounts surface (${targetName})`, () => {
  it('creates an account, signs it in, and gives an ID token', async () => {
    const c = await target.open(newDevice());
    const email = address('meena');
    const cred = await c.api.createUserWithEmailAndPassword(c.auth, email, password);
    expect(cred.user.email).toBe(email);
    expect(cred.user.uid).toMatch(/^[A-Za-z0-9]{20,}$/);
    expect(c.auth.currentUser?.uid).toBe(cred.user.uid);
    expect(typeof (await cred.user.getIdToken())).toBe('string');
    expect(typeof (await cred.user.getIdToken(true))).toBe('string');

    const other = await target.open(newDevice());
    const again = await other.api.signInWithEmailAndPassword(other.auth, email, password);
    expect(again.user.uid).toBe(cred.user.uid);
  });

  it.each([
    ['an address already in use', 'sign-up', 'taken', password, 'auth/email-already-in-use'],
    ['an invalid address at sign-up', 'sign-up', 'abc', password, 'auth/invalid-email'],
    ['a weak password', 'sign-up', 'new', '12345', 'auth/weak-password'],
    ['a wrong password', 'sign-in', 'taken', 'not-the-password', 'auth/wrong-password'],
    ['an unknown address', 'sign-in', 'unknown', password, 'auth/user-not-found'],
    ['an invalid address at sign-in', 'sign-in', 'abc', password, 'auth/invalid-email'],
  ])('refuses %s', async (_name, op, who, pw, code) => {
    const c = await target.open(newDevice());
    const taken = address('taken');
    await c.api.createUserWithEmailAndPassword(c.auth, taken, password);
    await c.api.signOut(c.auth);
    const email = who === 'taken' ? taken : who === 'abc' ? 'abc' : address(who);
    const attempt =
      op === 'sign-up'
        ? c.api.createUserWithEmailAndPassword(c.auth, email, pw)
        : c.api.signInWithEmailAndPassword(c.auth, email, pw);
    expect(await failure(attempt)).toBe(code);
    expect(c.auth.currentUser).toBeNull();
  });

  it('delivers null first on a fresh client, then the account, then null after sign-out', async () => {
    const c = await target.open(newDevice());
    const w = watch(c);
    await w.atLeast(1);
    expect(w.events).toEqual([null]);
    const cred = await c.api.createUserWithEmailAndPassword(c.auth, address('stream'), password);
    await w.atLeast(2);
    expect(w.events).toEqual([null, cred.user.uid]);
    await c.api.signOut(c.auth);
    await w.atLeast(3);
    expect(w.events).toEqual([null, cred.user.uid, null]);
    expect(c.auth.currentUser).toBeNull();
    w.stop();
  });

  it('restores a sign-in on a freshly loaded client of the same device, and not after sign-out', async () => {
    const device = newDevice();
    const first = await target.open(device);
    const email = address('restore');
    const cred = await first.api.createUserWithEmailAndPassword(first.auth, email, password);

    const reloaded = await target.open(device);
    const w = watch(reloaded);
    await w.atLeast(1);
    expect(w.events).toEqual([cred.user.uid]);
    expect(reloaded.auth.currentUser?.email).toBe(email);
    expect(typeof (await reloaded.auth.currentUser!.getIdToken(true))).toBe('string');

    const elsewhere = watch(await target.open(newDevice()));
    await elsewhere.atLeast(1);
    expect(elsewhere.events).toEqual([null]);

    await reloaded.api.signOut(reloaded.auth);
    const afterSignOut = watch(await target.open(device));
    await afterSignOut.atLeast(1);
    expect(afterSignOut.events).toEqual([null]);
    w.stop();
  });

  it('accepts a reset mail request for an account and refuses an unknown address', async () => {
    const c = await target.open(newDevice());
    const email = address('reset');
    await c.api.createUserWithEmailAndPassword(c.auth, email, password);
    await c.api.signOut(c.auth);
    await expect(c.api.sendPasswordResetEmail(c.auth, email)).resolves.toBeUndefined();
    expect(await failure(c.api.sendPasswordResetEmail(c.auth, address('nobody')))).toBe(
      'auth/user-not-found',
    );
  });

  it('signs in with Google, finding the same account again', async () => {
    const c = await target.open(newDevice());
    const email = address('google');
    const t = await target.providerTokens('google', 'Lakshmi', email);
    const first = await c.api.signInWithCredential(
      c.auth,
      c.api.GoogleAuthProvider.credential(t.idToken, t.accessToken),
    );
    expect(first.user.email).toBe(email);
    expect(first.user.displayName).toBe('Lakshmi');
    await c.api.signOut(c.auth);
    const again = await c.api.signInWithCredential(
      c.auth,
      c.api.GoogleAuthProvider.credential(t.idToken, t.accessToken),
    );
    expect(again.user.uid).toBe(first.user.uid);
  });

  it('signs Google in to the password account of its address, whose unverified password then stops working', async () => {
    const c = await target.open(newDevice());
    const email = address('linked');
    const own = await c.api.createUserWithEmailAndPassword(c.auth, email, password);
    await c.api.signOut(c.auth);
    const t = await target.providerTokens('google', 'Anu', email);
    const viaGoogle = await c.api.signInWithCredential(
      c.auth,
      c.api.GoogleAuthProvider.credential(t.idToken, t.accessToken),
    );
    expect(viaGoogle.user.uid).toBe(own.user.uid);
    await c.api.signOut(c.auth);
    expect(await failure(c.api.signInWithEmailAndPassword(c.auth, email, password))).toBe(
      'auth/wrong-password',
    );
  });

  it('refuses Google for an unverified address that has a password account, which keeps its password', async () => {
    const c = await target.open(newDevice());
    const email = address('unverified');
    const own = await c.api.createUserWithEmailAndPassword(c.auth, email, password);
    await c.api.signOut(c.auth);
    const t = await target.providerTokens('google', 'Devi', email, { emailVerified: false });
    const code = await failure(
      c.api.signInWithCredential(c.auth, c.api.GoogleAuthProvider.credential(t.idToken, t.accessToken)),
    );
    expect(code).toBe('auth/account-exists-with-different-credential');
    const again = await c.api.signInWithEmailAndPassword(c.auth, email, password);
    expect(again.user.uid).toBe(own.user.uid);
  });

  it('refuses Facebook for an address that already has a password account', async () => {
    const c = await target.open(newDevice());
    const email = address('facebook');
    await c.api.createUserWithEmailAndPassword(c.auth, email, password);
    await c.api.signOut(c.auth);
    const t = await target.providerTokens('facebook', 'Priya', email);
    const code = await failure(
      c.api.signInWithCredential(c.auth, c.api.FacebookAuthProvider.credential(t.accessToken!)),
    );
    expect(code).toBe('auth/account-exists-with-different-credential');
  });
});
