import type { WrittenDocument, DutyStore } from './duty_store.js';
import { addActivity } from './activities.js';
import { adjust, setIfChanged } from './counters.js';
import { text } from './fields.js';
import { memberPath } from './paths.js';
import { rewardPoints } from './reward_points.js';

/** The number of distinct members in a follow list (a repeated entry of one member counts once). */
function distinctMembers(store: DutyStore, collection: string): Set<string> {
  const ids = new Set<string>();
  for (const e of store.list(collection)) {
    const id = text(e.data.id);
    if (id) ids.add(id);
  }
  return ids;
}

/**
 * users/{a}/followers/{entry}: a's follower count is recounted from the list; the first entry of a
 * member is a new follow (points and an activity), the removal of her last entry an unfollow.
 */
export function onFollowerWritten(store: DutyStore, change: WrittenDocument, followedId: string) {
  const followerId = text((change.after ?? change.before)?.id);
  const list = `users/${followedId}/followers`;
  const members = distinctMembers(store, list);
  setIfChanged(store, memberPath(followedId), 'followersCount', members.size);
  if (!followerId) return;
  const entriesOfFollower = store.list(list, [{ field: 'id', op: '==', value: followerId }]).length;
  const follower = memberPath(followerId);
  if (!change.before && change.after && entriesOfFollower === 1) {
    const earned = adjust(store, follower, 'rewardPoints', rewardPoints.follow);
    addActivity(store, {
      type: 'user-follow',
      actionUser: followerId,
      user: store.read(follower),
      followedUser: store.read(memberPath(followedId)),
      rewardPoints: earned,
    });
  } else if (change.before && !change.after && entriesOfFollower === 0) {
    adjust(store, follower, 'rewardPoints', -rewardPoints.follow);
  }
}

/** users/{b}/following/{entry}: b's following count is recounted from the list. */
export function onFollowingWritten(store: DutyStore, _change: WrittenDocument, memberId: string) {
  setIfChanged(
    store,
    memberPath(memberId),
    'followingCount',
    distinctMembers(store, `users/${memberId}/following`).size,
  );
}
