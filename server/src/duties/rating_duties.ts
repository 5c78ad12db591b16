import type { WrittenDocument, DutyStore } from './duty_store.js';
import { addActivity } from './activities.js';
import { adjust } from './counters.js';
import { text, timeOf } from './fields.js';
import { memberPath, postPath, ratingPointsPath } from './paths.js';
import { rewardPoints } from './reward_points.js';

/** Orders a member's ratings: the later one is the one with the later time, or the larger id at the same time. */
function later(a: { time: number; id: string }, b: { time: number; id: string }): boolean {
  return a.time > b.time || (a.time === b.time && a.id > b.id);
}

const ratingTime = (data: Record<string, unknown>) => timeOf(data.time as never) ?? 0;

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
    const rating = { value, time: ratingTime(r.data), id: r.id };
    const seen = latest.get(rater);
    if (!seen || later(rating, seen)) latest.set(rater, rating);
  }
  if (latest.size === 0) return 0;
  let sum = 0;
  for (const { value } of latest.values()) sum += value;
  return Math.round((sum / latest.size) * 1000) / 1000;
}

/**
 * The rating points a member holds for a post: her points follow whether she has a rating of it, and a
 * record beside the post keeps what she was given. Deciding from what the record says, not from which
 * of her ratings are there when a duty runs, keeps her points right when the two writes of a re-rating
 * (the new rating, the earlier one's deletion) are acted on in either order. A post rated before such
 * records were kept has none: there her points are those her ratings older than this one earned.
 */
function settleRatingPoints(
  store: DutyStore,
  raterId: string,
  postId: string,
  rates: boolean,
  ratedBefore: boolean,
): number {
  const record = ratingPointsPath(postId, raterId);
  const held = store.read(record)?.points;
  const given = typeof held === 'number' ? held : ratedBefore ? rewardPoints.rating : 0;
  const due = rates ? rewardPoints.rating : 0;
  if (due === given && typeof held === 'number') return 0;
  const applied = adjust(store, memberPath(raterId), 'rewardPoints', due - given);
  store.set(record, { points: given + applied });
  return applied;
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
  const others = ratings.filter((r) => r.id !== ratingId && r.data.raterId === raterId);
  const self = { time: rating ? ratingTime(rating) : 0, id: ratingId };
  const olderOfRater = others.some((r) => later(self, { time: ratingTime(r.data), id: r.id }));
  // Points for rating a post once; a re-rating replaces the earlier one and earns nothing more.
  const earned = settleRatingPoints(
    store,
    raterId,
    postId,
    others.length > 0 || change.after !== null,
    olderOfRater || change.before !== null,
  );
  if (!change.before && change.after && post)
    addActivity(store, {
      type: 'post-rating',
      actionUser: raterId,
      user: store.read(memberPath(raterId)),
      post: store.read(postPath(postId)),
      rewardPoints: Math.max(0, earned),
      ...(typeof change.after.value === 'number' ? { ratingValue: change.after.value } : {}),
    });
}
