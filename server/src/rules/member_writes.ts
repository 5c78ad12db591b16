import { fieldNames, memberFields, personalDocumentId, personalFields } from '@tarivel/shared';
import type { Principal } from '../auth/principal.js';
import type { RuleRequest } from '../store/rules.js';
import type { DocumentData } from '../store/values.js';
import {
  backendFieldsAtDefaults,
  changedKeys,
  fieldsOfTheirKind,
  isOptionalText,
  isTime,
  onlyKeys,
} from './field_checks.js';
import { memberRecordKeys } from './member_record.js';
import { holdsNoPersonalData, unshownFields } from './personal_data.js';

/** The member-record keys the app writes when it creates a member document, plus `isActive`. */
export const newMemberKeys = new Set<string>([
  ...memberRecordKeys.filter((k) => !unshownFields.includes(k)),
  'isActive',
]);

/** The member record's fields the profile form changes. */
export const profileFields = fieldNames(memberFields, (f) => f.profile === true);

/** What the profile form writes into the member's own record: its fields, the id and the time it stamps. */
export const ownProfileKeys = new Set(['id', 'updateTime', ...profileFields]);

/**
 * What a moderator may change in another member's record: the profile form's fields except the phone
 * number, which is the member's personal data (hidden from the moderator unless the member shows it).
 * `canShowPhone` she may only switch off, taking the shown number out of the member document with it
 * (the member's personal document keeps it), so a hidden number is never made public by anyone but its
 * member.
 */
export const moderatedProfileKeys = new Set([...ownProfileKeys].filter((k) => k !== 'phone'));

/** The genders the profile form offers. */
export const genders = new Set(['female', 'male', 'others']);

/** The kinds of the profile fields, wherever they are present. */
function profileFieldsValid(d: DocumentData): boolean {
  return (
    fieldsOfTheirKind(d, memberFields, profileFields) && (d.updateTime === undefined || isTime(d.updateTime))
  );
}

/** What the profile form itself requires of a value it changes: a name, and one of its genders. */
function profileEditValid(changed: readonly string[], after: DocumentData): boolean {
  const name = after.displayName;
  return (
    (!changed.includes('displayName') || (typeof name === 'string' && name.trim() !== '')) &&
    (!changed.includes('gender') || (typeof after.gender === 'string' && genders.has(after.gender)))
  );
}

/** A member document as the first sign-in writes it: her own id, counters 0, no flags, active. */
function validNewMember(p: Principal, uid: string, d: DocumentData): boolean {
  return (
    uid === p.uid &&
    d.id === p.uid &&
    onlyKeys(d, newMemberKeys) &&
    d.isActive === true &&
    backendFieldsAtDefaults(d, memberFields) &&
    isTime(d.joinDate) &&
    fieldsOfTheirKind(d, memberFields, memberRecordKeys) &&
    profileFieldsValid(d) &&
    holdsNoPersonalData(d)
  );
}

/** A write of one document, as the store's rules are asked about it. */
export type DocumentWrite = Extract<RuleRequest, { op: 'create' | 'update' | 'delete' }>;

/**
 * Who may write the member document users/{uid}, which never holds personal data but a shown phone
 * number. A member creates her own once, at her first sign-in; afterwards she changes her profile
 * fields. A moderator changes another member's profile fields except the phone number, and may only
 * hide a shown one. Counters, points, the roles and `isActive` are the server's alone; nobody deletes a
 * member document.
 */
export function allowMemberWrite(
  p: Principal,
  uid: string,
  w: DocumentWrite,
  isModerator: (uid: string) => boolean,
): boolean {
  const { before, after } = w;
  if (w.op === 'create') return after !== null && validNewMember(p, uid, after);
  if (w.op !== 'update' || before === null || after === null) return false;
  if (after.id !== uid || !profileFieldsValid(after) || !holdsNoPersonalData(after)) return false;
  const changed = changedKeys(before, after);
  if (!profileEditValid(changed, after)) return false;
  if (uid === p.uid) return changed.every((k) => ownProfileKeys.has(k));
  const hides = after.canShowPhone === false;
  return (
    changed.every((k) => moderatedProfileKeys.has(k) || (k === 'phone' && hides)) &&
    (!changed.includes('canShowPhone') || hides) &&
    isModerator(p.uid)
  );
}

const personalKeys = new Set(personalFields);

/** What the member changes in her personal document after creating it: her device token and phone. */
export const changeablePersonalKeys = new Set(['deviceToken', 'phone']);

/**
 * Who may write a personal document: its member alone, the one document of that name under her member
 * document. She creates it at her first sign-in (with her e-mail address), then changes her device
 * token and her phone number; nobody deletes it.
 */
export function allowPersonalWrite(p: Principal, uid: string, docId: string, w: DocumentWrite): boolean {
  const { before, after } = w;
  if (uid !== p.uid || docId !== personalDocumentId || after === null) return false;
  if (!onlyKeys(after, personalKeys) || !personalFields.every((k) => isOptionalText(after[k]))) return false;
  if (w.op === 'create') return true;
  return w.op === 'update' && changedKeys(before!, after).every((k) => changeablePersonalKeys.has(k));
}
