/*
 * Exercises the backend duties end to end: members act through helpers or raw client commits, and
 * the tests read back posts, member documents and activities to see which counts, averages and
 * points came out. Expected awards are taken from `rewardPoints`, so changing an amount there does
 * not call for new numbers here. Several tests build a state by committing or deleting documents
 * themselves: raced presses, two ratings of one member at once, or stored data that lacks the
 * duties' own records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  favourite,
  join,
  member,
  newPostDoc,
  post,
  rate,
  startCommunity,
  toggleFollow,
  unfavourite,
  upload,
} from '../../test/community.js';
import { rewardPoints } from './reward_points.js';
import { followListNotePath, followRecordPath, ratingPointsPath, ratingTotalsPath } from './paths.js';
import { rewardRankingQuery } from '../../test/app_queries.js';
import { newDocumentId } from '../store/paths.js';
import { Timestamp } from '../store/values.js';

type Community = Awaited<ReturnType<typeof startCommunity>>;
let c: Community;
// A new community for each test lets the assertions count from nothing, such as exactly two
// activities of a type. The helpers below read `c` when called, so they see the current one.
beforeEach(async () => {
  c = await startCommunity();
});
afterEach(() => c.close());

/**
 * Reads the store directly, not as a member. No order is asked for, so a test that expects several
 * activities checks their number, not their sequence.
 */
const activities = (type: string) =>
  c.store
    .query({ collection: 'activities' })
    .filter((a) => a.data.type === type)
    .map((a) => a.data);

