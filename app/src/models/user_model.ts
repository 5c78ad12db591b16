import { hiddenFields, memberFields, personalFields, splitPersonal } from '@tarivel/shared';
import type { JsonMap } from './json_fields';
import { RecordBase, decodeRecord, encodeRecord } from './record_fields';

/**
 * A member record: the member's own, made of her member document users/{id} and her personal document
 * (see `ownMemberData`), or another member's, read from the member document alone and from the copies
 * embedded in posts, follow lists and activities. These hold no `email`, no `deviceToken` and no hidden
 * `phone`; those decode as null.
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

/** The member's own record: her member document with the personal fields of her personal document. */
export function ownMemberData(member: JsonMap, personal: JsonMap | undefined): JsonMap {
  const own: JsonMap = { ...member };
  for (const name of personalFields) own[name] = personal?.[name] ?? null;
  return own;
}

/**
 * A member record, or a change of some of its fields, as the two documents hold it: `member` for
 * users/{id}, without the personal fields but a phone she shows; `personal` for her personal document.
 */
export function memberDocuments(map: JsonMap): { member: JsonMap; personal: JsonMap } {
  const { shared, personal } = splitPersonal(memberFields, map);
  return { member: shared, personal };
}
