// What a push is sent to and what it carries, on both backends and in the app that reads it.

/**
 * The topics a device subscribes to, each switched by the member's preference of the same name. The
 * personal topic is the choice of the pushes about the member herself (her new followers, the favourites
 * and ratings of her posts), which go to her own devices on it.
 */
export const pushTopics = Object.freeze({
  newPosts: 'NewPostUploadPush',
  newFollowers: 'NewFollowersPush',
  newFavourites: 'NewFavouritesPush',
  personal: 'PersonalPush',
} as const);

export type PushTopic = (typeof pushTopics)[keyof typeof pushTopics];

/** The topics every member's action is announced on (the personal topic's pushes go to one member alone). */
export const announcementTopics: readonly PushTopic[] = [
  pushTopics.newPosts,
  pushTopics.newFollowers,
  pushTopics.newFavourites,
];

/** The kinds of push the app opens a page for (a push's `type`). */
export type PushType = 'new-post' | 'follow' | 'new-fav' | 'post-rating';

/** What the app reads from a push: which kind of announcement it is and whom or what it is about. */
export interface PushData {
  type: PushType;
  uploaderId: string;
  followingId: string;
  actionUserId: string;
  /**
   * A push to one member only (about her, her followers and her posts) is marked "member"; a tap on it
   * opens what it is about (`link`, a path of the app) rather than a profile.
   */
  audience?: 'member';
  postId?: string;
  link?: string;
}
