/**
 * On Firebase the sign-in lives in the Auth SDK's own storage, out of reach before the app's code has
 * started: the post's picture is found by the app's own read of the post.
 */
export function earlyPostPictureAddress(postId: string): Promise<string | null> {
  void postId;
  return Promise.resolve(null);
}
