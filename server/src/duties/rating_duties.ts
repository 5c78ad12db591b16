import type { WrittenDocument, DutyStore } from './duty_store.js';
import { addActivity } from './activities.js';
import { adjust } from './counters.js';
import { text, timeOf } from './fields.js';
import { memberPath, postPath } from './paths.js';
import { rewardPoints } from './reward_points.js';

/**
 * The average of a post's ratings: one value per member, her latest rating (a member's earlier
 * rating counts no more once she has rated again, even before the app's delete of it arrives).
 */
export function averageRating(ratings: Array<{ id: string; data: Record<string, unknown> }>): number {
  const latest = new Map<string, { value: number; time: number; id: string }>();
  for (const r of ratings) {
    const rater = typeof r.data.raterId === 'string' ? r.data.raterId : null;
    const value = r.data.value;
    if (!rater || typeof value !== 'number' || !Number.isFinite(value)) continue;
    const time = timeOf(r.data.time as never) ?? 0;
    const seen = latest.get(rater);
    if (!seen || time > seen.time || (time === seen.time && r.id > seen.id))
      latest.set(rater, { value, time, id: r.id });
  }
  if (latest.size === 0) return 0;
  let sum = 0;
  for (const { value } of latest.values()) sum += value;
  return Math.round((sum / latest.size) * 1000) / 1000;
}

/** ratings/{id}: the post's average follows its current ratings; a new rating is recorded as an activity. */
export function onRatingWritten(store: DutyStore, change: WrittenDocument) {
  const rating = change.after ?? change.before;
  const postId = text(rating?.postId);
  const raterId = text(rating?.raterId);
  if (!postId || !raterId) return;
  const ratingId = change.path.slice(change.path.lastIndexOf('/') + 1);
  const ratings = store.list('ratings', [{ field: 'postId', op: '==', value: postId }], 'raterId');
  const post = store.read(postPath(postId));
  if (post) {
    const average = averageRating(ratings);
    if (post.rating !== average) store.update(postPath(postId), { rating: average });
  }
  const otherOfRater = ratings.some((r) => r.id !== ratingId && r.data.raterId === raterId);
  const rater = memberPath(raterId);
  if (!change.before && change.after) {
    // Points for rating a post once; a re-rating replaces the earlier one and earns nothing more.
    const earned = otherOfRater ? 0 : adjust(store, rater, 'rewardPoints', rewardPoints.rating);
    if (post)
      addActivity(store, {
        type: 'post-rating',
        actionUser: raterId,
        user: store.read(rater),
        post: store.read(postPath(postId)),
        rewardPoints: earned,
      });
  } else if (change.before && !change.after && !otherOfRater) {
    adjust(store, rater, 'rewardPoints', -rewardPoints.rating);
  }
}
