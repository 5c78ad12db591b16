import { activityTypes, collectionNames, memberPath, postPath } from '@tarivel/shared';
import type { WrittenDocument, DutyStore } from './duty_store.js';
import { valuesEqual, type DocumentData } from '../store/values.js';
import { addActivity } from './activities.js';
import { adjust } from './counters.js';
import { text, timeOf } from './fields.js';
import {
  entriesFromList,
  entryCount,
  entryIdOf,
  heldEntries,
  numberField,
  withEntry,
  type HeldEntries,
} from './held_entries.js';
import { ratingPointsPath, ratingTotalsPath } from './paths.js';
import { rewardPoints } from './reward_points.js';

interface Rated {
  value: number;
  time: number;
  id: string;
}

/** Orders a member's ratings: the later one is the one with the later time, or the larger id at the same time. */
function later(a: { time: number; id: string }, b: { time: number; id: string }): boolean {
  return a.time > b.time || (a.time === b.time && a.id > b.id);
}

const ratingTime = (data: Record<string, unknown>) => timeOf(data.time as never) ?? 0;
const roundedMean = (sum: number, count: number) =>
  count === 0 ? 0 : Math.round((sum / count) * 1000) / 1000;

const ratingsOf = (postId: string, raterId: string) => ({
  collection: collectionNames.ratings,
  where: [
    { field: 'postId', op: '==' as const, value: postId },
    { field: 'raterId', op: '==' as const, value: raterId },
  ],
});

/** What of a rating counts: its value and time; null for a rating without a usable value. */
function counted(data: DocumentData): DocumentData | null {
  const value = data.value;
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return { value, time: ratingTime(data) };
}

/** A member's rating that counts: her latest. */
function latestOf(entries: HeldEntries): Rated | null {
  let latest: Rated | null = null;
  for (const id of Object.keys(entries)) {
    const e = entries[id];
    const rating = { value: e.value as number, time: e.time as number, id };
    if (!latest || later(rating, latest)) latest = rating;
  }
  return latest;
}

/**
 * The average of a post's ratings: one value per member, her latest rating (a member's earlier
 * rating counts no more once she has rated again, even before the app's delete of it arrives).
 */
export function averageRating(ratings: Array<{ id: string; data: Record<string, unknown> }>): number {
  const { sum, count } = ratingTotals(ratings);
  return roundedMean(sum, count);
}

function ratingTotals(ratings: Array<{ id: string; data: Record<string, unknown> }>) {
  const byRater = new Map<string, HeldEntries>();
  for (const r of ratings) {
    const rater = typeof r.data.raterId === 'string' ? r.data.raterId : null;
    const c = counted(r.data as DocumentData);
    if (!rater || !c) continue;
    byRater.set(rater, withEntry(byRater.get(rater) ?? {}, r.id, c));
  }
  let sum = 0;
  for (const entries of byRater.values()) sum += latestOf(entries)!.value;
  return { sum, count: byRater.size };
}

interface Totals {
  sum: number;
  count: number;
  /** Counted from the post's ratings once, as they were before their members' records were kept. */
  fromList: boolean;
}

/**
 * The sum and count of a post's counted ratings (each member's latest), which its average is worked out
 * from; each rating's write moves them by what changes for its member. A post without them and without
 * an average has no counted ratings; one with an average was rated before they were kept and is counted
 * once, from its ratings. Returns them and whether they were just counted.
 */
function storedTotals(store: DutyStore, postId: string, post: DocumentData | null): [Totals, boolean] {
  const stored = store.read(ratingTotalsPath(postId));
  const sum = numberField(stored, 'sum');
  const count = numberField(stored, 'count');
  if (sum !== null && count !== null) return [{ sum, count, fromList: stored?.fromList === true }, false];
  if (typeof post?.rating !== 'number' || post.rating <= 0)
    return [{ sum: 0, count: 0, fromList: false }, false];
  const recount = ratingTotals(
    store.list(collectionNames.ratings, [{ field: 'postId', op: '==', value: postId }]),
  );
  return [{ ...recount, fromList: true }, true];
}

