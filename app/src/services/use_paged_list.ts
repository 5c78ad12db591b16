import { useCallback, useEffect, useRef, useState } from 'react';
import {
  canRequestPage,
  initialPagedListState,
  pageArrived,
  pageFailed,
  pageRequested,
  pagedListStatus,
  type PagedListState,
  type PagedListStatus,
} from './paged_list';

/** Fetches the page after `cursor` (null: the first page). `pageKey` counts the items loaded so far. */
export type PageFetcher<T> = (cursor: T | null, pageKey: number) => Promise<readonly T[]>;

export interface PagedList<T> {
  readonly state: PagedListState<T>;
  readonly status: PagedListStatus;
  /** Asks for the next page unless one is outstanding, the list has failed or it has ended. */
  requestNextPage(): void;
}

/**
 * One paged list for the life of the calling component. The fetcher is read when each request is
 * made; the list never restarts on its own (a component created anew starts again at page key 0).
 */
export function usePagedList<T>(fetchPage: PageFetcher<T>, options: { fullPageSize: number }): PagedList<T> {
  const [state, setState] = useState<PagedListState<T>>(initialPagedListState);
  // The state as of the last change, so that a request decision never races a pending render.
  const current = useRef(state);
  const fetcher = useRef(fetchPage);
  const alive = useRef(true);
  const { fullPageSize } = options;

  useEffect(() => {
    fetcher.current = fetchPage;
  }, [fetchPage]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const update = useCallback((next: PagedListState<T>) => {
    current.current = next;
    setState(next);
  }, []);

  const requestNextPage = useCallback(() => {
    const before = current.current;
    if (!canRequestPage(before) || before.nextPageKey === null) return;
    const key = before.nextPageKey;
    update(pageRequested(before));
    let request: Promise<readonly T[]>;
    try {
      request = fetcher.current(before.cursor, key);
    } catch (err) {
      request = Promise.reject(err);
    }
    request.then(
      (page) => {
        if (alive.current) update(pageArrived(current.current, key, page, fullPageSize));
      },
      (err: unknown) => {
        if (alive.current) update(pageFailed(current.current, err));
      },
    );
  }, [fullPageSize, update]);

  return { state, status: pagedListStatus(state), requestNextPage };
}
