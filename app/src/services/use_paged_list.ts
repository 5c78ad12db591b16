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
  /** Asks again for the page that failed. */
  retry(): void;
  /**
   * Reads the list again from its first page; what it shows stays until that page arrives and is then
   * replaced by it. Settles when the page has arrived or failed (a failure keeps the items shown).
   */
  refresh(): Promise<void>;
}

/** What the lists kept under a name last showed, for a list of that name built again. */
const keptLists = new Map<string, PagedListState<unknown>>();

/**
 * One paged list for the life of the calling component. The fetcher is read when each request is
 * made; the list restarts only when asked to (`refresh`; a component created anew starts again at page
 * key 0). A list with a `keepAs` name that is built again (a tab chosen anew) shows at once what the
 * last list of that name showed, and reads its first page again behind it.
 */
export function usePagedList<T>(
  fetchPage: PageFetcher<T>,
  options: { fullPageSize: number; keepAs?: string },
): PagedList<T> {
  const { fullPageSize, keepAs } = options;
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
        if (alive.current && started === round.current)
          update(pageArrived(current.current, key, page, fullPageSize));
      },
      (err: unknown) => {
        if (alive.current && started === round.current) update(pageFailed(current.current, err));
      },
    );
  }, [fetch, fullPageSize, update]);

  const retry = useCallback(() => {
    const before = current.current;
    if (!before.failed) return;
    current.current = { ...before, failed: false, error: undefined };
    requestNextPage();
  }, [requestNextPage]);

  const refresh = useCallback((): Promise<void> => {
    const started = ++round.current;
    update({ ...current.current, loading: true, failed: false, error: undefined });
    return fetch(null, firstPageKey).then(
      (page) => {
        if (alive.current && started === round.current)
          update(pageArrived(initialPagedListState<T>(), firstPageKey, page, fullPageSize));
      },
      (err: unknown) => {
        if (alive.current && started === round.current) update(pageFailed(current.current, err));
      },
    );
  }, [fetch, fullPageSize, update]);

  useEffect(() => {
    if (kept) void refresh();
  }, [kept, refresh]);

  return { state, status: pagedListStatus(state), requestNextPage, retry, refresh };
}
