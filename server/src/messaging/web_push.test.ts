/*
 * Checks Web Push delivery to devices that have no open socket, using local endpoints in place of
 * a browser's push service. It covers the stored key pair, a push that reaches the follower's
 * target but not the actor, removal of a subscription whose endpoint answers 410, and refusal of
 * malformed subscriptions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Community,
  messagingPost,
  signUpMember,
  startCommunity,
  toggleFollow,
} from '../../test/community.js';
import { startPushEndpoint } from '../../test/push_endpoint.js';

let c: Community;

beforeAll(async () => {
  c = await startCommunity();
});
afterAll(() => c.close());

describe('Web Push', () => {
  it('keeps its VAPID keys in the data folder, readable by the server alone, and hands out the public one', async () => {
    const file = path.join(c.dir, 'vapid_keys.json');
    // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const { publicKey } = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey: string };
    const res = await fetch(`${c.server.url}/api/messaging/web-push-key`);
    expect(await res.json()).toEqual({ publicKey });
  });

  it('reaches a closed page’s subscription with the type and id, not the actor’s; a gone one is removed', async () => {
    const reader = await signUpMember(c, 'webreader');
    const actor = await signUpMember(c, 'webactor');
    const endpoint = await startPushEndpoint();
    const actorEndpoint = await startPushEndpoint();
    // Neither member opens a socket, so neither token counts as connected and delivery falls
    // through to Web Push.
    for (const [who, token, ep] of [
      [reader, 'reader-closed-page-token-1', endpoint],
      [actor, 'actor-closed-page-token-01', actorEndpoint],
    ] as const) {
      expect(
        (await messagingPost(c, 'subscribe', who.idToken, { token, topic: 'NewFollowersPush' })).status,
      ).toBe(200);
      expect(
        (await messagingPost(c, 'web-push', who.idToken, { token, subscription: ep.subscription })).status,
      ).toBe(200);
    }

    toggleFollow(c.store, actor, reader.uid);
    await endpoint.until(1);
    expect(endpoint.received[0]).toEqual({
      notification: { body: 'webactor started following webreader.' },
      data: { type: 'follow', uploaderId: '', followingId: actor.uid, actionUserId: actor.uid },
    });
    // An empty list proves something only once every started delivery has ended.
    await c.server.services.messaging.deliveriesSettled();
    expect(actorEndpoint.received).toEqual([]);

    endpoint.answerWith(410);
    const rows = () => c.server.ctx.db.prepare('SELECT token FROM messaging_web_push ORDER BY token').all();
    expect(rows()).toHaveLength(2);
    // No member is excluded this time, so both endpoints are tried. The 410 counts as gone and
    // deletes the reader's row, while the actor's stays.
    c.server.services.messaging.sendToTopic('NewFollowersPush', { data: { type: 'follow' } });
    await c.server.services.messaging.deliveriesSettled();
    expect(rows()).toEqual([{ token: 'actor-closed-page-token-01' }]);
    await endpoint.close();
    await actorEndpoint.close();
  });

  // Each case stops at a different check: not an object, an address that does not parse, a scheme
  // other than http or https, and a space in a key.
  it.each([
    ['no subscription', undefined],
    [
      'an endpoint that is no address',
      { endpoint: 'not an address', keys: { p256dh: 'AAAA', auth: 'AAAA' } },
    ],
    ['a file endpoint', { endpoint: 'file:///etc/passwd', keys: { p256dh: 'AAAA', auth: 'AAAA' } }],
    [
      'keys that are not base64url',
      { endpoint: 'https://push.example/x', keys: { p256dh: 'a b', auth: 'AAAA' } },
    ],
  ])('refuses %s', async (name, subscription) => {
    const member = await signUpMember(c, name.replace(/\W/g, ''));
    // Non-word characters become hyphens and the prefix adds length, so even the shortest name
    // gives a valid 23-character token. The 400 therefore comes from the subscription, which is
    // checked after the token.
    const token = `refused-${name.replace(/\W/g, '-')}`;
    const res = await messagingPost(c, 'web-push', member.idToken, { token, subscription });
    expect(res.status).toBe(400);
  });
});
