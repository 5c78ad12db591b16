/**
 * Reward points per kind of action, earned by the member who acts. Undoing an action (removing a
 * favourite, unfollowing, withdrawing one's only rating of a post) gives its points back, so a member's
 * points always equal the points of what she currently has done. Keep the README's table in step.
 */
export const rewardPoints = {
  newPost: 10,
  rating: 2,
  favourite: 1,
  follow: 1,
} as const;

export type RewardKind = keyof typeof rewardPoints;
