// Builders of the records tests write, for server, app and browser tests alike: each starts from the
// shared field tables' defaults, so a new field reaches every fixture at once.
import { postFields, recordDefaults } from '@tarivel/shared';
import { memberRecord, newMemberDocument } from '../src/rules/member_record.js';
import { Timestamp, type DocumentData } from '../src/store/values.js';

/** A valid BlurHash (4 × 3 components). */
export const sampleBlurHash = 'LEHV6nWB2yk8pyo0adR*.7kCMdnj';

/** The member document the app's first sign-in writes for an account; `fields` sets any field otherwise. */
export function newMember(
  account: { uid: string; email?: string | null },
  name: string,
  fields: DocumentData = {},
): DocumentData {
  return newMemberDocument({ id: account.uid, displayName: name, email: account.email ?? null }, fields);
}

/**
 * A post document as the upload flow writes it: its owner's member record, added and listed now, a
 * placeholder, every other field at its default; `fields` sets any field otherwise.
 */
export function newPost(owner: DocumentData, fields: DocumentData & { id: string }): DocumentData {
  const now = Timestamp.now();
  return {
    ...recordDefaults(postFields),
    activeTime: now,
    addTime: now,
    blurHash: sampleBlurHash,
    owner: memberRecord(owner),
    ...fields,
  };
}
