/**
 * The page logic of an endlessly scrolling list (posts, activities): pages are asked for one at a time,
 * the next query continues after the last item received (the cursor), the page key only counts the
 * items loaded so far, and a page smaller than `fullPageSize` is the last one.
 */

/** The key of the first page. */
export const firstPageKey = 0;

export interface PagedListState<T> {
  /** Every item received so far, in order. */
  readonly items: readonly T[];
  /** The key of the page to ask for next; null once the last page has arrived. */
  readonly nextPageKey: number | null;
  /** The last item received so far; null until the first non-empty page. Never cleared. */
  readonly cursor: T | null;
  /** True while a page request is outstanding. */
  readonly loading: boolean;
  /** What the last request threw; set when it failed. */
  readonly error: unknown;
  readonly failed: boolean;
}

export type PagedListStatus =
  | 'loadingFirstPage'
  | 'firstPageError'
  | 'noItemsFound'
  | 'ongoing'
  | 'loadingMore'
  | 'subsequentPageError'
  | 'completed';

export function initialPagedListState<T>(): PagedListState<T> {
  return { items: [], nextPageKey: firstPageKey, cursor: null, loading: false, error: undefined, failed: false };
}

/** Whether the list may ask for a page now: not busy, not failed, not at its end. */
export function canRequestPage<T>(state: PagedListState<T>): boolean {
  return !state.loading && !state.failed && state.nextPageKey !== null;
}

/** A request for the page `state.nextPageKey` has gone out. */
export function pageRequested<T>(state: PagedListState<T>): PagedListState<T> {
  return { ...state, loading: true };
}

/**
 * The page with key `key` arrived. The cursor becomes its last item (when it has one); with at least
 * `fullPageSize` items the next key is `key` plus their number, otherwise it was the last page.
 */
export function pageArrived<T>(
  state: PagedListState<T>,
  key: number,
  page: readonly T[],
  fullPageSize: number,
): PagedListState<T> {
  const cursor = page.length > 0 ? page[page.length - 1] : state.cursor;
  const nextPageKey = page.length >= fullPageSize ? key + page.length : null;
  return { ...state, items: [...state.items, ...page], cursor, nextPageKey, loading: false };
}

/** The request failed: nothing is appended, the cursor stays, and no further page is asked for. */
export function pageFailed<T>(state: PagedListState<T>, error: unknown): PagedListState<T> {
  return { ...state, loading: false, failed: true, error };
}

export function pagedListStatus<T>(state: PagedListState<T>): PagedListStatus {
  const empty = state.items.length === 0;
  if (state.failed) return empty ? 'firstPageError' : 'subsequentPageError';
  if (state.nextPageKey === null) return empty ? 'noItemsFound' : 'completed';
  if (empty) return 'loadingFirstPage';
  return state.loading ? 'loadingMore' : 'ongoing';
}
