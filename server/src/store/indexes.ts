/**
 * Composite indexes, in the shape of the hosted store's index file (firestore.indexes.json), so the
 * same list can be deployed there (the collections' list is `appIndexes` in collections/collections.ts).
 * Each entry holds one field list: equality fields first, then the ordered fields with their directions. A query uses an index whose ordered fields match its effective
 * order (or its exact reverse) and whose other fields it filters with ==, in or array-contains; queries
 * without one are answered by reading their whole collection.
 */
export interface IndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
  arrayConfig?: 'CONTAINS';
}

export interface IndexDefinition {
  collectionGroup: string;
  /** COLLECTION (the default): queries of one collection; COLLECTION_GROUP: collection group queries. */
  queryScope?: 'COLLECTION' | 'COLLECTION_GROUP';
  fields: IndexField[];
}

export const asc = (fieldPath: string): IndexField => ({ fieldPath, order: 'ASCENDING' });
export const desc = (fieldPath: string): IndexField => ({ fieldPath, order: 'DESCENDING' });
export const contains = (fieldPath: string): IndexField => ({ fieldPath, arrayConfig: 'CONTAINS' });
