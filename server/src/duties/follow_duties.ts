import { activityTypes, followListPath, memberPath } from '@tarivel/shared';
import type { WrittenDocument, DutyStore } from './duty_store.js';
import type { DocumentData } from '../store/values.js';
import { valuesEqual } from '../store/values.js';
import { addActivity } from './activities.js';
import { adjust } from './counters.js';
import { text } from './fields.js';
import {
  entriesFromList,
  entryCount,
  entryIdOf,
  heldEntries,
  numberField,
  withEntry,
  type HeldEntries,
} from './held_entries.js';
import { followListNotePath, followRecordPath } from './paths.js';
import { rewardPoints } from './reward_points.js';

type FollowList = 'followers' | 'following';

/** An entry counts as itself: only whether it is there matters. */
const present = (): DocumentData => ({});

interface FollowChange {
  /** The member the entry names (the follower in `followers`, the followed member in `following`). */
  memberId: string;
  record: DocumentData | null;
  before: HeldEntries;
  after: HeldEntries;
}

const counterOf = (list: FollowList) => (list === 'followers' ? 'followersCount' : 'followingCount');

/**
 * Whether `uid`'s follow list was written before the duties kept records of its members' entries: so
 * when they first act on it and find its counter above 0. Noted beside the list, once.
 */
function listedBeforeRecords(store: DutyStore, uid: string, list: FollowList): boolean {
  const path = followListNotePath(uid, list);
  const noted = store.read(path);
  if (noted && typeof noted.fromList === 'boolean') return noted.fromList;
  const count = store.read(memberPath(uid))?.[counterOf(list)];
  const fromList = typeof count === 'number' && count > 0;
  store.set(path, { fromList });
  return fromList;
}

/**
 * Moves the counter of `uid`'s follow list by whether the member an entry names now has entries in it:
 * a member counts once however many entries of her there are (two presses that raced). What the duties
 * hold of her entries is kept in a record beside the list (`users/{uid}/followersHeld/{member}`), one
 * entry of it changed per write, so the count never needs the list and stays right whatever order the
 * writes are acted on in. Without a record a member has no entry acted on, unless the list was written
 * before records were kept: then her other entries in it were.
 */
function followChanges(store: DutyStore, change: WrittenDocument, uid: string, list: FollowList) {
  const beforeId = text(change.before?.id);
  const afterId = text(change.after?.id);
  const entryId = entryIdOf(change.path);
  const changes: FollowChange[] = [];
  for (const memberId of new Set([beforeId, afterId])) {
    if (!memberId) continue;
    const path = followRecordPath(uid, list, memberId);
    const record = store.read(path);
    const write = { entryId, before: beforeId === memberId ? change.before : null };
    const entries = {
      collection: followListPath(uid, list),
      where: [{ field: 'id', op: '==' as const, value: memberId }],
    };
    const before =
      heldEntries(record) ??
      (listedBeforeRecords(store, uid, list)
        ? entriesFromList(store, entries, write, present)
        : (Object.create(null) as HeldEntries));
    let after = withEntry(before, entryId, afterId === memberId ? present() : null);
    // Her last entry acted on is gone: one of hers stored since, whose write is still to be acted on (a
    // raced second press), counts from now on, as on a store that acts on writes in order.
    if (afterId !== memberId && entryCount(after) === 0)
      after = entriesFromList(store, entries, { entryId, before: null }, present);
    const [was, is] = [entryCount(before) > 0, entryCount(after) > 0];
    if (was !== is) adjust(store, memberPath(uid), counterOf(list), is ? 1 : -1);
    changes.push({ memberId, record, before, after });
  }
  return changes;
}

function keep(store: DutyStore, path: string, record: DocumentData | null, next: DocumentData) {
  if (!record || !valuesEqual(record, next)) store.set(path, next);
}

/**
 * users/{a}/followers/{entry}: a's follower count counts the members with entries in the list; a member's
 * first entry is a new follow (points and an activity), the removal of her last an unfollow (points back).
 */
export function onFollowerWritten(store: DutyStore, change: WrittenDocument, followedId: string) {
  for (const { memberId, record, before, after } of followChanges(store, change, followedId, 'followers')) {
    const follower = memberPath(memberId);
    const held = numberField(record, 'points');
    const given = held ?? (entryCount(before) > 0 ? rewardPoints.follow : 0);
    const due = entryCount(after) > 0 ? rewardPoints.follow : 0;
    const earned = due === given ? 0 : adjust(store, follower, 'rewardPoints', due - given);
    keep(store, followRecordPath(followedId, 'followers', memberId), record, {
      points: given + earned,
      entries: after,
    });
    if (entryCount(before) === 0 && entryCount(after) > 0)
      addActivity(store, {
        type: activityTypes.follow,
        actionUser: memberId,
        user: store.read(follower),
        followedUser: store.read(memberPath(followedId)),
        rewardPoints: Math.max(0, earned),
      });
  }
}

/** users/{b}/following/{entry}: b's following count counts the members with entries in the list. */
export function onFollowingWritten(store: DutyStore, change: WrittenDocument, memberId: string) {
  for (const { memberId: followed, record, after } of followChanges(store, change, memberId, 'following'))
    keep(store, followRecordPath(memberId, 'following', followed), record, { entries: after });
}
