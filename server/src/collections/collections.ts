import {
  activityPath,
  favouritePath,
  followEntryPath,
  memberFields,
  memberPath,
  Memo,
  personalCollection,
  postFields,
  postPath,
  ratingFields,
  ratingPath,
} from '@tarivel/shared';
import type { WrittenDocument, DutyStore } from '../duties/duty_store.js';
import { onFavouriteWritten } from '../duties/favourite_duties.js';
import { onFollowerWritten, onFollowingWritten } from '../duties/follow_duties.js';
import { embedStoredMember } from '../duties/member_copies.js';
import { onPostWritten } from '../duties/post_duties.js';
import { onRatingWritten } from '../duties/rating_duties.js';
import type { RuledCollection } from '../rules/access_rules.js';
import {
  favouriteWrite,
  followerWrite,
  followingWrite,
  memberWrite,
  personalWrite,
  postWrite,
  ratingWrite,
} from '../rules/write_rules.js';
import { asc, contains, desc, type IndexDefinition, type IndexField } from '../store/indexes.js';
import { collectionGroupOf, matchCollection, type PathMatch } from '../lib/path_patterns.js';

type Params = Readonly<Record<string, string>>;

/**
 * One collection of the community: who reads and writes it and what it shows (what the rules ask of it),
 * what its writes set off, how it is indexed. The rules and the duties are handed its matchers; neither
 * looks the table up itself.
 */
export interface Collection extends RuledCollection {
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
    pattern: postPath('{postId}'),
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
    pattern: activityPath('{activityId}'),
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
    pattern: memberPath('{uid}'),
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
    pattern: `${memberPath('{uid}')}/${personalCollection}/{docId}`,
    readable: 'owner',
    fields: memberFields,
    write: personalWrite,
  },
  {
    pattern: ratingPath('{ratingId}'),
    readable: true,
    fields: ratingFields,
    write: ratingWrite,
    duty: (store, change) => onRatingWritten(store, change),
    // A member's rating of a post.
    indexes: [[asc('postId'), asc('raterId')]],
  },
  {
    pattern: followEntryPath('{uid}', 'followers', '{entryId}'),
    readable: true,
    fields: memberFields,
    write: followerWrite,
    duty: (store, change, { uid }) => onFollowerWritten(store, change, uid),
    // Whether one member follows another.
    indexes: [[asc('id')]],
  },
  {
    pattern: followEntryPath('{uid}', 'following', '{entryId}'),
    readable: true,
    fields: memberFields,
    write: followingWrite,
    duty: (store, change, { uid }) => onFollowingWritten(store, change, uid),
    // The same lookup on the following side.
    indexes: [[asc('id')]],
  },
  {
    pattern: favouritePath('{uid}', '{postId}'),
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

/** Whether a write of the document sets off a duty (posts, ratings, favourites, follow entries). */
export function hasDuty(path: string): boolean {
  return collectionOfDocument(path)?.entry.duty !== undefined;
}

/**
 * Runs the duty of a changed document, if its collection has one (the same dispatch on both backends:
 * the embedded store's trigger and the Cloud Functions' runner), once the member copies it embeds are
 * written from the stored member documents.
 */
export function runDuties(store: DutyStore, written: WrittenDocument) {
  const change = embedStoredMember(store, written);
  const match = collectionOfDocument(change.path);
  match?.entry.duty?.(store, change, match.params);
}

/** The document patterns whose writes set off duties: what the Cloud Functions' duty triggers listen to. */
export const dutyPatterns: string[] = collections.filter((c) => c.duty).map((c) => c.pattern);

/**
 * The composite indexes of every collection, in the shape of the hosted store's index file
 * (firestore.indexes.json), so the same list can be deployed there.
 */
export const appIndexes: IndexDefinition[] = collections.flatMap((c) =>
  (c.indexes ?? []).map((fields) => ({ collectionGroup: collectionGroupOf(c.pattern), fields })),
);
