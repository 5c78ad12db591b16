/**
 * firestore.indexes.json from the embedded server's index list (its collection table, server/src/collections/collections.ts), so both
 * backends index the same queries. Firestore indexes single fields by itself and refuses a composite index
 * of one field, so those entries stay out. `npm run firebase:indexes` writes the file; a test checks it.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { appIndexes } from '../server/src/collections/collections.js';

export const indexFile = fileURLToPath(new URL('../firestore.indexes.json', import.meta.url));

export function firestoreIndexes(): string {
  const indexes = appIndexes
    .filter((i) => i.fields.length > 1)
    .map((i) => ({
      collectionGroup: i.collectionGroup,
      queryScope: i.queryScope ?? 'COLLECTION',
      fields: i.fields,
    }));
  return `${JSON.stringify({ indexes, fieldOverrides: [] }, null, 2)}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) fs.writeFileSync(indexFile, firestoreIndexes());
