// What the screens read from the store, one hook per resource, each decoding at the boundary.
import { PostModel } from '@/models/post_model';
import { RatingModel } from '@/models/rating_model';
import { UserModel } from '@/models/user_model';
import { FirestoreDatabase } from './firestore_database';
import { type Resource, resourceStream, useLivePair, useOnce, useResource } from './use_resource';

/** A post and the signed-in member's own record, live, as one pair. */
export function usePostAndMember(postId: string, memberId: string): Resource<[PostModel, UserModel]> {
  return useLivePair(
    `${postId}/${memberId}`,
    () => new FirestoreDatabase().getPostStreamById(postId),
    () => new FirestoreDatabase().getUserStreamById(memberId),
    (post, member) => [PostModel.fromJson(post), UserModel.fromJson(member)],
  );
}

/** The member's own rating of a post, live: the value of her first rating record, 0 without one. */
export function useOwnRating(postId: string, raterId: string): Resource<number> {
  return useResource(`${postId}/${raterId}`, () =>
    resourceStream(new FirestoreDatabase().getPostRating(postId, raterId), (result) => {
      const first = result.docs[0];
      // A rating just written carries the server's time only once the server has it.
      return first ? (RatingModel.fromJson(first.data({ serverTimestamps: 'estimate' })).value ?? 0) : 0;
    }),
  );
}

/** Whether the post is one of the member's favourites, live: true while the mark's document exists. */
export function useFavouriteMark(memberId: string, postId: string): Resource<boolean> {
  return useResource(`${memberId}/${postId}`, () =>
    resourceStream(new FirestoreDatabase().isFavourite(memberId, postId), (snap) => snap.exists()),
  );
}

/** The shown member and the signed-in member, live, as one pair. */
export function useMemberPair(shownId: string, memberId: string): Resource<[UserModel, UserModel]> {
  return useLivePair(
    `${shownId}/${memberId}`,
    () => new FirestoreDatabase().getUserStreamById(shownId),
    () => new FirestoreDatabase().getUserStreamById(memberId),
    (shown, member) => [UserModel.fromJson(shown), UserModel.fromJson(member)],
  );
}

/** Whether the signed-in member follows the shown one, live: true while she has a follower entry there. */
export function useFollowing(memberId: string, shownId: string): Resource<boolean> {
  return useResource(`${memberId}/${shownId}`, () =>
    resourceStream(new FirestoreDatabase().isFollowingStream(memberId, shownId), (result) => !result.empty),
  );
}

/**
 * A member's followers (or, with `following`, the members she follows), read once: the entries that
 * decode, in the store's order; one that does not is left out. Each new `round` reads it again.
 */
export function useUsersList(userId: string, following: boolean, round = 0): Resource<UserModel[]> {
  return useOnce(
    `${userId}/${following}/${round}`,
    () => new FirestoreDatabase().usersList(userId, following),
    (result) =>
      result.docs.flatMap((entry) => {
        try {
          return [UserModel.fromJson(entry.data())];
        } catch (err) {
          console.warn('A list entry is left out:', entry.ref.path, err);
          return [];
        }
      }),
  );
}
