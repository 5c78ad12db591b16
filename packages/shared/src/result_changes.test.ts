import { describe, expect, it } from 'vitest';
import { resultChanges, type ResultChange } from './result_changes.js';

interface Doc {
  id: string;
  rank: number;
  version: number;
}

const d = (id: string, rank: number, version = 1): Doc => ({ id, rank, version });
const order = {
  key: (x: Doc) => x.id,
  compare: (a: Doc, b: Doc) => a.rank - b.rank || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  changed: (a: Doc, b: Doc) => a.version !== b.version,
};

/** The changes applied one by one, each at its indexes, to the old list. */
function replay(old: Doc[], changes: ResultChange<Doc>[]): Doc[] {
  const list = old.slice();
  for (const c of changes) {
    if (c.oldIndex >= 0) {
      expect(list[c.oldIndex].id).toBe(c.doc.id);
      list.splice(c.oldIndex, 1);
    }
    if (c.newIndex >= 0) list.splice(c.newIndex, 0, c.doc);
  }
  return list;
}

describe('the changes between two results', () => {
  const cases: Array<[string, Doc[], Doc[], string[]]> = [
    ['nothing changed', [d('a', 1), d('b', 2)], [d('a', 1), d('b', 2)], []],
    ['a new first document', [d('a', 1)], [d('z', 0), d('a', 1)], ['added z -1>0']],
    ['the last removed', [d('a', 1), d('b', 2)], [d('a', 1)], ['removed b 1>-1']],
    [
      'a document moved to the front, one removed and one added',
      [d('a', 1), d('b', 2), d('c', 3)],
      [d('c', 0, 2), d('a', 1), d('d', 4)],
      ['removed b 1>-1', 'added d -1>2', 'modified c 1>0'],
    ],
    ['a new version in place', [d('a', 1), d('b', 2)], [d('a', 1, 2), d('b', 2)], ['modified a 0>0']],
  ];
  it.each(cases)('%s', (_, old, next, want) => {
    const changes = resultChanges(old, next, order);
    expect(changes.map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`)).toEqual(want);
    if (want.length) expect(replay(old, changes).map((x) => x.id)).toEqual(next.map((x) => x.id));
  });
});
