// Favourites: a member's favourite mark of a post, live, and the press that sets or clears it.
import type { PostModel } from '@/models/post_model';
import { type Resource, resourceStream, useResource } from '@/services/use_resource';
import { database } from './database';
import { toggles } from './toggle_queue';

/** Whether the post is one of the member's favourites, live: true while the mark's document exists. */
export function useFavouriteMark(memberId: string, postId: string): Resource<boolean> {
  return useResource(`${memberId}/${postId}`, () =>
    resourceStream(database().isFavourite(memberId, postId), (snap) => snap.exists()),
  );
}

/**
 * A press on the favourite button of a post that shows `favourite`: adds or removes the mark through the
 * toggle queue. Settles with whether the post is a favourite once the writes are done; null for a press
 * that joined writes already running (their first press reports them).
 */
export function toggleFavourite(memberId: string, post: PostModel, favourite: boolean): Promise<boolean> | null {
  const postId = post.id ?? '';
  return toggles.press(`favourite/${memberId}/${postId}`, favourite, async (want) => {
    if (want) await database().addFavourites(memberId, post);
    else await database().removeFavourites(memberId, postId);
    return want;
  });
}
