import type { WrittenDocument, DutyStore } from '../duties/duty_store.js';
import { onFavouriteWritten } from '../duties/favourite_duties.js';
import { onFollowerWritten, onFollowingWritten } from '../duties/follow_duties.js';
import { onPostWritten } from '../duties/post_duties.js';
import { postPath } from '../duties/paths.js';
import { onRatingWritten } from '../duties/rating_duties.js';
import { memberFields, personalCollection, postFields, ratingFields, type FieldTable } from '@tarivel/shared';
import {
  favouriteWrite,
  followerWrite,
  followingWrite,
  memberWrite,
  personalWrite,
  postWrite,
  ratingWrite,
  type WriteRule,
} from '../rules/write_rules.js';
import { asc, contains, desc, type IndexDefinition, type IndexField } from '../store/indexes.js';
import { Memo } from '../store/memo.js';
import type { DocumentData } from '../store/values.js';
import { collectionGroupOf, matchCollection, type PathMatch, type PathPattern } from './path_patterns.js';

type Params = Readonly<Record<string, string>>;

/** One collection of the community: who reads and writes it, what it shows, what its writes set off. */
export interface Collection extends PathPattern {
  /** Who reads its documents and queries it: every signed-in member, or only the member it is under. */
  readable: true | 'owner';
  /** Whether it may be written by members, and how: no rule means the backend's alone. */
  write?: WriteRule;
  /** The record its documents hold, whose longest lengths every member write keeps to. */
  fields?: FieldTable;
  /** The field that holds a copy of a post (an activity's `post`), whose pictures are withheld with it. */
  postCopy?: string;
  /** The stored post a document shows (while that post is withheld its pictures are too). */
  shownPost?(
    params: Params,
    data: DocumentData,
    read: (path: string) => DocumentData | undefined,
  ): DocumentData | undefined;
  /** The backend duty a write of one of its documents sets off (counts, points, activities). */
  duty?(store: DutyStore, change: WrittenDocument, params: Params): void;
  /** Its composite indexes, each a field list: equality fields first, then the ordered fields. */
  indexes?: IndexField[][];
}

/** Every subset of the optional filters, in a fixed order. */
function subsets<T>(items: T[]): T[][] {
  return items.reduce<T[][]>((acc, item) => [...acc, ...acc.map((s) => [...s, item])], [[]]);
}

export const collections: readonly Collection[] = [
  {
    pattern: 'posts/{postId}',
    readable: true,
    fields: postFields,
    write: postWrite,
    shownPost: (_params, data) => data,
    duty: (store, change) => onPostWritten(store, change),
    // Post pages: listed posts by newest activeTime, optionally of one member, label and/or category.
    indexes: [
      ...subsets([asc('owner.id'), contains('labels'), asc('category')]).map((extra) => [
        asc('active'),
        asc('purge'),
        ...extra,
        desc('activeTime'),
      ]),
      // A member's posts, whatever their marks, in id order: their owner copies rewritten.
      [asc('owner.id')],
    ],
  },
  {
    pattern: 'activities/{activityId}',
    readable: true,
    postCopy: 'post',
    // Activity pages: newest first, optionally of one acting member and/or one post's favourites and follows.
    indexes: [
      ...[
        [],
        [asc('actionUser')],
        [asc('postId'), asc('type')],
        [asc('actionUser'), asc('postId'), asc('type')],
      ].map((extra) => [asc('active'), ...extra, desc('time')]),
      // The activities that copy a member or one of her posts, in id order: their copies rewritten.
      [asc('actionUser')],
      [asc('followedUser.id')],
      [asc('post.owner.id')],
    ],
  },
  {
    pattern: 'users/{uid}',
    readable: true,
    fields: memberFields,
    write: memberWrite,
    indexes: [
      // A member's own document looked up by its id field, at every sign-in.
      [asc('id')],
      // The reward ranking.
      [asc('isActive'), desc('rewardPoints'), desc('uploadsCount')],
    ],
  },
  {
    // The member's personal fields, which only she reads (see rules/personal_data.ts).
    pattern: `users/{uid}/${personalCollection}/{docId}`,
    readable: 'owner',
    fields: memberFields,
    write: personalWrite,
  },
  {
    pattern: 'ratings/{ratingId}',
    readable: true,
    fields: ratingFields,
    write: ratingWrite,
    duty: (store, change) => onRatingWritten(store, change),
    // A member's rating of a post.
    indexes: [[asc('postId'), asc('raterId')]],
  },
  {
    pattern: 'users/{uid}/followers/{entryId}',
    readable: true,
    fields: memberFields,
    write: followerWrite,
    duty: (store, change, { uid }) => onFollowerWritten(store, change, uid),
    // Whether one member follows another.
    indexes: [[asc('id')]],
  },
  {
    pattern: 'users/{uid}/following/{entryId}',
    readable: true,
    fields: memberFields,
    write: followingWrite,
    duty: (store, change, { uid }) => onFollowingWritten(store, change, uid),
    // The same lookup on the following side.
    indexes: [[asc('id')]],
  },
  {
    pattern: 'users/{uid}/favourites/{postId}',
    readable: true,
    fields: postFields,
    write: favouriteWrite,
    shownPost: ({ postId }, _data, read) => read(postPath(postId)),
    duty: (store, change, { uid, postId }) => onFavouriteWritten(store, change, uid, postId),
    // Favourites by post, for removing a post's copies.
    indexes: [[asc('id')]],
  },
];

/** A collection a path belongs to, with the parameters of its pattern. */
export type CollectionMatch = PathMatch<Collection>;

/**
 * The collection a document path belongs to, with the parameters of its pattern: its collection path's
 * (known after the first time) and its id.
 */
export function collectionOfDocument(path: string): CollectionMatch | null {
  const slash = path.lastIndexOf('/');
  const match = slash < 0 ? null : collectionOfQuery(path.slice(0, slash));
  if (!match) return null;
  const params: Record<string, string> = Object.create(null);
  for (const name in match.params) params[name] = match.params[name];
  params[match.idParam] = path.slice(slash + 1);
  return { entry: match.entry, params };
}

/** A collection path's collection, with the parameters of its pattern and the one that names its documents. */
type QueryMatch = CollectionMatch & { idParam: string };

/** Matches of collection paths already asked about (every query asks about its own). */
const queried = new Memo<string, QueryMatch | null>();

/** The collection a collection path (a query's) names, with the parameters of its pattern. */
export function collectionOfQuery(collection: string): QueryMatch | null {
  let match = queried.get(collection);
  if (match === undefined) {
    const found = matchCollection(collections, collection);
    match = queried.set(collection, found && { ...found, idParam: idParamOf(found.entry.pattern) });
  }
  return match;
}

/** The parameter a pattern names its documents' ids by: every pattern ends in one. */
function idParamOf(pattern: string): string {
  const last = pattern.slice(pattern.lastIndexOf('/') + 1);
  if (!/^\{\w+\}$/.test(last)) throw new Error(`The pattern ${pattern} does not end in a parameter`);
  return last.slice(1, -1);
}
for (const c of collections) idParamOf(c.pattern);

/**
 * The composite indexes of every collection, in the shape of the hosted store's index file
 * (firestore.indexes.json), so the same list can be deployed there.
 */
export const appIndexes: IndexDefinition[] = collections.flatMap((c) =>
  (c.indexes ?? []).map((fields) => ({ collectionGroup: collectionGroupOf(c.pattern), fields })),
);
