/*
 * Runs a real server and checks who receives a topic push. The app's own messaging client plays
 * the reader, while two raw sockets from `device` play a member who unsubscribed and the member
 * who acts. Store changes made as the actor should reach the reader alone; a closing push to a
 * separate topic then proves that nothing reached the other two. A second test sends malformed
 * tokens and topics over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { setBackendUrl, setTokenProvider } from '../../../app/src/platform/local/backend';
import * as messaging from '../../../app/src/platform/local/messaging';
import {
  type Community,
  favourite,
  messagingPost,
  signUpMember,
  startCommunity,
  toggleFollow,
  upload,
} from '../../test/community.js';

let c: Community;

/** A second device, spoken to over a raw socket: its messages in order of arrival. */
async function device(token: string, idToken: string) {
  const ws = new WebSocket(`${c.server.url.replace(/^http/, 'ws')}/api/ws`);
  const messages: Array<Record<string, unknown>> = [];
  // Resolvers parked until the next push or registration reply. Each wake empties the list with
  // `splice(0)`, so a waiter fires once and has to park again if it needs more.
  const waiters: Array<() => void> = [];
  ws.on('message', (raw) => {
    const msg = JSON.parse(String(raw)) as Record<string, unknown>;
    if (msg.ch === 'push' && msg.op === 'message') {
      messages.push(msg.message as Record<string, unknown>);
      for (const w of waiters.splice(0)) w();
    }
    if (msg.ch === 'push' && msg.op === 'registered') for (const w of waiters.splice(0)) w();
  });
  await new Promise((r) => ws.once('open', r));
  // Authentication goes first because the server refuses to register a socket that has no
  // signed-in member. An error reply wakes no waiter, so a refused registration would leave this
  // function hanging until the test times out.
  ws.send(JSON.stringify({ ch: 'auth', token: idToken }));
  const registered = new Promise<void>((r) => waiters.push(r));
  ws.send(JSON.stringify({ ch: 'push', op: 'register', token }));
  await registered;
  return {
    messages,
    /** Waits until `n` messages have arrived. */
    async until(n: number) {
      // The count is checked again after every wake, since one wake stands for one message:
      // `until(2)` on an empty list parks twice.
      while (messages.length < n) await new Promise<void>((r) => waiters.push(r));
    },
    close: () => ws.close(),
  };
}

/** A subscription change made over HTTP as the member whose ID token is given. */
const change = (route: 'subscribe' | 'unsubscribe', idToken: string, token: string, topic: string) =>
  messagingPost(c, route, idToken, { token, topic });

beforeAll(async () => {
  c = await startCommunity();
});
afterAll(() => c.close());

describe('pushes', () => {
  it('reach subscribed devices in front with the data keys, not the unsubscribed one nor the actor', async () => {
    const reader = await signUpMember(c, 'reader');
    const actor = await signUpMember(c, 'actor');
    const bystander = await signUpMember(c, 'bystander');
    const subscribe = (token: string, topic: string) => change('subscribe', bystander.idToken, token, topic);
    setBackendUrl(c.server.url);
    setTokenProvider(async () => reader.idToken);

    const received: messaging.RemoteMessage[] = [];
    let arrived: () => void = () => {};
    const stop = messaging.onMessage((m) => {
      received.push(m);
      arrived();
    });
    // Replaces the resolver that the listener calls, so it must run before the action that causes
    // the push. Called afterwards, it could miss the arrival and wait forever.
    const next = () => new Promise<void>((r) => (arrived = r));
    await messaging.messagingReady();
    for (const t of ['NewPostUploadPush', 'NewFollowersPush', 'NewFavouritesPush'])
      await messaging.subscribeToTopic(t);

    const unsubscribed = await device('unsubscribed-device-token-1', bystander.idToken);
    // Subscribing first makes the later silence the result of the removal. The same member's ID
    // token is needed throughout, because registering the socket already made her the device's
    // owner.
    await subscribe('unsubscribed-device-token-1', 'NewPostUploadPush');
    const res = await change(
      'unsubscribe',
      bystander.idToken,
      'unsubscribed-device-token-1',
      'NewPostUploadPush',
    );
    expect(res.status).toBe(200);
    await subscribe('unsubscribed-device-token-1', 'Sentinel');
    // The actor's device stays subscribed to the post topic, so only the exclusion of the acting
    // member keeps the new post from it.
    const actorPhone = await device('actor-device-token-0001', actor.idToken);
    for (const t of ['NewPostUploadPush', 'Sentinel'])
      expect((await change('subscribe', actor.idToken, 'actor-device-token-0001', t)).status).toBe(200);

    let got = next();
    const postId = upload(c.store, actor);
    await got;
    expect(received[0]).toEqual({
      notification: { body: 'actor shared a new design. Take a look!' },
      data: { type: 'new-post', uploaderId: actor.uid, followingId: '', actionUserId: actor.uid },
    });

    got = next();
    toggleFollow(c.store, actor, reader.uid);
    await got;
    expect(received[1].data).toMatchObject({
      type: 'follow',
      followingId: actor.uid,
      actionUserId: actor.uid,
    });
    expect(received[1].notification?.body).toBe('actor started following reader.');

    got = next();
    favourite(c.store, actor, postId);
    await got;
    // The actor favourites her own post, so both ids are hers.
    expect(received[2].data).toMatchObject({
      type: 'new-fav',
      actionUserId: actor.uid,
      uploaderId: actor.uid,
    });

    // Messages on one socket arrive in order: a later sentinel shows nothing came before it.
    c.server.services.messaging.sendToTopic('Sentinel', { data: { type: 'sentinel' } });
    await unsubscribed.until(1);
    await actorPhone.until(1);
    expect(unsubscribed.messages.map((m) => (m.data as { type: string }).type)).toEqual(['sentinel']);
    expect(actorPhone.messages.map((m) => (m.data as { type: string }).type)).toEqual(['sentinel']);
    // The reader never subscribed to the sentinel's topic, so her count stays at the three earlier
    // pushes.
    expect(received).toHaveLength(3);

    stop();
    unsubscribed.close();
    actorPhone.close();
  });

  it('refuses malformed subscriptions', async () => {
    const member = await signUpMember(c, 'malformed');
    expect((await change('subscribe', member.idToken, 'short', 'NewPostUploadPush')).status).toBe(400);
    // This token has 20 characters and passes the 16-character minimum that `short` fails, so the
    // refusal comes from the space and slash in the topic.
    expect((await change('subscribe', member.idToken, 'a-valid-device-token', 'bad topic/name')).status).toBe(
      400,
    );
  });
});
