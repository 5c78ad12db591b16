import { loadSettings } from '../src/settings.js';
import { asc } from '../src/store/indexes.js';
import type { QueryInput } from '../src/store/executor.js';
import { openTestStore } from '../src/store/test_store.js';

interface Case {
  name: string;
  documents: number;
  documentChars: number;
  listeners: number;
  indexed: boolean;
}

/** Updates after the first, each moving the next document past the listeners. */
const moves = 50;

const cases: Case[] = [
  {
    name: '100 limits over 100 documents of 1 MiB, indexed',
    documents: 100,
    documentChars: (1 << 20) - 4096,
    listeners: 100,
    indexed: true,
  },
  {
    name: '100 limits over 200 documents of 64 KiB, indexed',
    documents: 200,
    documentChars: 64 * 1024,
    listeners: 100,
    indexed: true,
  },
  {
    name: '100 limits over 7 documents of 1 MiB, no index',
    documents: 7,
    documentChars: (1 << 20) - 4096,
    listeners: 100,
    indexed: false,
  },
  {
    name: '200 limits over 2000 documents of 2 KiB, no index',
    documents: 2000,
    documentChars: 2048,
    listeners: 200,
    indexed: false,
  },
];

/**
 * What one write costs live queries: a member's listeners on one list, each with its own limit, and one
 * update that moves the list's first document past all of them. Prints the update's time and the stored
 * text the store read for it (a query no index serves over a collection past the scan limits is refused,
 * so the unindexed cases keep to them).
 */
export default async function refillBench(): Promise<void> {
  const { limits } = loadSettings({}, []);
  for (const c of cases) {
    const indexes = c.indexed ? [{ collectionGroup: 'favourites', fields: [asc('n')] }] : [];
    const s = openTestStore({ indexes, limits });
    try {
      const { store } = s;
      const list = 'users/m/favourites';
      const notes = 'x'.repeat(c.documentChars);
      store.runTransaction((tx) => {
        for (let i = 0; i < c.documents; i++) tx.set(`${list}/d${i}`, { n: i, notes });
      });
      let events = 0;
      for (let i = 0; i < c.listeners; i++) {
        const q: QueryInput = { collection: list, orderBy: [{ field: 'n', dir: 'asc' }], limit: i + 1 };
        store.listenQuery(q, () => ({ uid: 'm' }), {
          next: () => events++,
          error: (err) => {
            throw err;
          },
        });
      }
      const chars = store.readChars();
      const started = performance.now();
      events = 0;
      store.update(`${list}/d0`, { n: c.documents + 1 });
      const ms = performance.now() - started;
      const mib = (from: number) => ((store.readChars() - from) / 2 ** 20).toFixed(2);
      console.log(
        `${c.name}: one moving update ${ms.toFixed(1)} ms, ${mib(chars)} MiB read, ${events} events`,
      );
      // Then the next documents, one update each: the windows use up their margins and read on.
      const moreChars = store.readChars();
      const moreStarted = performance.now();
      for (let i = 1; i <= moves; i++)
        store.update(`${list}/d${i % c.documents}`, { n: c.documents + 1 + i });
      const each = (performance.now() - moreStarted) / moves;
      console.log(
        `${' '.repeat(c.name.length)}  ${moves} more: ${each.toFixed(1)} ms each, ${mib(moreChars)} MiB read`,
      );
    } finally {
      s.remove();
    }
  }
}
