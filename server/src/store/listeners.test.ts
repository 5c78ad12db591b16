/*
 * Runs a repeatable series of random commits on a test store and checks after each one that the
 * changes sent to live queries rebuild what a fresh query returns. Changes are applied by
 * position, so a wrong index fails as a wrong document does.
 */
import { afterEach, expect, it } from 'vitest';
import { asc } from './indexes.js';
import type { ResultChange } from './listeners.js';
import type { QueryInput } from './executor.js';
import { openTestStore } from './test_store.js';

let open: Array<{ remove(): void }> = [];
afterEach(() => {
  for (const s of open) s.remove();
  open = [];
});

/** A fixed sequence of pseudo-random numbers in [0, 1), the same at every run. */
function numbers(seed: number) {
  // The product stays under 2 ** 53 (about 7.1e15 at most), so it is exact before `>>> 0` keeps
  // its low 32 bits.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Applies a listener's changes to the result it was shown, as a client does, by their positions. */
function follow(result: string[], changes: ResultChange[]) {
  for (const c of changes) {
    // Indexes count in the list as the earlier changes left it; a moved document has both, and is
    // taken out before its new place is counted.
    if (c.oldIndex >= 0) {
      expect(result[c.oldIndex]).toBe(c.doc.id);
      result.splice(c.oldIndex, 1);
    }
    if (c.newIndex >= 0) result.splice(c.newIndex, 0, c.doc.id);
  }
}

it.each([
  ['ordered through an index', 'asc' as const, [{ collectionGroup: 'items', fields: [asc('n')] }]],
  ['ordered against an index', 'desc' as const, [{ collectionGroup: 'items', fields: [asc('n')] }]],
  ['read from the whole collection', 'asc' as const, []],
])(
  'keeps live queries of one shape with many limits and cursors equal to their queries, %s',
  (_name, dir, indexes) => {
    const s = openTestStore({ indexes });
    open.push(s);
    const { store } = s;
    const random = numbers(7);
    const ids = Array.from({ length: 40 }, (_, i) => `d${String(i).padStart(2, '0')}`);
    store.runTransaction((tx) => {
      for (const id of ids.slice(0, 25)) tx.set(`items/${id}`, { n: Math.floor(random() * 30) });
    });
    // The six limits of a shape share one window, which a commit trims to 13 + ceil(13 / 4) + 4 =
    // 21 rows at most.
    const queries = [1, 2, 3, 5, 8, 13].flatMap((limit): QueryInput[] => [
      { collection: 'items', orderBy: [{ field: 'n', dir }], limit },
      {
        collection: 'items',
        orderBy: [{ field: 'n', dir }],
        limit,
        start: { values: [10], inclusive: true },
      },
      {
        collection: 'items',
        where: [{ field: 'n', op: '<', value: 20 }],
        orderBy: [{ field: 'n', dir }],
        limit,
      },
    ]);
    const shown = queries.map((q) => {
      const result: string[] = [];
      store.listenQuery(q, () => null, {
        next: (changes) => follow(result, changes),
        error: (err) => {
          throw err;
        },
      });
      return result;
    });
    for (let step = 0; step < 300; step++) {
      store.runTransaction((tx) => {
        // One to three writes may hit the same document twice; listeners then see only its last
        // state.
        for (let k = 1 + Math.floor(random() * 3); k > 0; k--) {
          const path = `items/${ids[Math.floor(random() * ids.length)]}`;
          if (random() < 0.2) tx.delete(path);
          else tx.set(path, { n: Math.floor(random() * 30) });
        }
      });
      // Nothing is awaited: the changes must have arrived by the time runTransaction returns.
      for (const [i, q] of queries.entries()) expect(shown[i]).toEqual(store.query(q).map((d) => d.id));
    }
  },
);
