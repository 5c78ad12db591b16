// Builders of the records tests write, for server, app and browser tests alike: each starts from the
// shared field tables' defaults, so a new field reaches every fixture at once.
import { personalDocumentPath, postFields, recordDefaults } from '@tarivel/shared';
import { memberRecord, newMemberDocument } from '../src/rules/member_record.js';
import { memberWrites } from '../src/rules/personal_data.js';
import type { Store } from '../src/store/store.js';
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

/**
 * Writes a member record, or some of its fields (`merge`), past the rules, where the app keeps them: in
 * her member document and, for the personal fields, her personal document.
 */
export function storeMember(store: Store, memberId: string, fields: DocumentData, merge = false) {
  store.runTransaction((tx) => {
    for (const w of memberWrites(memberId, fields, merge)) tx.set(w.path, w.data, { merge });
  });
}

/** A member's own record as she reads it (her two documents), with the later time either changed. */
export function ownRecord(
  store: Store,
  memberId: string,
): { id: string; data: DocumentData; updateTime: number } | null {
  const member = store.get(`users/${memberId}`);
  if (!member) return null;
  const personal = store.get(personalDocumentPath(memberId));
  return {
    id: memberId,
    data: { ...member.data, ...personal?.data },
    updateTime: Math.max(member.updateTime, personal?.updateTime ?? 0),
  };
}