function keepTotals(store: DutyStore, postId: string, next: Totals) {
  const path = ratingTotalsPath(postId);
  if (next.count === 0) next.sum = 0;
  const stored = store.read(path);
  if (!stored || !valuesEqual(stored, { ...next })) store.set(path, { ...next });
  return roundedMean(next.sum, next.count);
}

/**
 * ratings/{id}: the post's average follows its members' latest ratings; her points follow whether she has
 * a rating of it; a new rating is recorded as an activity. A record beside the post
 * (`posts/{id}/ratingPoints/{member}`) keeps her ratings as acted on and the points she was given: deciding
 * from it, not from which of her ratings are there when a duty runs, keeps the average and her points right
 * when the two writes of a re-rating (the new rating, the earlier one's deletion) are acted on in either
 * order. On a post rated before such records were kept, a member without one has her ratings older than
 * this one filled in from the stored ones, and her points are those they earned.
 */
export function onRatingWritten(store: DutyStore, change: WrittenDocument) {
  const rating = change.after ?? change.before;
  const postId = text(rating?.postId);
  const raterId = text(rating?.raterId);
  if (!postId || !raterId) return;
  // A rating moved to another post or member (not a write the app makes) leaves the first and joins the second.
  if (change.before && change.after) {
    const [b, a] = [change.before, change.after];
    if (b.postId !== a.postId || b.raterId !== a.raterId) {
      onRatingWritten(store, { ...change, after: null });
      onRatingWritten(store, { ...change, before: null });
      return;
    }
  }
  const ratingId = entryIdOf(change.path);
  const recordPath = ratingPointsPath(postId, raterId);
  const record = store.read(recordPath);
  const post = store.read(postPath(postId));
  const [totals, recounted] = storedTotals(store, postId, post);
  // Without a record a member has no rating acted on, unless the post was rated before records were
  // kept: then her ratings older than this one were.
  const self = { time: rating ? ratingTime(rating) : 0, id: ratingId };
  const before =
    heldEntries(record) ??
    (totals.fromList
      ? entriesFromList(
          store,
          ratingsOf(postId, raterId),
          { entryId: ratingId, before: change.before },
          counted,
          (r) => later(self, { time: ratingTime(r.data), id: r.id }),
        )
      : Object.create(null));
  let after = withEntry(before, ratingId, change.after ? counted(change.after) : null);
  // Her last rating acted on is gone: one of hers stored since, whose write is still to be acted on (the
  // new rating of a re-rating), counts from now on, as on a store that acts on writes in order.
  if (!change.after && entryCount(after) === 0)
    after = entriesFromList(store, ratingsOf(postId, raterId), { entryId: ratingId, before: null }, counted);
  if (post) {
    const [was, is] = [latestOf(before), latestOf(after)];
    const next = recounted
      ? totals
      : {
          ...totals,
          sum: totals.sum - (was?.value ?? 0) + (is?.value ?? 0),
          count: Math.max(0, totals.count - (was ? 1 : 0) + (is ? 1 : 0)),
        };
    const average = keepTotals(store, postId, next);
    if (post.rating !== average) store.update(postPath(postId), { rating: average });
  }
  // Points for rating a post once; a re-rating replaces the earlier one and earns nothing more.
  const held = numberField(record, 'points');
  const given = held ?? (entryCount(before) > 0 ? rewardPoints.rating : 0);
  const due = entryCount(after) > 0 ? rewardPoints.rating : 0;
  const earned = due === given ? 0 : adjust(store, memberPath(raterId), 'rewardPoints', due - given);
  const next = { points: given + earned, entries: after };
  if (!record || !valuesEqual(record, next)) store.set(recordPath, next);
  if (!change.before && change.after && post)
    addActivity(store, {
      type: activityTypes.rating,
      actionUser: raterId,
      user: store.read(memberPath(raterId)),
      post: store.read(postPath(postId)),
      rewardPoints: Math.max(0, earned),
      ...(typeof change.after.value === 'number' ? { ratingValue: change.after.value } : {}),
    });
}
