import { fieldNames, memberFields, recordDefaults } from '@tarivel/shared';
import { Timestamp, type DocumentData } from '../store/values.js';

/**
 * The keys of a member record: what the app's member encoding carries, in the member document and in
 * every copy of it (a post's owner, follow-list entries, activities).
 */
export const memberRecordKeys = fieldNames(memberFields);

/** A member document as the app encodes a member record: every record key (null when missing), nothing else. */
export function memberRecord(doc: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const k of memberRecordKeys) out[k] = doc[k] ?? null;
  return out;
}

/** The date of birth the app writes for a member who has not given hers. */
const unsetDob = (): Timestamp => Timestamp.fromDate(new Date(1000, 0, 1));

/**
 * The member record the app's first sign-in writes (as its two documents, see `memberRecordWrites`): her
 * id, name and address, every count zero, no roles, the app's defaults for the rest, and `isActive`;
 * `fields` sets any of them otherwise.
 */
export function newMemberDocument(
  member: { id: string; displayName: string; email: string | null },
  fields: DocumentData = {},
): DocumentData {
  return {
    ...recordDefaults(memberFields),
    id: member.id,
    displayName: member.displayName,
    email: member.email,
    dob: unsetDob(),
    joinDate: Timestamp.now(),
    isActive: true,
    ...fields,
  };
}
