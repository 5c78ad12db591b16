/** Where the documents the duties keep current are stored. */
export const memberPath = (uid: string) => `users/${uid}`;
export const postPath = (postId: string) => `posts/${postId}`;
