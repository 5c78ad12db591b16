import { fieldNames, type FieldTable } from './fields.js';

/**
 * A member record: the member's own record, and every copy of it other members read (the member document
 * users/{id}, a post's owner, follow-list entries, activities). Its personal fields are kept apart, in
 * the member's personal document, which only she and the backend read: the member document holds none of
 * them but a phone number she chose to show.
 */
export const memberFields = {
  id: { kind: 'text' },
  displayName: { kind: 'text', profile: true },
  avatarUrl: { kind: 'text' },
  city: { kind: 'text', profile: true },
  age: { kind: 'number', default: 0 },
  dob: { kind: 'time', profile: true },
  gender: { kind: 'text', default: 'female', profile: true },
  email: { kind: 'text', personal: true },
  phone: { kind: 'text', personal: true, shownBy: 'canShowPhone', profile: true },
  canShowPhone: { kind: 'bool', default: false, profile: true },
  joinDate: { kind: 'time' },
  isMod: { kind: 'bool', default: false },
  isAdmin: { kind: 'bool', default: false },
  followersCount: { kind: 'number', default: 0 },
  followingCount: { kind: 'number', default: 0 },
  uploadsCount: { kind: 'number', default: 0 },
  rewardPoints: { kind: 'number', default: 0 },
  deviceToken: { kind: 'text', personal: true },
} as const satisfies FieldTable;

/** The collection under users/{id} that holds the member's personal document. */
export const personalCollection = 'private';

/** The document only the member herself (and the backend) reads: her personal fields. */
export const personalDocumentId = 'personal';

/** The path of a member's personal document. */
export const personalDocumentPath = (memberId: string) =>
  `users/${memberId}/${personalCollection}/${personalDocumentId}`;

/** The fields of a member record kept in her personal document. */
export const personalFields = fieldNames(memberFields, (f) => f.personal === true);

/** A post record: the document posts/{id} and its copies in favourites and activities. */
export const postFields = {
  active: { kind: 'bool', default: true },
  safe: { kind: 'bool', default: true },
  category: { kind: 'text' },
  activeTime: { kind: 'time' },
  addTime: { kind: 'time' },
  downloadsCount: { kind: 'number', default: 0 },
  favouritesCount: { kind: 'number', default: 0 },
  rating: { kind: 'number', default: 0 },
  id: { kind: 'text' },
  imageFullUrl: { kind: 'text' },
  imageThumbUrl: { kind: 'text' },
  notes: { kind: 'text' },
  blurHash: { kind: 'text' },
  labels: { kind: 'textList' },
  owner: { kind: 'member' },
  purge: { kind: 'bool', default: false },
} as const satisfies FieldTable;

/** A rating record (a document in "ratings"): the stars one member gave one post. */
export const ratingFields = {
  userId: { kind: 'text' },
  postId: { kind: 'text' },
  raterId: { kind: 'text' },
  value: { kind: 'number' },
  time: { kind: 'time' },
} as const satisfies FieldTable;

/** An activity record (a document in "activities"), written by the backend only. */
export const activityFields = {
  type: { kind: 'text' },
  rewardPoints: { kind: 'number', default: 0 },
  time: { kind: 'time' },
  user: { kind: 'member', optional: true },
  post: { kind: 'post', optional: true },
  active: { kind: 'bool', default: true },
  followedUser: { kind: 'member', optional: true },
} as const satisfies FieldTable;
