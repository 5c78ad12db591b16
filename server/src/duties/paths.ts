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
