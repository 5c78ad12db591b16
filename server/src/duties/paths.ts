import { Memo } from '../store/memo.js';

/** Where the documents the duties keep current are stored. */
export const memberPath = (uid: string) => `users/${uid}`;

/**
 * Post paths, each made once: a page of activities or favourites reads its posts by path, and looking
 * up the same string again costs no fresh text to build and hash.
 */
const postPaths = new Memo<string, string>();
export const postPath = (postId: string) => postPaths.get(postId) ?? postPaths.set(postId, `posts/${postId}`);

/** The rating points a member was given for a post, kept by the duties alone (no member reads it). */
export const ratingPointsPath = (postId: string, raterId: string) =>
  `posts/${postId}/ratingPoints/${raterId}`;

/** The sum and count of a post's counted ratings, kept by the duties alone. */
export const ratingTotalsPath = (postId: string) => `posts/${postId}/ratingTotals/all`;

/** What the duties hold of a member's entries in a follow list (`followers` or `following`). */
export const followRecordPath = (uid: string, list: 'followers' | 'following', memberId: string) =>
  `users/${uid}/${list}Held/${memberId}`;

/** What the duties note of a member's follow list as a whole. */
export const followListPath = (uid: string, list: 'followers' | 'following') =>
  `users/${uid}/followLists/${list}`;
