import { Timestamp, type DocumentData } from '../store/values.js';

/**
 * The keys of a member record: what the app's member encoding carries, in the member document and in
 * every copy of it (a post's owner, follow-list entries, activities).
 */
export const memberRecordKeys = [
  'id',
  'displayName',
  'avatarUrl',
  'city',
  'age',
  'dob',
  'gender',
  'email',
  'phone',
  'canShowPhone',
  'joinDate',
  'isMod',
  'isAdmin',
  'followersCount',
  'followingCount',
  'uploadsCount',
  'rewardPoints',
  'deviceToken',
] as const;

/** A member document as the app encodes a member record: every record key (null when missing), nothing else. */
export function memberRecord(doc: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const k of memberRecordKeys) out[k] = doc[k] ?? null;
  return out;
}

/** The date of birth the app writes for a member who has not given hers. */
export const unsetDob = (): Timestamp => Timestamp.fromDate(new Date(1000, 0, 1));

/**
 * The member document the app's first sign-in writes: her id, name and address, every count zero, no
 * roles, the app's defaults for the rest, and `isActive`; `fields` sets any of them otherwise.
 */
export function newMemberDocument(
  member: { id: string; displayName: string; email: string | null },
  fields: DocumentData = {},
): DocumentData {
  return {
    ...memberRecord({}),
    id: member.id,
    displayName: member.displayName,
    email: member.email,
    age: 0,
    dob: unsetDob(),
    gender: 'female',
    canShowPhone: false,
    joinDate: Timestamp.now(),
    isMod: false,
    isAdmin: false,
    followersCount: 0,
    followingCount: 0,
    uploadsCount: 0,
    rewardPoints: 0,
    isActive: true,
    ...fields,
  };
}
