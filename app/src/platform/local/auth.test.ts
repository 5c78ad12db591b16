/*
 * Runs the accounts client against a server started in the same process on a temporary data
 * directory, which the tests share. Each test loads the client through freshClient over an
 * in-memory storage; passing the same storage a second time plays the part of a page reload. The
 * tests then change rows in the server's database, or point the client at another address, and
 * check the resulting token, stored keys and state events.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryStorage, type MemoryStorage } from '@/test_support/memory_storage';
import type { TarivelServer } from '../../../../server/src/app';

// What the embedded server's accounts client adds to firebase/auth's behaviour: renewing ID tokens,
// the token requests carry, and restoring a stored sign-in when the server refuses it or cannot be reached.

let server: TarivelServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-local-auth-'));
  const { startServer } = await import('../../../../server/src/app');
  const { testSettings } = await import('../../../../server/src/settings');
  const { silentLogger } = await import('../../../../server/src/log');
  // ID tokens shorter-lived than the renewal margin: every token request renews.
  server = await startServer(testSettings(dataDir, { idTokenLifetimeSeconds: 60 }), silentLogger);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The app freshly loaded with the given browser storage, talking to `url`. */
async function freshClient(storage: MemoryStorage, url = server.url) {
  // Module state (the backend address, the token provider, the single auth instance) starts over.
  // The address must be set before getAuth, because constructing the instance starts the restore,
  // which may send a refresh at once.
  vi.resetModules();
  const g = globalThis as { localStorage?: unknown };
  g.localStorage = storage;
  const backend = await import('./backend');
  backend.setBackendUrl(url);
  const api = await import('./auth');
  const auth = api.getAuth();
  // The instance picked up its storage when it was constructed and holds on to it, so the global
  // is needed no longer than this.
  delete g.localStorage;
  const first = await new Promise<string | null>((resolve) => {
    // The callback runs only after the restore has settled, in a later microtask, so `stop` is
    // assigned by then and `first` is the restored account.
    const stop = api.onAuthStateChanged(auth, (u) => {
      stop();
      resolve(u?.uid ?? null);
    });
  });
  return { api, auth, backend, first };
}

let n = 0;
const email = () => `local-${Date.now().toString(36)}-${n++}@example.com`;

describe('local accounts client', () => {
  it('renews an ID token near its expiry and gives requests a token the server accepts', async () => {
    const storage = memoryStorage();
    const c = await freshClient(storage);
    const cred = await c.api.createUserWithEmailAndPassword(c.auth, email(), 'secret-1');
    const stored = JSON.parse(storage.m.get('tarivel:authUser:[DEFAULT]')!) as { idToken: string };
    // Not forced, yet it renews: at most 60,000 ms remain, below the margin of 300,000 ms.
    const renewed = await cred.user.getIdToken();
    expect(renewed).not.toBe(stored.idToken);
    expect(server.ctx.verifyToken(renewed)?.uid).toBe(cred.user.uid);
    const carried = await c.backend.currentToken();
    expect(server.ctx.verifyToken(carried ?? undefined)?.uid).toBe(cred.user.uid);
    await c.api.signOut(c.auth);
    expect(await c.backend.currentToken()).toBeNull();
    expect([...storage.m.keys()]).toEqual(['tarivel:knownDevices']);
  });

  it('keeps the refresh token each renewal hands back, and its known-device value across a sign-out', async () => {
    const storage = memoryStorage();
    const c = await freshClient(storage);
    const address = email();
    const cred = await c.api.createUserWithEmailAndPassword(c.auth, address, 'secret-1');
    // Read anew on each call, since every adopted session overwrites the stored one.
    const stored = () =>
      (JSON.parse(storage.m.get('tarivel:authUser:[DEFAULT]')!) as { refreshToken: string }).refreshToken;
    const first = stored();
    await cred.user.getIdToken(true);
    expect(stored()).not.toBe(first);
    // A used refresh token sent again would end the sign-in: the second renewal must send the new one.
    await cred.user.getIdToken(true);
    expect(c.auth.currentUser?.uid).toBe(cred.user.uid);
    await c.api.signOut(c.auth);
    // Strangers lock the address; the device that signed in before still gets in with the right password.
    for (let i = 0; i < 5; i++)
      await fetch(`${server.url}/api/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: address, password: `guess-${i}` }),
      });
    // Sign-out left the known-device value in storage, and this call sends it along; the plain
    // requests above carried none.
    const back = await c.api.signInWithEmailAndPassword(c.auth, address, 'secret-1');
    expect(back.user.uid).toBe(cred.user.uid);
  });

  it('drops a stored sign-in whose refresh token the server no longer knows', async () => {
    const storage = memoryStorage();
    const c = await freshClient(storage);
    const cred = await c.api.createUserWithEmailAndPassword(c.auth, email(), 'secret-1');
    server.ctx.db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(cred.user.uid);
    // The stored ID token is within the renewal margin, so the restore has to ask the server and
    // meets the refusal. With a longer lifetime it would adopt the stored session unasked.
    const reloaded = await freshClient(storage);
    expect(reloaded.first).toBeNull();
    expect([...storage.m.keys()]).toEqual(['tarivel:knownDevices']);
  });

  it('keeps a stored sign-in while the server cannot be reached, as Firebase does', async () => {
    const storage = memoryStorage();
    const c = await freshClient(storage);
    const cred = await c.api.createUserWithEmailAndPassword(c.auth, email(), 'secret-1');
    // A failed connection surfaces as auth/network-request-failed, the one code on which the
    // restore adopts the stored session instead of removing it.
    const offline = await freshClient(storage, 'http://127.0.0.1:9');
    expect(offline.first).toBe(cred.user.uid);
    const err = await offline.auth.currentUser!.getIdToken(true).then(
      () => null,
      (e: { code: string }) => e,
    );
    expect(err?.code).toBe('auth/network-request-failed');
  });

  it('signs the client out when renewing finds the account disabled', async () => {
    const c = await freshClient(memoryStorage());
    const cred = await c.api.createUserWithEmailAndPassword(c.auth, email(), 'secret-1');
    const events: Array<string | null> = [];
    c.api.onAuthStateChanged(c.auth, (u) => events.push(u?.uid ?? null));
    // The listener is registered asynchronously; waiting for its first event keeps the later null
    // distinct from the initial state.
    await vi.waitFor(() => expect(events).toEqual([cred.user.uid]));
    server.ctx.db.prepare('UPDATE auth_accounts SET disabled = 1 WHERE uid = ?').run(cred.user.uid);
    const err = await cred.user.getIdToken().then(
      () => null,
      (e: { code: string }) => e,
    );
    expect(err?.code).toBe('auth/user-disabled');
    // The session is dropped and announced before the renewal's error is rethrown, so no further
    // waiting is needed here.
    expect(events).toEqual([cred.user.uid, null]);
    expect(c.auth.currentUser).toBeNull();
  });
});
