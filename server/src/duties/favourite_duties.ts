/*
 * Keeps a post's favourite count and the marking member's points in step with her favourite marks,
 * and records an activity for a new one. Saving an existing mark again matches neither branch and
 * changes nothing.
 */
import { activityTypes, memberPath, postPath } from '@tarivel/shared';
import type { WrittenDocument, DutyStore } from './duty_store.js';
import { addActivity } from './activities.js';
import { adjust } from './counters.js';
import { rewardPoints } from './reward_points.js';

/** users/{uid}/favourites/{postId}: the post's favourite count and the member's points follow the mark. */
export function onFavouriteWritten(store: DutyStore, change: WrittenDocument, uid: string, postId: string) {
  const post = postPath(postId);
  if (!store.read(post)) return;
  const member = memberPath(uid);
  if (!change.before && change.after) {
    adjust(store, post, 'favouritesCount', 1);
    const earned = adjust(store, member, 'rewardPoints', rewardPoints.favourite);
    // Both documents are read after the adjustments, so the activity gets them with the new count
    // and points.
    addActivity(store, {
      type: activityTypes.favourite,
      actionUser: uid,
      user: store.read(member),
      post: store.read(post),
      rewardPoints: earned,
    });
  } else if (change.before && !change.after) {
    adjust(store, post, 'favouritesCount', -1);
    adjust(store, member, 'rewardPoints', -rewardPoints.favourite);
  }
}
