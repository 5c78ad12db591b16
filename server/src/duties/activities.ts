import { collectionNames, type ActivityType } from '@tarivel/shared';
import type { DocumentData } from '../store/values.js';
import type { DutyStore } from './duty_store.js';

export interface ActivityInput {
  type: ActivityType;
  actionUser: string;
  user: DocumentData | null;
  post?: DocumentData | null;
  followedUser?: DocumentData | null;
  rewardPoints: number;
  /** The stars given, for a rating (its pushes tell them). */
  ratingValue?: number;
}

/** Writes one activity record; its member and post copies are copies of stored documents, which hold nothing personal. */
export function addActivity(store: DutyStore, a: ActivityInput): string {
  return store.add(collectionNames.activities, {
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
    ...(a.ratingValue === undefined ? {} : { ratingValue: a.ratingValue }),
  });
}
