import type { DateTime } from './datetime_converter';
import { JsonFields, encodeDate, type JsonMap } from './json_fields';

/** The fields of a member record; those with a default may be left out when building one. */
export interface UserFields {
  id: string | null;
  displayName: string | null;
  avatarUrl: string | null;
  city: string | null;
  age: number;
  dob: DateTime;
  gender: string;
  email: string | null;
  phone: string | null;
  canShowPhone: boolean;
  joinDate: DateTime;
  isMod: boolean;
  isAdmin: boolean;
  followersCount: number;
  followingCount: number;
  uploadsCount: number;
  rewardPoints: number;
  deviceToken: string | null;
}

type UserInit = Pick<UserFields, 'dob' | 'joinDate'> & Partial<UserFields>;

/**
 * A member record (document users/{id}, and copies embedded in posts, follow lists and activities).
 * Copies of other members arrive without `email`, `deviceToken` and a hidden `phone`; those decode as null.
 */
export class UserModel implements UserFields {
  id: string | null;
  displayName: string | null;
  avatarUrl: string | null;
  city: string | null;
  age: number;
  dob: DateTime;
  gender: string;
  email: string | null;
  phone: string | null;
  canShowPhone: boolean;
  joinDate: DateTime;
  isMod: boolean;
  isAdmin: boolean;
  followersCount: number;
  followingCount: number;
  uploadsCount: number;
  rewardPoints: number;
  deviceToken: string | null;

  constructor(init: UserInit) {
    this.id = init.id ?? null;
    this.displayName = init.displayName ?? null;
    this.avatarUrl = init.avatarUrl ?? null;
    this.city = init.city ?? null;
    this.age = init.age ?? 0;
    this.dob = init.dob;
    this.gender = init.gender ?? 'female';
    this.email = init.email ?? null;
    this.phone = init.phone ?? null;
    this.canShowPhone = init.canShowPhone ?? false;
    this.joinDate = init.joinDate;
    this.isMod = init.isMod ?? false;
    this.isAdmin = init.isAdmin ?? false;
    this.followersCount = init.followersCount ?? 0;
    this.followingCount = init.followingCount ?? 0;
    this.uploadsCount = init.uploadsCount ?? 0;
    this.rewardPoints = init.rewardPoints ?? 0;
    this.deviceToken = init.deviceToken ?? null;
  }

  /** Decodes a member document; `isActive`, `updateTime` and any other stored keys are ignored. */
  static fromJson(map: JsonMap): UserModel {
    const f = new JsonFields('UserModel', map);
    return new UserModel({
      id: f.text('id'),
      displayName: f.text('displayName'),
      avatarUrl: f.text('avatarUrl'),
      city: f.text('city'),
      age: f.numberOr('age', 0),
      dob: f.timestamp('dob'),
      gender: f.textOr('gender', 'female'),
      email: f.text('email'),
      phone: f.text('phone'),
      canShowPhone: f.bool('canShowPhone', false),
      joinDate: f.timestamp('joinDate'),
      isMod: f.bool('isMod', false),
      isAdmin: f.bool('isAdmin', false),
      followersCount: f.numberOr('followersCount', 0),
      followingCount: f.numberOr('followingCount', 0),
      uploadsCount: f.numberOr('uploadsCount', 0),
      rewardPoints: f.numberOr('rewardPoints', 0),
      deviceToken: f.text('deviceToken'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      displayName: this.displayName,
      avatarUrl: this.avatarUrl,
      city: this.city,
      age: this.age,
      dob: encodeDate('UserModel', 'dob', this.dob),
      gender: this.gender,
      email: this.email,
      phone: this.phone,
      canShowPhone: this.canShowPhone,
      joinDate: encodeDate('UserModel', 'joinDate', this.joinDate),
      isMod: this.isMod,
      isAdmin: this.isAdmin,
      followersCount: this.followersCount,
      followingCount: this.followingCount,
      uploadsCount: this.uploadsCount,
      rewardPoints: this.rewardPoints,
      deviceToken: this.deviceToken,
    };
  }

  /** Whether the member may moderate: edit any post or profile, switch a post's `active` mark. */
  get isModerator(): boolean {
    return this.isMod || this.isAdmin;
  }
}

/**
 * A member map as it may be embedded in documents other members read (a post's owner, follow entries,
 * favourites): without `email` and `deviceToken`, and without `phone` unless the member shows it.
 */
export function withoutPersonalData(map: JsonMap): JsonMap {
  const copy: JsonMap = { ...map, email: null, deviceToken: null };
  if (map.canShowPhone !== true) copy.phone = null;
  return copy;
}
