import { useCallback, useEffect, useRef, useState } from 'react';
import {
  canRequestPage,
  firstPageKey,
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
  /** Asks again for the page that failed (from the first page, when the pages shown came from the cache). */
  retry(): void;
  /**
   * Reads the list again from its first page; what it shows stays until that page arrives and is then
   * replaced by it. Settles when the page has arrived or failed (a failure keeps the items shown).
   */
  refresh(): Promise<void>;
}

/** What the lists kept under a name last showed, for a list of that name built again. */
const keptLists = new Map<string, PagedListState<unknown>>();

/** The failure a page from the cache stands for: the server could not be asked. */
const readFromCache = Object.assign(new Error('The list was read from the cache'), { code: 'unavailable' });

/**
 * One paged list for the life of the calling component. The fetcher is read when each request is
 * made; the list restarts only when asked to (`refresh`; a component created anew starts again at page
 * key 0). A list with a `keepAs` name that is built again (a tab chosen anew) shows at once what the
 * last list of that name showed, and reads its first page again behind it. A page that `fromCache`
 * says came from the store's cache (the server out of reach) is shown as a failure after its items:
 * the list says it is offline, and a retry reads it again from its first page.
 */
export function usePagedList<T>(
  fetchPage: PageFetcher<T>,
  options: { fullPageSize: number; keepAs?: string; fromCache?: (page: readonly T[]) => boolean },
): PagedList<T> {
  const { fullPageSize, keepAs, fromCache } = options;
  const [kept] = useState(
    () => (keepAs === undefined ? undefined : keptLists.get(keepAs)) as PagedListState<T> | undefined,
  );
  const [state, setState] = useState<PagedListState<T>>(() =>
    kept ? { ...kept, loading: false, failed: false, error: undefined } : initialPagedListState<T>(),
  );
  // The state as of the last change, so that a request decision never races a pending render.
  const current = useRef(state);
  const fetcher = useRef(fetchPage);
  const alive = useRef(true);
  // Each refresh starts a new round; answers to the requests of an earlier round are dropped.
  const round = useRef(0);
  // The pages shown came from the cache: a retry reads the list again.
  const stale = useRef(false);

  useEffect(() => {
    fetcher.current = fetchPage;
  }, [fetchPage]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const update = useCallback(
    (next: PagedListState<T>) => {
      current.current = next;
      setState(next);
      if (keepAs !== undefined && next.items.length > 0) keptLists.set(keepAs, next);
    },
    [keepAs],
  );

  /** Shows a page; one from the cache also as the failure to reach the server. */
  const arrived = useCallback(
    (before: PagedListState<T>, key: number, page: readonly T[]) => {
      const next = pageArrived(before, key, page, fullPageSize);
      const cached = fromCache?.(page) === true;
      stale.current ||= cached;
      update(cached ? pageFailed(next, readFromCache) : next);
    },
    [fromCache, fullPageSize, update],
  );

  const fetch = useCallback((cursor: T | null, key: number): Promise<readonly T[]> => {
    try {
      return fetcher.current(cursor, key);
    } catch (err) {
      return Promise.reject(err);
    }
  }, []);

  const requestNextPage = useCallback(() => {
    const before = current.current;
    if (!canRequestPage(before) || before.nextPageKey === null) return;
    const key = before.nextPageKey;
    const started = round.current;
    update(pageRequested(before));
    fetch(before.cursor, key).then(
      (page) => {
        if (alive.current && started === round.current) arrived(current.current, key, page);
      },
      (err: unknown) => {
        if (alive.current && started === round.current) update(pageFailed(current.current, err));
      },
    );
  }, [arrived, fetch, update]);

  const refresh = useCallback((): Promise<void> => {
    const started = ++round.current;
    stale.current = false;
    update({ ...current.current, loading: true, failed: false, error: undefined });
    return fetch(null, firstPageKey).then(
      (page) => {
        if (alive.current && started === round.current)
          arrived(initialPagedListState<T>(), firstPageKey, page);
      },
      (err: unknown) => {
        if (alive.current && started === round.current) update(pageFailed(current.current, err));
      },
    );
  }, [arrived, fetch, update]);

  const retry = useCallback(() => {
    const before = current.current;
    if (!before.failed) return;
    if (stale.current) {
      void refresh();
      return;
    }
    current.current = { ...before, failed: false, error: undefined };
    requestNextPage();
  }, [refresh, requestNextPage]);

  useEffect(() => {
    if (kept) void refresh();
  }, [kept, refresh]);

  return { state, status: pagedListStatus(state), requestNextPage, retry, refresh };
}
