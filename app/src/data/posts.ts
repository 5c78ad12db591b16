// Posts: the grids' pages, the newest post, one post live, the editor's read and the writes of a post.
import { useCallback, useEffect } from 'react';
import { firstValueFrom, map, tap } from 'rxjs';
import { PostModel } from '@/models/post_model';
import { UserModel } from '@/models/user_model';
import type { DocumentSnapshot } from '@/platform/firestore';
import type { JsonMap } from '@/models/json_fields';
import { pageFromCache, postsPageSize } from '@/services/firestore_database';
import { publishedPosts } from '@/services/post_events';
import { usePagedList, type PagedList } from '@/services/use_paged_list';
import { type Resource, existingData, resourceStream, useLivePair, useOnce, useResource } from '@/services/use_resource';
import { database } from './database';
import { takeFirstPosts } from './first_posts';

/** Which posts a grid lists; null leaves a filter out. */
export interface PostFilters {
  readonly category: string | null;
  readonly label: string | null;
  readonly ownerId: string | null;
}

/**
 * The pages of a grid of posts, newest first, four at a time. The grid is read again from its first
 * page when the signed-in member publishes a post it lists, so that her post leads it.
 */
export function usePostPages({ category, label, ownerId }: PostFilters): PagedList<DocumentSnapshot> {
  const fetchPage = useCallback(
    async (cursor: DocumentSnapshot | null) => {
      const read = async () => (await database().postsStream(category, label, cursor, ownerId)).docs;
      const preloaded =
        !cursor && category == null && label == null && ownerId == null ? takeFirstPosts() : null;
      // A server that could not be reached for it would keep the grid waiting as long again.
      const again = (error: unknown) =>
        (error as { code?: unknown } | null)?.code === 'unavailable' ? Promise.reject(error) : read();
      return preloaded ? preloaded.catch(again) : read();
    },
    [category, label, ownerId],
  );
  const list = usePagedList<DocumentSnapshot>(fetchPage, {
    fullPageSize: postsPageSize,
    fromCache: pageFromCache,
    keepAs: `posts/${category ?? ''}/${label ?? ''}/${ownerId ?? ''}`,
  });
  const { refresh } = list;
  useEffect(() => {
    // A new post carries no labels yet.
    const sub = publishedPosts.subscribe((post) => {
      if (
        label == null &&
        (category == null || category === post.category) &&
        (ownerId == null || ownerId === post.ownerId)
      )
        void refresh();
    });
    return () => sub.unsubscribe();
  }, [category, label, ownerId, refresh]);
  return list;
}

/**
 * The newest listed post, live, due or not (null while there is none). It is a hint: a failed read is
 * logged and leaves the hint out.
 */
export function useNewestPost(): Resource<DocumentSnapshot | null> {
  return useResource('newest', () =>
    resourceStream(
      database()
        .newestPostStream()
        .pipe(tap({ error: (err: unknown) => console.warn('New posts are not announced:', err) })),
      (result) => result.docs[0] ?? null,
    ),
  );
}

/** A post and the signed-in member's own record, live, as one pair. */
export function usePostAndMember(postId: string, memberId: string): Resource<[PostModel, UserModel]> {
  return useLivePair(
    `${postId}/${memberId}`,
    () => database().getPostStreamById(postId),
    () => database().getUserStreamById(memberId),
    (post, member) => [PostModel.fromJson(post), UserModel.fromJson(member)],
  );
}

/**
 * A post and the signed-in member's record, read once for the post's editor; a missing post reads as an
 * error.
 */
export function usePostToEdit(postId: string, memberId: string): Resource<[PostModel, UserModel]> {
  return useOnce(
    `${postId}/${memberId}`,
    () =>
      Promise.all([
        firstValueFrom(database().getPostStreamById(postId).pipe(map(existingData))),
        database().getUserById(memberId),
      ]),
    ([post, member]): [PostModel, UserModel] => [PostModel.fromJson(post), member],
  );
}

/** A fresh id for a new post; nothing is written. */
export function newPostId(): string {
  return database().newPostId();
}

/** Stores a new post. */
export function addPost(post: PostModel): Promise<void> {
  return database().addPost(post);
}

/** Merges the fields of the map into the post its `id` names. */
export function updatePost(fields: JsonMap): Promise<void> {
  return database().updatePost(fields);
}
