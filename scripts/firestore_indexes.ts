/**
 * firestore.indexes.json from the embedded server's index list (its collection table, server/src/collections/collections.ts), so both
 * backends index the same queries. Firestore indexes single fields by itself and refuses a composite index
 * of one field, so those entries stay out. `npm run firebase:indexes` writes the file; a test checks it.
 *
 * Firestore also indexes every field of a map by itself, each a write and stored bytes: the fields below
 * hold copies of whole documents, or what the duties keep, and no query reads them, so they are left out
 * of the single-field indexes. The duty event records expire by a TTL policy on their expiry field.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { collectionNames } from '@tarivel/shared';
import { appIndexes } from '../server/src/collections/collections.js';
import type { IndexDefinition } from '../server/src/store/indexes.js';
import { actedOn, handledEventExpiry, handledEvents } from '../functions/src/duty_collections.js';

export const indexFile = fileURLToPath(new URL('../firestore.indexes.json', import.meta.url));

/** Fields no query filters or orders on that hold maps, by collection group. */
export const unindexedMaps: ReadonlyArray<[collectionGroup: string, field: string]> = [
  // An activity's copies of its member, post and followed member.
  [collectionNames.activities, 'user'],
  [collectionNames.activities, 'post'],
  [collectionNames.activities, 'followedUser'],
  // A favourite is a copy of its post: its owner's copy.
  [collectionNames.favourites, 'owner'],
  // The state of each document the functions' duties last acted on: a copy of it.
  [actedOn, 'data'],
  // What the duties hold of a member's ratings of a post and her entries in a follow list.
  ['ratingPoints', 'entries'],
  ['followersHeld', 'entries'],
  ['followingHeld', 'entries'],
];

function fieldOverrides() {
  return [
    ...unindexedMaps.map(([collectionGroup, fieldPath]) => ({
      collectionGroup,
      fieldPath,
      ttl: false,
      indexes: [],
    })),
    // Deleted by Firestore once past this time; not indexed either (a TTL field that is indexed makes
    // a hot spot of its newest values).
    { collectionGroup: handledEvents, fieldPath: handledEventExpiry, ttl: true, indexes: [] },
  ];
}

/**
 * Single-field indexes of collection group queries, which Firestore keeps only where a field override
 * asks for them; the override replaces the field's own indexes, so those of its collections are kept
 * beside them.
 */
function groupFieldOverrides(declared: readonly IndexDefinition[]) {
  const byField = new Map<string, { collectionGroup: string; fieldPath: string; indexes: object[] }>();
  for (const def of declared) {
    if (def.fields.length !== 1 || def.queryScope !== 'COLLECTION_GROUP') continue;
    const [{ fieldPath, order, arrayConfig }] = def.fields;
    const key = JSON.stringify([def.collectionGroup, fieldPath]);
    let entry = byField.get(key);
    if (!entry) {
      const collection = 'COLLECTION';
      entry = {
        collectionGroup: def.collectionGroup,
        fieldPath,
        indexes: [
          { order: 'ASCENDING', queryScope: collection },
          { order: 'DESCENDING', queryScope: collection },
          { arrayConfig: 'CONTAINS', queryScope: collection },
        ],
      };
      byField.set(key, entry);
    }
    entry.indexes.push(
      arrayConfig ? { arrayConfig, queryScope: def.queryScope } : { order, queryScope: def.queryScope },
    );
  }
  return [...byField.values()];
}

export function firestoreIndexes(declared: readonly IndexDefinition[] = appIndexes): string {
  const indexes = declared
    .filter((i) => i.fields.length > 1)
    .map((i) => ({
      collectionGroup: i.collectionGroup,
      queryScope: i.queryScope ?? 'COLLECTION',
      fields: i.fields,
    }));
  const overrides = [...fieldOverrides(), ...groupFieldOverrides(declared)];
  return `${JSON.stringify({ indexes, fieldOverrides: overrides }, null, 2)}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) fs.writeFileSync(indexFile, firestoreIndexes());
