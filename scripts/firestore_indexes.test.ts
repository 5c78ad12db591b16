import fs from 'node:fs';
import { expect, it } from 'vitest';
import { firestoreIndexes, indexFile, unindexedMaps } from './firestore_indexes';
import { followRecordPath, ratingPointsPath } from '../server/src/duties/paths.js';
import { asc, desc } from '../server/src/store/indexes.js';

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

it('collection group indexes keep their scope; one of a single field is a field override beside its collections', () => {
  const file = JSON.parse(
    firestoreIndexes([
      { collectionGroup: 'entries', queryScope: 'COLLECTION_GROUP', fields: [asc('owner'), desc('n')] },
      { collectionGroup: 'entries', queryScope: 'COLLECTION_GROUP', fields: [desc('n')] },
    ]),
  ) as { indexes: unknown[]; fieldOverrides: Array<{ fieldPath: string; indexes: unknown[] }> };
  expect(file.indexes).toEqual([
    { collectionGroup: 'entries', queryScope: 'COLLECTION_GROUP', fields: [asc('owner'), desc('n')] },
  ]);
  expect(file.fieldOverrides.find((o) => o.fieldPath === 'n')?.indexes).toEqual([
    { order: 'ASCENDING', queryScope: 'COLLECTION' },
    { order: 'DESCENDING', queryScope: 'COLLECTION' },
    { arrayConfig: 'CONTAINS', queryScope: 'COLLECTION' },
    { order: 'DESCENDING', queryScope: 'COLLECTION_GROUP' },
  ]);
});
