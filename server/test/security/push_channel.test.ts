/*
 * Checks who may register a device token on the push channel and change its topic subscription.
 * Each test signs up its own members, opens sockets for them, registers a token over the socket
 * and subscribes it over HTTP. A push sent straight through the messaging service then returns the
 * number of sockets it reached, which shows who really receives. The tests share one community and
 * one topic, so each closes its sockets and uses a token of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signOut } from '../accounts.js';
import { startCommunity } from '../community.js';
import { WireClient } from '../wire.js';
import { signUp, type Community } from '../intruder.js';

// A device token is its signed-in owner's: no one else, signed in or not, registers it to receive her
// pushes or changes what it is subscribed to.

let c: Community;
beforeAll(async () => {
  c = await startCommunity();
});
afterAll(() => c.close());

/** Registers a device token on a socket; resolves with the push channel's answer. */
async function register(ws: WireClient, token: string) {
  // The count is taken before sending because `rid` is the same 7 on each call. Without it, a
  // second registration on one socket would match the answer to the first.
  const from = ws.messages.length;
  ws.send({ ch: 'push', op: 'register', token, rid: 7 });
  return ws.next((m) => m.ch === 'push' && m.rid === 7, from);
}

/**
 * With a null ID token the header is left out altogether, so the server sees a signed-out caller
 * (401) and not a member without the right (403).
 */
const change = (route: 'subscribe' | 'unsubscribe', token: string, idToken: string | null) =>
  fetch(`${c.server.url}/api/messaging/${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify({ token, topic: 'NewPostUploadPush' }),
  });

/** Sends a sentinel push to the topic; resolves with how many sockets it reached. */
const push = () =>
  c.server.services.messaging.sendToTopic('NewPostUploadPush', { data: { type: 'sentinel' } });

describe('the push channel', () => {
  it("refuses another's device token to signed-out sockets and to other members, over the socket and HTTP", async () => {
    const owner = await signUp(c, 'owner');
    const other = await signUp(c, 'other');
    const token = 'owners-own-device-token-0001';
    const phone = await WireClient.signedIn(c.server.url, owner.token);
    expect(await register(phone, token)).toMatchObject({ op: 'registered' });
    expect((await change('subscribe', token, owner.token)).status).toBe(200);

    const anonymous = await WireClient.signedIn(c.server.url, null);
    const intruder = await WireClient.signedIn(c.server.url, other.token);
    // The two refusals differ: a socket without a member is told to sign in, while a signed-in
    // member who does not own the token is denied.
    expect(await register(anonymous, token)).toMatchObject({ op: 'error', code: 'unauthenticated' });
    expect(await register(intruder, token)).toMatchObject({ op: 'error', code: 'permission-denied' });
    expect((await change('unsubscribe', token, null)).status).toBe(401);
    expect((await change('unsubscribe', token, other.token)).status).toBe(403);
    // Neither refused unsubscribe may have had an effect, so the owner's topic is still there.
    expect(c.server.services.messaging.topicsOf(token)).toEqual(['NewPostUploadPush']);

    // Only her phone gets the push.
    expect(push()).toBe(1);
    await phone.next((m) => m.ch === 'push' && m.op === 'message');
    for (const ws of [phone, anonymous, intruder]) ws.close();
  });

  it('a device signed out of stops receiving, and the next member signed in on it may take it', async () => {
    const first = await signUp(c, 'first');
    const next = await signUp(c, 'next');
    const token = 'shared-family-device-token-01';
    const phone = await WireClient.signedIn(c.server.url, first.token);
    await register(phone, token);
    expect((await change('subscribe', token, first.token)).status).toBe(200);
    expect(push()).toBe(1);

    await signOut(c.server.url, first.refreshToken);
    // A null `rid` marks a notice the server sent by itself, not the reply to an `auth` call.
    // Waiting for it makes sure the sign-out has reached this socket before the push is counted.
    await phone.next((m) => m.ch === 'auth' && m.uid === null && m.rid === null);
    expect(push()).toBe(0);

    expect(await phone.auth(next.token)).toBe(next.uid);
    expect(await register(phone, token)).toMatchObject({ op: 'registered' });
    // The second member sends no subscribe request, yet the push reaches the socket: the token's
    // topic outlived the sign-out, and registering made the device reachable again.
    expect(push()).toBe(1);
    phone.close();
  });
});
