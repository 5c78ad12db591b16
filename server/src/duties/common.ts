import { publicActivity } from '../rules/personal_data.js';
import type { DocumentData, Value } from '../store/values.js';
import type { DutyStore } from './duty_store.js';

export const memberPath = (uid: string) => `users/${uid}`;
export const postPath = (postId: string) => `posts/${postId}`;

export type ActivityType = 'new-post' | 'post-rating' | 'mark-favourite' | 'user-follow';

export function text(v: Value | undefined): string | null {
  return typeof v === 'string' && v.length > 0 ? v : null;
}

/**
 * Adds `delta` to a whole-number field of an existing document, never below 0; read and written in
 * the same transaction as the change, so two members acting at once cannot lose a step.
 * Returns the amount actually applied.
 */
export function adjust(store: DutyStore, path: string, field: string, delta: number): number {
  const doc = store.read(path);
  if (!doc || delta === 0) return 0;
  const current = typeof doc[field] === 'number' ? (doc[field] as number) : 0;
  const next = Math.max(0, current + delta);
  if (next !== current) store.update(path, { [field]: next });
  return next - current;
}

/** Sets a field when it differs from the stored value. */
export function setIfChanged(store: DutyStore, path: string, field: string, value: number) {
  const doc = store.read(path);
  if (doc && doc[field] !== value) store.update(path, { [field]: value });
}

export interface ActivityInput {
  type: ActivityType;
  actionUser: string;
  user: DocumentData | null;
  post?: DocumentData | null;
  followedUser?: DocumentData | null;
  rewardPoints: number;
}

/** Writes one activity record; member and post copies in it are public copies. */
export function addActivity(store: DutyStore, a: ActivityInput): string {
  return store.add(
    'activities',
    publicActivity({
      type: a.type,
      rewardPoints: a.rewardPoints,
      time: store.now(),
      user: a.user,
      post: a.post ?? null,
      active: true,
      followedUser: a.followedUser ?? null,
      actionUser: a.actionUser,
      // The post's id as a plain field, so a post's feed is queried without filtering the embedded copy.
      postId: typeof a.post?.id === 'string' ? a.post.id : null,
    }),
  );
}

/** Milliseconds of a stored timestamp (an object with seconds and nanoseconds); null for anything else. */
export function timeOf(v: Value | undefined): number | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const t = v as unknown as { seconds?: unknown; nanoseconds?: unknown };
  return typeof t.seconds === 'number' && typeof t.nanoseconds === 'number'
    ? t.seconds * 1000 + t.nanoseconds / 1e6
    : null;
}
