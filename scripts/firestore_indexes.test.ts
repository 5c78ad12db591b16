import fs from 'node:fs';
import { expect, it } from 'vitest';
import { firestoreIndexes, indexFile, unindexedMaps } from './firestore_indexes';
import { followRecordPath, ratingPointsPath } from '../server/src/duties/paths.js';

it('firestore.indexes.json is what the server index list gives (npm run firebase:indexes)', () => {
  expect(fs.readFileSync(indexFile, 'utf8')).toBe(firestoreIndexes());
});

it("the duties' records whose maps are left unindexed are the collection groups they write", () => {
  const groupOf = (path: string) => path.split('/').at(-2);
  const groups = new Set(unindexedMaps.map(([group]) => group));
  for (const path of [
    ratingPointsPath('p', 'm'),
    followRecordPath('u', 'followers', 'm'),
    followRecordPath('u', 'following', 'm'),
  ])
    expect(groups).toContain(groupOf(path));
});
