// Activities: the pages of the activities feed of everyone, of one member or about one post.
import { useCallback, useEffect } from 'react';
import type { DocumentSnapshot } from '@/platform/firestore';
import { pageFromCache } from '@/services/firestore_database';
import { publishedPosts } from '@/services/post_events';
import { usePagedList, type PagedList } from '@/services/use_paged_list';
import { database } from './database';

/** A page of activities with fewer than this many is the last. */
const activitiesFullPageSize = 20;

/** Whose activities a feed lists; null leaves a filter out. */
export interface ActivityFilters {
  readonly userId: string | null;
  readonly postId: string | null;
}

/**
 * The pages of an activities feed, newest first, each following the last activity received. A post the
 * signed-in member publishes reads the feeds its activity belongs to again from their first page.
 */
export function useActivityPages({ userId, postId }: ActivityFilters): PagedList<DocumentSnapshot> {
  const fetchPage = useCallback(
    async (cursor: DocumentSnapshot | null) => {
      try {
        return (await database().getActivities(cursor, postId, userId)).docs;
      } catch (err) {
        console.warn('Activities could not be read:', err);
        throw err;
      }
    },
    [postId, userId],
  );
  const list = usePagedList<DocumentSnapshot>(fetchPage, {
    fullPageSize: activitiesFullPageSize,
    fromCache: pageFromCache,
    keepAs: `activities/${postId ?? ''}/${userId ?? ''}`,
  });
  const { refresh } = list;
  useEffect(() => {
    const sub = publishedPosts.subscribe((post) => {
      if (postId == null && (userId == null || userId === post.ownerId)) void refresh();
    });
    return () => sub.unsubscribe();
  }, [postId, userId, refresh]);
  return list;
}
