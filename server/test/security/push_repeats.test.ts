import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { favourite, messagingPost, startCommunity, toggleFollow, unfavourite, upload } from '../community.js';
import { signUp, type Community } from '../intruder.js';
import { WireClient } from '../wire.js';

// Every favourite and follow is announced to every subscribed member: one member toggling them over and
// over must not make the server push to all of them each time.

let c: Community;
beforeAll(async () => {
  c = await startCommunity();
});
afterAll(() => c.close());

const topics = ['NewFavouritesPush', 'NewFollowersPush'];

/** A reader's phone in front, on both topics; returns the push types it receives, in order. */
async function readerPhone() {
  const reader = await signUp(c, 'reader');
  const token = 'repeats-reader-device-token';
  const phone = await WireClient.signedIn(c.server.url, reader.token);
  phone.send({ ch: 'push', op: 'register', token, rid: 1 });
  await phone.next((m) => m.ch === 'push' && m.op === 'registered');
  for (const topic of topics)
    expect((await messagingPost(c, 'subscribe', reader.token, { token, topic })).status).toBe(200);
  const types = () =>
    phone.messages
      .filter((m) => m.ch === 'push' && m.op === 'message')
      .map((m) => (m.message as { data: { type: string } }).data.type);
  return { reader, phone, types };
}

describe('pushes of toggled actions', () => {
  it('toggling a favourite and a follow 20 times each pushes each once; another member’s is pushed too', async () => {
    const { reader, phone, types } = await readerPhone();
    const owner = await signUp(c, 'owner');
    const toggler = await signUp(c, 'toggler');
    const other = await signUp(c, 'other');
    const postId = upload(c.store, owner);

    for (let i = 0; i < 20; i++) {
      if (i % 2 === 0) favourite(c.store, toggler, postId);
      else unfavourite(c.store, toggler, postId);
      toggleFollow(c.store, toggler, reader.uid);
    }
    favourite(c.store, other, postId);

    // Messages on one socket arrive in order: once the sentinel is in, every push before it is.
    c.server.services.messaging.sendToTopic(topics[0], { data: { type: 'sentinel' } });
    await phone.until(() => types().includes('sentinel'));
    expect(types().sort()).toEqual(['follow', 'new-fav', 'new-fav', 'sentinel']);
    // All ten marks and ten follows were stored, with their activities: only the pushes were held back.
    const activities = c.store
      .query({ collection: 'activities' })
      .filter((a) => a.data.actionUser === toggler.uid);
    expect(activities).toHaveLength(20);
    phone.close();
  });
});
