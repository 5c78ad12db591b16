import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  favourite,
  messagingPost,
  rate,
  signUpMember,
  startCommunity,
  toggleFollow,
  unfavourite,
  upload,
  type Community,
} from '../../test/community.js';
import { startPushEndpoint } from '../../test/push_endpoint.js';
import { WireClient } from '../../test/wire.js';

// The pushes about a member (a new follower, a favourite or a rating of her post) go to her own devices
// that take them, and every push is written in the language its device has chosen.

let c: Community;
beforeAll(async () => {
  c = await startCommunity();
});
afterAll(() => c.close());

let devices = 0;

/** A member's phone in front, on the given topics; returns the pushes it receives, in order. */
async function phone(name: string, topics: string[]) {
  const member = await signUpMember(c, name);
  const token = `pushes-test-device-${++devices}`.padEnd(24, 'x');
  const socket = await WireClient.signedIn(c.server.url, member.idToken);
  socket.send({ ch: 'push', op: 'register', token, rid: 1 });
  await socket.next((m) => m.ch === 'push' && m.op === 'registered');
  for (const topic of [...topics, 'Sentinel'])
    expect((await messagingPost(c, 'subscribe', member.idToken, { token, topic })).status).toBe(200);
  const received = () =>
    socket.messages
      .filter((m) => m.ch === 'push' && m.op === 'message')
      .map((m) => m.message as { notification?: { body: string }; data: Record<string, string> });
  /** Every push before a sentinel sent to this phone alone has arrived once the sentinel has. */
  const settled = async () => {
    c.server.services.messaging.sendToTopic(
      'Sentinel',
      { data: { type: 'sentinel' } },
      { onlyUid: member.uid },
    );
    await socket.until(() => received().some((m) => m.data.type === 'sentinel'));
    return received().filter((m) => m.data.type !== 'sentinel');
  };
  return { member, token, socket, received, settled };
}

describe('pushes to the member concerned', () => {
  it('follow, favourite and rating reach her devices in her language, once per period, not the actor’s nor others’', async () => {
    const asha = await phone('Asha', ['PersonalPush', 'lang_ta']);
    const bala = await phone('Bala', ['PersonalPush']);
    const other = await phone('Other', ['PersonalPush']);
    const postId = upload(c.store, asha.member);

    for (let i = 0; i < 4; i++) toggleFollow(c.store, bala.member, asha.member.uid);
    favourite(c.store, bala.member, postId);
    unfavourite(c.store, bala.member, postId);
    favourite(c.store, bala.member, postId);
    rate(c.store, bala.member, postId, 4.5);
    // Her own favourite of her own post is nobody's news.
    favourite(c.store, asha.member, postId);

    expect(await asha.settled()).toEqual([
      {
        notification: { body: 'Bala உங்களைப் பின்தொடரத் தொடங்கினார்.' },
        data: {
          type: 'follow',
          uploaderId: '',
          followingId: bala.member.uid,
          actionUserId: bala.member.uid,
          audience: 'member',
          link: `/profile/${bala.member.uid}`,
        },
      },
      {
        notification: { body: 'Bala உங்கள் வடிவமைப்பை விருப்பப் பட்டியலில் சேர்த்தார்.' },
        data: {
          type: 'new-fav',
          uploaderId: asha.member.uid,
          followingId: '',
          actionUserId: bala.member.uid,
          audience: 'member',
          postId,
          link: `/post/${postId}`,
        },
      },
      {
        notification: { body: 'Bala உங்கள் வடிவமைப்புக்கு 4.5 மதிப்பீடு அளித்தார்.' },
        data: {
          type: 'post-rating',
          uploaderId: asha.member.uid,
          followingId: '',
          actionUserId: bala.member.uid,
          audience: 'member',
          postId,
          link: `/post/${postId}`,
        },
      },
    ]);
    expect(await bala.settled()).toEqual([]);
    expect(await other.settled()).toEqual([]);
    for (const p of [asha, bala, other]) p.socket.close();
  });

  it('a device not on the personal topic gets none; the topic pushes speak each device’s language', async () => {
    const asha = await phone('Ashwini', ['NewFollowersPush', 'lang_ta']);
    const english = await phone('Ellen', ['NewFollowersPush', 'PersonalPush', 'lang_ta']);
    // A later language choice replaces the earlier one.
    expect(
      (
        await messagingPost(c, 'subscribe', english.member.idToken, {
          token: english.token,
          topic: 'lang_en',
        })
      ).status,
    ).toBe(200);
    const bala = await phone('Balan', []);

    toggleFollow(c.store, bala.member, asha.member.uid);
    toggleFollow(c.store, bala.member, english.member.uid);

    expect((await asha.settled()).map((m) => m.notification?.body)).toEqual([
      'Ashwini-ஐ Balan பின்தொடரத் தொடங்கினார்.',
      'Ellen-ஐ Balan பின்தொடரத் தொடங்கினார்.',
    ]);
    expect((await english.settled()).map((m) => m.notification?.body)).toEqual([
      'Balan started following Ashwini.',
      'Balan started following Ellen.',
      'Balan started following you.',
    ]);
    for (const p of [asha, english, bala]) p.socket.close();
  });

  it('reaches her closed page by Web Push in her language, and no one else’s', async () => {
    const owner = await signUpMember(c, 'Kavya');
    const actor = await signUpMember(c, 'Meena');
    const ownerEndpoint = await startPushEndpoint();
    const actorEndpoint = await startPushEndpoint();
    for (const [who, token, ep] of [
      [owner, 'closed-page-owner-token-01', ownerEndpoint],
      [actor, 'closed-page-actor-token-01', actorEndpoint],
    ] as const) {
      for (const topic of ['PersonalPush', 'lang_ta'])
        expect((await messagingPost(c, 'subscribe', who.idToken, { token, topic })).status).toBe(200);
      expect(
        (await messagingPost(c, 'web-push', who.idToken, { token, subscription: ep.subscription })).status,
      ).toBe(200);
    }
    const postId = upload(c.store, owner);
    favourite(c.store, actor, postId);
    await ownerEndpoint.until(1);
    expect(ownerEndpoint.received).toEqual([
      {
        notification: { body: 'Meena உங்கள் வடிவமைப்பை விருப்பப் பட்டியலில் சேர்த்தார்.' },
        data: {
          type: 'new-fav',
          uploaderId: owner.uid,
          followingId: '',
          actionUserId: actor.uid,
          audience: 'member',
          postId,
          link: `/post/${postId}`,
        },
      },
    ]);
    await c.server.services.messaging.deliveriesSettled();
    expect(actorEndpoint.received).toEqual([]);
    await ownerEndpoint.close();
    await actorEndpoint.close();
  });
});
