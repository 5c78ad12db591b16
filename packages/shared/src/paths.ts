// Where the community's documents live, on both backends: the collection names and the paths built from
// them. The server's collection table, its duties and rules, the Cloud Functions and the app all name a
// collection or a document through these.
import { Memo } from './memo.js';

/** The collections, by what they hold. */
export const collectionNames = Object.freeze({
  posts: 'posts',
  activities: 'activities',
  members: 'users',
  ratings: 'ratings',
  /** Under a member: the posts she marked as favourites, each by the post's id. */
  favourites: 'favourites',
  /** Under a member: an entry for each member who follows her. */
  followers: 'followers',
  /** Under a member: an entry for each member she follows. */
  following: 'following',
} as const);

/** A member's two follow lists. */
export type FollowList = typeof collectionNames.followers | typeof collectionNames.following;

/** A member's document. */
export const memberPath = (uid: string) => `${collectionNames.members}/${uid}`;

/**
 * Post paths, each made once: a page of activities or favourites reads its posts by path, and looking
 * up the same string again costs no fresh text to build and hash.
 */
const postPaths = new Memo<string, string>();
export const postPath = (postId: string) =>
  postPaths.get(postId) ?? postPaths.set(postId, `${collectionNames.posts}/${postId}`);

export const ratingPath = (ratingId: string) => `${collectionNames.ratings}/${ratingId}`;

export const activityPath = (activityId: string) => `${collectionNames.activities}/${activityId}`;

/** The collection of a member's favourites, and one of them (by the post's id). */
export const favouritesPath = (uid: string) => `${memberPath(uid)}/${collectionNames.favourites}`;
export const favouritePath = (uid: string, postId: string) => `${favouritesPath(uid)}/${postId}`;

/** The collection of one of a member's follow lists, and one entry of it. */
export const followListPath = (uid: string, list: FollowList) => `${memberPath(uid)}/${list}`;
export const followEntryPath = (uid: string, list: FollowList, entryId: string) =>
  `${followListPath(uid, list)}/${entryId}`;
