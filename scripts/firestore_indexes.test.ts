import fs from 'node:fs';
import { expect, it } from 'vitest';
import { firestoreIndexes, indexFile } from './firestore_indexes';

it('firestore.indexes.json is what the server index list gives (npm run firebase:indexes)', () => {
  expect(fs.readFileSync(indexFile, 'utf8')).toBe(firestoreIndexes());
});
