// Ratings: a member's own rating of a post, live, and her new rating of it.
import type { DocumentReference } from '@/platform/firestore';
import { RatingModel } from '@/models/rating_model';
import { type Resource, resourceStream, useResource } from '@/services/use_resource';
import { database } from './database';

/** The member's own rating of a post, live: the value of her first rating record, 0 without one. */
export function useOwnRating(postId: string, raterId: string): Resource<number> {
  return useResource(`${postId}/${raterId}`, () =>
    resourceStream(database().getPostRating(postId, raterId), (result) => {
      const first = result.docs[0];
      // A rating just written carries the server's time only once the server has it.
      return first ? (RatingModel.fromJson(first.data({ serverTimestamps: 'estimate' })).value ?? 0) : 0;
    }),
  );
}

/** Replaces the member's rating of a post; ratings of one post by one member are written one at a time. */
export function ratePost(value: number, raterId: string, postId: string): Promise<DocumentReference> {
  return database().setRating(value, raterId, postId);
}
