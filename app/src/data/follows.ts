// Follows: whether the signed-in member follows another, the follower lists and the follow press.
import { UserModel } from '@/models/user_model';
import { type Resource, resourceStream, useOnce, useResource } from '@/services/use_resource';
import { database } from './database';
import { toggles } from './toggle_queue';

/** Whether the signed-in member follows the shown one, live: true while she has a follower entry there. */
export function useFollowing(memberId: string, shownId: string): Resource<boolean> {
  return useResource(`${memberId}/${shownId}`, () =>
    resourceStream(database().isFollowingStream(memberId, shownId), (result) => !result.empty),
  );
}

/**
 * A member's followers (or, with `following`, the members she follows), read once: the entries that
 * decode, in the store's order; one that does not is left out. Each new `round` reads it again.
 */
export function useUsersList(userId: string, following: boolean, round = 0): Resource<UserModel[]> {
  return useOnce(
    `${userId}/${following}/${round}`,
    () => database().usersList(userId, following),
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

/**
 * A press on the follow button of a profile that shows `following`, through the toggle queue. Settles
 * with whether the signed-in member follows the shown one once the writes are done; null for a press
 * that joined writes already running (their first press reports them).
 */
export function toggleFollow(shown: UserModel, memberId: string, following: boolean): Promise<boolean> | null {
  return toggles.press(`follow/${memberId}/${shown.id ?? ''}`, following, () =>
    database().toggleFollowStatus(shown, memberId),
  );
}
