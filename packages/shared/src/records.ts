import { fieldNames, type FieldTable } from './fields.js';

/** The longest document id a record names (store ids are 20 characters, account ids at most 128). */
const idLength = 128;
/** The longest address a record holds (a picture's download address, an avatar's). */
const addressLength = 2048;

/**
 * A member record: the member's own record, and every copy of it other members read (the member document
 * users/{id}, a post's owner, follow-list entries, activities). Its personal fields are kept apart, in
 * the member's personal document, which only she and the backend read: the member document holds none of
 * them but a phone number she chose to show.
 */
export const memberFields = {
  id: { kind: 'text', maxLength: idLength },
  displayName: { kind: 'text', profile: true, maxLength: 50 },
  avatarUrl: { kind: 'text', maxLength: addressLength },
  city: { kind: 'text', profile: true, maxLength: 50 },
  age: { kind: 'number', default: 0, backend: true },
  dob: { kind: 'time', profile: true },
  gender: { kind: 'text', default: 'female', profile: true, maxLength: 10 },
  email: { kind: 'text', personal: true, maxLength: 254 },
  phone: { kind: 'text', personal: true, shownBy: 'canShowPhone', profile: true, maxLength: 20 },
  canShowPhone: { kind: 'bool', default: false, profile: true },
  joinDate: { kind: 'time' },
  isMod: { kind: 'bool', default: false, backend: true },
  isAdmin: { kind: 'bool', default: false, backend: true },
  followersCount: { kind: 'number', default: 0, backend: true },
  followingCount: { kind: 'number', default: 0, backend: true },
  uploadsCount: { kind: 'number', default: 0, backend: true },
  rewardPoints: { kind: 'number', default: 0, backend: true },
  deviceToken: { kind: 'text', personal: true, maxLength: 4096 },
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
  category: { kind: 'text', maxLength: 50 },
  activeTime: { kind: 'time' },
  addTime: { kind: 'time' },
  downloadsCount: { kind: 'number', default: 0, backend: true },
  favouritesCount: { kind: 'number', default: 0, backend: true },
  rating: { kind: 'number', default: 0, backend: true },
  id: { kind: 'text', maxLength: idLength },
  imageFullUrl: { kind: 'text', maxLength: addressLength },
  imageThumbUrl: { kind: 'text', maxLength: addressLength },
  notes: { kind: 'text', maxLength: 500, backend: true },
  blurHash: { kind: 'text', maxLength: 200 },
  labels: { kind: 'textList', maxLength: 50, backend: true },
  owner: { kind: 'member' },
  purge: { kind: 'bool', default: false },
} as const satisfies FieldTable;

/** A rating record (a document in "ratings"): the stars one member gave one post. */
export const ratingFields = {
  userId: { kind: 'text', maxLength: idLength },
  postId: { kind: 'text', maxLength: idLength },
  raterId: { kind: 'text', maxLength: idLength },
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
