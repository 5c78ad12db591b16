import { memberPath, postPath, type FollowList } from '@tarivel/shared';

// Where the duties keep what they alone read and write (no member reads these collections, on either
// backend); the community's own paths are in packages/shared.

/** The rating points a member was given for a post. */
export const ratingPointsPath = (postId: string, raterId: string) =>
  `${postPath(postId)}/ratingPoints/${raterId}`;

/** The sum and count of a post's counted ratings. */
export const ratingTotalsPath = (postId: string) => `${postPath(postId)}/ratingTotals/all`;

/** What the duties hold of a member's entries in a follow list. */
export const followRecordPath = (uid: string, list: FollowList, memberId: string) =>
  `${memberPath(uid)}/${list}Held/${memberId}`;

/** What the duties note of a member's follow list as a whole. */
export const followListNotePath = (uid: string, list: FollowList) => `${memberPath(uid)}/followLists/${list}`;
