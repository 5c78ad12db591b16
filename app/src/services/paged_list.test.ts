/*
 * Tests a paged list held as plain state values: canRequestPage says whether to ask, pageRequested
 * marks a request as under way, and pageArrived or pageFailed ends it with a new state. The page
 * key counts the items loaded so far, while the cursor is the last item received, after which the
 * next page is read. A page shorter than the full-page size ends the list.
 */
import { describe, expect, it } from 'vitest';
import {
  canRequestPage,
  initialPagedListState,
  pageArrived,
  pageFailed,
  pageRequested,
  pagedListStatus,
  type PagedListState,
} from './paged_list';

/** Runs a list against `total` stored items until it stops asking; records each request. */
function runToEnd(total: number, limit: number, fullPageSize: number) {
  const stored = Array.from({ length: total }, (_, i) => i);
  const requests: Array<{ key: number; cursor: number | null }> = [];
  let state: PagedListState<number> = initialPagedListState();
  while (canRequestPage(state)) {
    const key = state.nextPageKey!;
    requests.push({ key, cursor: state.cursor });
    state = pageRequested(state);
    // Each stored number equals its own index, so the page starts one past the cursor: after
    // cursor 3 it starts at 4. A null cursor starts at 0.
    const from = state.cursor === null ? 0 : stored.indexOf(state.cursor) + 1;
    state = pageArrived(state, key, stored.slice(from, from + limit), fullPageSize);
    // Turns an endless loop into a failed test if the end of the list is not recognised.
    if (requests.length > 100) throw new Error('the list never ends');
  }
  return { state, requests };
}

describe('paged list', () => {
  // A total that is an exact multiple of the page size needs one further, empty request: 8 posts
  // give pages at 0 and 4, then nothing at 8. With 25 activities the first request brings all 25,
  // which is not under 20, so key 25 is asked for and comes back empty.
  it.each([
    // posts: pages of 4, a page of fewer than 4 is the last
    { total: 0, limit: 4, full: 4, keys: [0], status: 'noItemsFound' },
    { total: 3, limit: 4, full: 4, keys: [0], status: 'completed' },
    { total: 4, limit: 4, full: 4, keys: [0, 4], status: 'completed' },
    { total: 5, limit: 4, full: 4, keys: [0, 4], status: 'completed' },
    { total: 8, limit: 4, full: 4, keys: [0, 4, 8], status: 'completed' },
    { total: 10, limit: 4, full: 4, keys: [0, 4, 8], status: 'completed' },
    // activities: up to 30 a request, a request of fewer than 20 is the last
    { total: 19, limit: 30, full: 20, keys: [0], status: 'completed' },
    { total: 20, limit: 30, full: 20, keys: [0, 20], status: 'completed' },
    { total: 25, limit: 30, full: 20, keys: [0, 25], status: 'completed' },
    { total: 31, limit: 30, full: 20, keys: [0, 30], status: 'completed' },
  ])('$total items, up to $limit a request: page keys $keys', ({ total, limit, full, keys, status }) => {
    const { state, requests } = runToEnd(total, limit, full);
    expect(requests.map((r) => r.key)).toEqual(keys);
    expect(state.items).toEqual(Array.from({ length: total }, (_, i) => i));
    expect(pagedListStatus(state)).toBe(status);
  });

  it('continues after the last item received, whatever the page key', () => {
    const { requests } = runToEnd(9, 4, 4);
    expect(requests.map((r) => r.cursor)).toEqual([null, 3, 7]);
  });

  it('keeps the cursor over an empty last page', () => {
    let state = pageArrived(pageRequested(initialPagedListState<string>()), 0, ['a', 'b', 'c', 'd'], 4);
    state = pageArrived(pageRequested(state), 4, [], 4);
    expect(state.cursor).toBe('d');
    expect(state.nextPageKey).toBeNull();
    expect(canRequestPage(state)).toBe(false);
  });

  it('asks for one page at a time', () => {
    const state = pageRequested(initialPagedListState<string>());
    expect(canRequestPage(state)).toBe(false);
    expect(pagedListStatus(state)).toBe('loadingFirstPage');
    const more = pageRequested(pageArrived(state, 0, ['a', 'b', 'c', 'd'], 4));
    expect(canRequestPage(more)).toBe(false);
    expect(pagedListStatus(more)).toBe('loadingMore');
  });

  it('a failed first page shows the error and asks for nothing more', () => {
    const error = new Error('offline');
    const state = pageFailed(pageRequested(initialPagedListState<string>()), error);
    expect(pagedListStatus(state)).toBe('firstPageError');
    expect(state.error).toBe(error);
    expect(canRequestPage(state)).toBe(false);
  });

  it('a failed further page keeps the loaded items and the cursor', () => {
    const loaded = pageArrived(pageRequested(initialPagedListState<string>()), 0, ['a', 'b', 'c', 'd'], 4);
    // The key stays 4 and the cursor 'd', so the place to go on from is kept, though
    // canRequestPage refuses while the error stands.
    const state = pageFailed(pageRequested(loaded), new Error('offline'));
    expect(pagedListStatus(state)).toBe('subsequentPageError');
    expect(state.items).toEqual(['a', 'b', 'c', 'd']);
    expect(state.cursor).toBe('d');
    expect(state.nextPageKey).toBe(4);
    expect(canRequestPage(state)).toBe(false);
  });
});
