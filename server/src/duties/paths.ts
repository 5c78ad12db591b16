/** Where the documents the duties keep current are stored. */
export const memberPath = (uid: string) => `users/${uid}`;
export const postPath = (postId: string) => `posts/${postId}`;
/** The rating points a member was given for a post, kept by the duties alone (no member reads it). */
export const ratingPointsPath = (postId: string, raterId: string) =>
  `posts/${postId}/ratingPoints/${raterId}`;
