/**
 * The most documents one query of the app asks for, by the collection (group) it reads: the app's pages
 * and lists are cut at these, and firestore.rules refuse a listing without a limit or with a larger one.
 * A document read by its path is no listing.
 */
export const queryLimits = {
  /** A page of posts. */
  posts: 4,
  /** A page of activities. */
  activities: 30,
  /** A page of the reward ranking; looking up one's own member document by its id field asks for 1. */
  users: 30,
  /** A follow list, and looking up one's own entry in it. */
  followers: 30,
  following: 30,
  /** A member's ratings of one post: one, or a few while quick re-ratings replace each other. */
  ratings: 10,
  /** Read by their paths only (a favourite mark, one's personal document). */
  favourites: 1,
  private: 1,
} as const;
