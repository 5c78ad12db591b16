import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authCall, resetPassword, signOut } from '../accounts.js';
import { startCommunity } from '../community.js';
import { WireClient } from '../wire.js';
import { memberPassword, signUp, type Community } from '../intruder.js';

// A socket acts for its member only while her sign-in lasts: once the ID token it was named with expires,
// or its session ends, the socket commits nothing for her and its listeners deliver nothing she alone may read.

const rename = (uid: string, name: string) => ({
  op: 'commit',
  writes: [{ op: 'update', path: `users/${uid}`, fields: { displayName: name } }],
});

/** Her socket, named with her ID token, following her own member document. */
async function followingHerself(c: Community, idToken: string, uid: string) {
  const ws = await WireClient.signedIn(c.server.url, idToken);
  const first = await ws.listen(1, { doc: `users/${uid}` });
  expect(first.op).toBe('doc');
  return ws;
}

/** After her sign-in has ended: the socket's commit is refused, its listener ends, its token names no one. */
async function expectSignedOut(c: Community, ws: WireClient, idToken: string, uid: string) {
  expect((await ws.request(rename(uid, 'Intruder'))).error?.code).toBe('permission-denied');
  const seen = ws.messages.length;
  c.store.update(`users/${uid}`, { city: 'Madurai' });
  const event = await ws.next((m) => m.lid === 1, seen);
  expect(event).toMatchObject({ op: 'error', code: 'permission-denied' });
  expect(await ws.auth(idToken)).toBeNull();
  const viaHttp = await fetch(`${c.server.url}/api/store/get`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ path: `users/${uid}` }),
  });
  expect(viaHttp.status).toBe(403);
}

describe('a socket whose session ends', () => {
  let c: Community;
  beforeAll(async () => {
    c = await startCommunity();
  });
  afterAll(() => c.close());

  const endings: Array<[string, boolean, (m: { refreshToken: string; email: string }) => Promise<void>]> = [
    ['she signs out', true, (m) => signOut(c.server.url, m.refreshToken)],
    ['her password is reset', false, (m) => resetPassword(c.server.url, c.dir, m.email, 'a-new-secret-456')],
  ];

  it.each(endings)('is signed out when %s (her other sessions stay: %s)', async (name, otherStays, end) => {
    const m = await signUp(c, name.split(' ')[1]);
    const ws = await followingHerself(c, m.token, m.uid);
    const other = await authCall(c.server.url, 'sign-in', { email: m.email, password: memberPassword });
    const otherWs = await WireClient.signedIn(c.server.url, other.idToken);

    await end(m);
    const notice = await ws.next((msg) => msg.ch === 'auth' && msg.rid === null);
    expect(notice.uid).toBeNull();
    await expectSignedOut(c, ws, m.token, m.uid);

    const renamed = await otherWs.request(rename(m.uid, 'Still me'));
    if (otherStays) expect(renamed.error).toBeUndefined();
    else expect(renamed.error?.code).toBe('permission-denied');
    ws.close();
    otherWs.close();
  });
});

describe('a socket whose ID token expires', () => {
  let c: Community;
  beforeAll(async () => {
    c = await startCommunity({ idTokenLifetimeSeconds: 3 });
  });
  afterAll(() => c.close());

  it('acts for no one from then on, though it never signed out', async () => {
    const m = await signUp(c, 'brief');
    const ws = await followingHerself(c, m.token, m.uid);
    expect((await ws.request(rename(m.uid, 'Before expiry'))).error).toBeUndefined();
    while (Date.now() < m.expiresAt) await new Promise((r) => setTimeout(r, m.expiresAt - Date.now()));
    await expectSignedOut(c, ws, m.token, m.uid);
    ws.close();
  });
});
