import { hiddenFields, memberFields } from '@tarivel/shared';
import type { JsonMap } from './json_fields';
import { RecordBase, decodeRecord, encodeRecord } from './record_fields';

/**
 * A member record (document users/{id}, and copies embedded in posts, follow lists and activities).
 * Copies of other members arrive without `email`, `deviceToken` and a hidden `phone`; those decode as null.
 */
export class UserModel extends RecordBase(memberFields) {
  /** Decodes a member document; `isActive`, `updateTime` and any other stored keys are ignored. */
  static fromJson(map: JsonMap): UserModel {
    return new UserModel(decodeRecord('UserModel', memberFields, map));
  }

  toJson(): JsonMap {
    return encodeRecord('UserModel', memberFields, this);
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
  const copy: JsonMap = { ...map };
  for (const name of hiddenFields(memberFields, map)) copy[name] = null;
  return copy;
}
