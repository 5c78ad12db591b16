import { activityTypes, memberPath } from '@tarivel/shared';
import type { WrittenDocument, DutyStore } from './duty_store.js';
import { addActivity } from './activities.js';
import { adjust } from './counters.js';
import { text } from './fields.js';
import { isMap } from '../store/values.js';
import { rewardPoints } from './reward_points.js';

/** posts/{postId}: an upload raises the owner's upload count and points and is recorded as an activity. */
export function onPostWritten(store: DutyStore, change: WrittenDocument) {
  const post = change.after ?? change.before;
  const ownerId = post && isMap(post.owner) ? text(post.owner.id) : null;
  if (!post || !ownerId) return;
  const owner = memberPath(ownerId);
  if (!change.before && change.after) {
    adjust(store, owner, 'uploadsCount', 1);
    const earned = adjust(store, owner, 'rewardPoints', rewardPoints.newPost);
    addActivity(store, {
      type: activityTypes.newPost,
      actionUser: ownerId,
      user: store.read(owner) ?? (isMap(post.owner) ? post.owner : null),
      post: change.after,
      rewardPoints: earned,
    });
  } else if (change.before && !change.after) {
    adjust(store, owner, 'uploadsCount', -1);
    adjust(store, owner, 'rewardPoints', -rewardPoints.newPost);
  }
}
