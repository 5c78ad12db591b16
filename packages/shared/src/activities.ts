/** The kinds of activity the duties record and the feed shows (an activity's `type`). */
export const activityTypes = Object.freeze({
  newPost: 'new-post',
  rating: 'post-rating',
  favourite: 'mark-favourite',
  follow: 'user-follow',
} as const);

export type ActivityType = (typeof activityTypes)[keyof typeof activityTypes];