describe('backend duties', () => {
  it('records an upload: activity, upload count and points of the owner; safe stays as written', () => {
    const asha = join(c.store, 'Asha');
    const id = upload(c.store, asha);
    const [a] = activities('new-post');
    expect(a).toMatchObject({
      type: 'new-post',
      active: true,
      actionUser: asha.uid,
      rewardPoints: rewardPoints.newPost,
      postId: id,
    });
    expect(a.time).toBeInstanceOf(Timestamp);
    expect((a.post as { id: string }).id).toBe(id);
    expect((a.user as { id: string; email?: string }).id).toBe(asha.uid);
    // The key itself has to be absent from the activity's copy of the member; an email set to null
    // would fail here too.
    expect(a.user).not.toHaveProperty('email');
    expect(member(c.store, asha.uid)).toMatchObject({ uploadsCount: 1, rewardPoints: rewardPoints.newPost });
    expect(post(c.store, id).safe).toBe(true);
  });

  it("an upload writes the post once, with the stored member as its owner, and the owner's document once, with both of its counters", () => {
    const asha = join(c.store, 'Asha');
    // Taken before the upload, so it holds the counters as they stood then. The post's owner is
    // compared with this record, not with the one the upload's own duties have since raised.
    const stored = member(c.store, asha.uid);
    const written: string[] = [];
    // Listening starts only after the member has joined, so the paths gathered are those of the
    // upload and what follows from it.
    c.store.afterCommit((changes) => written.push(...changes.map((ch) => ch.path)));
    const id = newDocumentId();
    // Committed directly instead of through `upload`, to send an owner whose name differs from the
    // stored member's. The shaper replaces that copy before the post is stored, which is why the
    // duties need no second write of the post.
    c.store.clientCommit(asha, [
      {
        op: 'set',
        path: `posts/${id}`,
        data: { ...newPostDoc(c.store, asha, id), owner: { id: asha.uid, displayName: 'Someone else' } },
      },
    ]);
    expect(written.filter((p) => p === `posts/${id}`)).toHaveLength(1);
    expect(post(c.store, id).owner).toEqual(stored);
    // The upload count and the points are two separate updates of one document; the buffered store
    // holds them back and `flush` writes them together.
    expect(written.filter((p) => p === `users/${asha.uid}`)).toHaveLength(1);
    expect(member(c.store, asha.uid)).toMatchObject({ uploadsCount: 1, rewardPoints: rewardPoints.newPost });
  });

  it('rating twice leaves one rating of the member and the mean of the current ratings', () => {
    const [owner, a, b] = ['Owner', 'Bala', 'Chitra'].map((n) => join(c.store, n));
    const id = upload(c.store, owner);
    rate(c.store, a, id, 2);
    rate(c.store, b, id, 4.5);
    // The mean of 2 and 4.5. After the first rater changes her 2 to 5 it is (5 + 4.5) / 2 = 4.75;
    // had her old rating stayed, the three would give about 3.83.
    expect(post(c.store, id).rating).toBe(3.25);
    rate(c.store, a, id, 5);
    const ratings = c.store.query({
      collection: 'ratings',
      where: [{ field: 'raterId', op: '==', value: a.uid }],
    });
    expect(ratings.map((r) => r.data.value)).toEqual([5]);
    expect(post(c.store, id).rating).toBe(4.75);
    // The re-rating is announced as an activity as well, although it earns nothing.
    expect(activities('post-rating')).toHaveLength(3);
    // Points for rating a post are earned once, whatever the number of re-ratings.
    expect(member(c.store, a.uid).rewardPoints).toBe(rewardPoints.rating);
  });

  it('a re-rating written as one batch, as the app writes it, earns nothing more; also where no points were recorded yet', () => {
    const [owner, a, b] = ['Owner', 'Bala', 'Chitra'].map((n) => join(c.store, n));
    const id = upload(c.store, owner);
    rate(c.store, a, id, 2);
    rate(c.store, b, id, 3);
    // A data folder from before the duties recorded rating points holds ratings without records, and
    // posts without the sums of their ratings.
    c.store.runTransaction((tx) => {
      // Only the second rater loses her points record, so the loop below covers a re-rating with
      // the record and one without it.
      tx.delete(ratingPointsPath(id, b.uid));
      tx.delete(ratingTotalsPath(id));
    });
    for (const p of [a, b]) {
      const earlier = c.store.clientQuery(p, {
        collection: 'ratings',
        where: [
          { field: 'postId', op: '==', value: id },
          { field: 'raterId', op: '==', value: p.uid },
        ],
      });
      // The old rating's deletion and the new rating share one commit, so the duties meet both
      // writes in the same transaction.
      c.store.clientCommit(p, [
        ...earlier.map((d) => ({ op: 'delete' as const, path: d.path })),
        {
          op: 'set',
          path: `ratings/${newDocumentId()}`,
          data: { postId: id, raterId: p.uid, value: 5, time: Timestamp.now() },
        },
      ]);
      expect(member(c.store, p.uid).rewardPoints).toBe(rewardPoints.rating);
    }
    expect(post(c.store, id).rating).toBe(5);
  });

  it("counts a member's newest rating only while her earlier one is still being deleted", () => {
    const [owner, a] = ['Owner', 'Bala'].map((n) => join(c.store, n));
    const id = upload(c.store, owner);
    // A second ahead, so that which rating is newer does not depend on both commits falling in
    // different milliseconds.
    const later = Timestamp.fromMillis(Date.now() + 1000);
    c.store.clientCommit(a, [
      {
        op: 'set',
        path: `ratings/${newDocumentId()}`,
        data: { postId: id, raterId: a.uid, value: 1, time: Timestamp.now() },
      },
    ]);
    c.store.clientCommit(a, [
      {
        op: 'set',
        path: `ratings/${newDocumentId()}`,
        data: { postId: id, raterId: a.uid, value: 4, time: later },
      },
    ]);
    // Both ratings are still stored: counting the two would give 2.5.
    expect(post(c.store, id).rating).toBe(4);
  });

  it('unfavouriting lowers the favourite count and gives the points back', () => {
    const [owner, a, b] = ['Owner', 'Bala', 'Chitra'].map((n) => join(c.store, n));
    const id = upload(c.store, owner);
    favourite(c.store, a, id);
    favourite(c.store, b, id);
    favourite(c.store, b, id); // saving the same favourite again changes nothing
    expect(post(c.store, id).favouritesCount).toBe(2);
    expect(activities('mark-favourite')).toHaveLength(2);
    unfavourite(c.store, a, id);
    unfavourite(c.store, a, id);
    // Two marks less one. The repeated unfavourite finds no mark to remove; if it counted again,
    // this would be 0.
    expect(post(c.store, id).favouritesCount).toBe(1);
    expect(member(c.store, a.uid).rewardPoints).toBe(0);
    expect(member(c.store, b.uid).rewardPoints).toBe(rewardPoints.favourite);
  });

  it("following and unfollowing move both members' counters", () => {
    const [a, b] = ['Bala', 'Chitra'].map((n) => join(c.store, n));
    toggleFollow(c.store, a, b.uid);
    expect(member(c.store, b.uid).followersCount).toBe(1);
    expect(member(c.store, a.uid).followingCount).toBe(1);
    const [f] = activities('user-follow');
    expect(f).toMatchObject({
      actionUser: a.uid,
      post: null,
      postId: null,
      rewardPoints: rewardPoints.follow,
    });
    expect((f.followedUser as { id: string }).id).toBe(b.uid);
    toggleFollow(c.store, a, b.uid);
    expect(member(c.store, b.uid).followersCount).toBe(0);
    expect(member(c.store, a.uid).followingCount).toBe(0);
    expect(member(c.store, a.uid).rewardPoints).toBe(0);
  });

  it('unfollowing on a follow list kept before the duties held its members, counts and points come out right', () => {
    const [a, b] = ['Bala', 'Chitra'].map((n) => join(c.store, n));
    toggleFollow(c.store, a, b.uid);
    // A data folder from before: the lists' entries and counters, nothing the duties hold beside them.
    c.store.runTransaction((tx) => {
      for (const list of ['followers', 'following'] as const) {
        const [owner, other] = list === 'followers' ? [b.uid, a.uid] : [a.uid, b.uid];
        tx.delete(followRecordPath(owner, list, other));
        tx.delete(followListNotePath(owner, list));
      }
    });
    // With neither record nor note, the follower counter of 1 tells the duties that the list
    // predates them, so they rebuild the earlier entries from the list and this write. Starting
    // from an empty record instead, they would see no change and leave the counter at 1.
    toggleFollow(c.store, a, b.uid);
    expect(member(c.store, b.uid).followersCount).toBe(0);
    expect(member(c.store, a.uid)).toMatchObject({ followingCount: 0, rewardPoints: 0 });
    toggleFollow(c.store, a, b.uid);
    expect(member(c.store, b.uid).followersCount).toBe(1);
    expect(member(c.store, a.uid)).toMatchObject({ followingCount: 1, rewardPoints: rewardPoints.follow });
  });

  it('two members following each other at the same moment leave all four counters right', () => {
    const [a, b] = ['Bala', 'Chitra'].map((n) => join(c.store, n));
    // Interleave the two follow presses step by step, as two phones would.
    const entry = (who: typeof a, under: string, list: string, data: Record<string, unknown>) =>
      c.store.clientCommit(who, [
        { op: 'set', path: `users/${under}/${list}/${newDocumentId()}`, data: data as never },
      ]);
    const aDoc = member(c.store, a.uid);
    const bDoc = member(c.store, b.uid);
    // Each entry is a commit of its own, so the duties run between the steps and meet each follow
    // half done.
    entry(a, b.uid, 'followers', aDoc);
    entry(b, a.uid, 'followers', bDoc);
    entry(b, b.uid, 'following', { ...aDoc, email: null });
    entry(a, a.uid, 'following', { ...bDoc, email: null });
    for (const m of [a, b])
      expect(member(c.store, m.uid)).toMatchObject({ followersCount: 1, followingCount: 1 });
    // A second press that raced the first and added the same entry again counts once.
    entry(a, b.uid, 'followers', aDoc);
    expect(member(c.store, b.uid).followersCount).toBe(1);
    // One activity for each direction. The repeated entry has a fresh id but names a member
    // already held in the list, so it is no new follow.
    expect(activities('user-follow')).toHaveLength(2);
  });

  it('never ranks a member whose document has no isActive true', () => {
    const ranked = join(c.store, 'Ranked');
    const unranked = join(c.store, 'Unranked');
    c.store.update(`users/${unranked.uid}`, { isActive: false });
    upload(c.store, ranked);
    upload(c.store, unranked);
    // The second upload gives the inactive member twice the other's points, so her absence from
    // the ranking cannot be put down to a low score.
    upload(c.store, unranked);
    const ranking = c.store.clientQuery(ranked, rewardRankingQuery);
    expect(member(c.store, unranked.uid).rewardPoints).toBe(2 * rewardPoints.newPost);
    expect(ranking.map((d) => d.id)).toEqual([ranked.uid]);
  });
});
