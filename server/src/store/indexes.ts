/**
 * Composite indexes, in the shape of the hosted store's index file (firestore.indexes.json), so the
 * same list can be deployed there. Each entry holds one field list: equality fields first, then the
 * ordered fields with their directions. A query uses an index whose ordered fields match its effective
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
  queryScope?: 'COLLECTION';
  fields: IndexField[];
}

const asc = (fieldPath: string): IndexField => ({ fieldPath, order: 'ASCENDING' });
const desc = (fieldPath: string): IndexField => ({ fieldPath, order: 'DESCENDING' });
const contains = (fieldPath: string): IndexField => ({ fieldPath, arrayConfig: 'CONTAINS' });

/** Every subset of the optional filters, in a fixed order. */
function subsets<T>(items: T[]): T[][] {
  return items.reduce<T[][]>((acc, item) => [...acc, ...acc.map((s) => [...s, item])], [[]]);
}

/** Post pages: listed posts by newest activeTime, optionally of one member, label and/or category. */
const postIndexes: IndexDefinition[] = subsets([asc('owner.id'), contains('labels'), asc('category')]).map(
  (extra) => ({
    collectionGroup: 'posts',
    fields: [asc('active'), asc('purge'), ...extra, desc('activeTime')],
  }),
);

/** Activity pages: newest first, optionally of one acting member and/or one post's favourites and follows. */
const activityIndexes: IndexDefinition[] = [
  [],
  [asc('actionUser')],
  [asc('postId'), asc('type')],
  [asc('actionUser'), asc('postId'), asc('type')],
].map((extra) => ({ collectionGroup: 'activities', fields: [asc('active'), ...extra, desc('time')] }));

export const appIndexes: IndexDefinition[] = [
  ...postIndexes,
  ...activityIndexes,
  // A member's own document looked up by its id field, at every sign-in.
  { collectionGroup: 'users', fields: [asc('id')] },
  // The reward ranking.
  { collectionGroup: 'users', fields: [asc('isActive'), desc('rewardPoints'), desc('uploadsCount')] },
  // A member's rating of a post.
  { collectionGroup: 'ratings', fields: [asc('postId'), asc('raterId')] },
  // Whether one member follows another; the same lookup on the following side.
  { collectionGroup: 'followers', fields: [asc('id')] },
  { collectionGroup: 'following', fields: [asc('id')] },
  // Favourites by post, for removing a post's copies.
  { collectionGroup: 'favourites', fields: [asc('id')] },
];
