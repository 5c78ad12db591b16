/**
 * Reward points per kind of action, earned by the member who acts; the README's table lists them (a test
 * holds the two together). A rating earns its points once per post, however often she rates it again.
 * Undoing an action (deleting a post, removing a favourite, unfollowing, withdrawing her ratings of a post)
 * takes back its points: for a rating or a follow, the points its record beside the post or the list holds
 * (ratingPointsPath, followRecordPath), so that a later change of this table takes back only what was
 * given. A member's points never go below 0.
 */
export const rewardPoints = {
  newPost: 10,
  rating: 2,
  favourite: 1,
  follow: 1,
} as const;

export type RewardKind = keyof typeof rewardPoints;
