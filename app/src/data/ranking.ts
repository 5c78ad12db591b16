// The reward ranking: its pages, most points first.
import { useCallback } from 'react';
import type { DocumentSnapshot } from '@/platform/firestore';
import { pageFromCache, rankingPageSize } from '@/services/firestore_database';
import { usePagedList, type PagedList } from '@/services/use_paged_list';
import { database } from './database';

/** The ranking's pages, from the first each time the list is built; a member's rank is her position. */
export function useRankingPages(): PagedList<DocumentSnapshot> {
  const fetchPage = useCallback(async (cursor: DocumentSnapshot | null) => {
    try {
      return (await database().rewardUsersStream(cursor)).docs;
    } catch (err) {
      console.warn('The ranking could not be read:', err);
      throw err;
    }
  }, []);
  return usePagedList<DocumentSnapshot>(fetchPage, { fullPageSize: rankingPageSize, fromCache: pageFromCache });
}
