import { emptyMap, isMap, valuesEqual, type DocumentData } from '../store/values.js';
import { text } from './fields.js';
import { memberPath } from './paths.js';
import type { WrittenDocument, DutyStore } from './duty_store.js';

/**
 * A new post's `owner` and a new follow-list entry are copies of a member document (which holds nothing
 * personal, so the copy is sent to other members as it is stored). Whatever the writer put in them,
 * they are written from the stored document, in the same transaction, so no member can appear under
 * another name or with another's flags. This is the data a new document is to be stored with: the
 * written data with the stored member copied in, or null when it needs no change (not a new post or
 * entry, no such member, or its copy already as stored).
 */
export function withStoredMember(
  store: Pick<DutyStore, 'read'>,
  change: WrittenDocument,
): DocumentData | null {
  const copy = storedCopy(store, change);
  if (!copy || copy.current) return null;
  return copy.isPost ? Object.assign(emptyMap(), change.after, { owner: copy.member }) : copy.member;
}

/**
 * The stored member a new post or follow-list entry embeds, which of the two it is, and whether its copy
 * is already as stored.
 */
function storedCopy(
  store: Pick<DutyStore, 'read'>,
  change: WrittenDocument,
): { isPost: boolean; member: DocumentData; current: boolean } | null {
  if (change.before || !change.after) return null;
  const s = change.path.split('/');
  const isPost = s.length === 2 && s[0] === 'posts';
  const isEntry = s.length === 4 && s[0] === 'users' && (s[2] === 'followers' || s[2] === 'following');
  if (!isPost && !isEntry) return null;
  const memberId = isPost
    ? isMap(change.after.owner)
      ? text(change.after.owner.id)
      : null
    : text(change.after.id);
  const member = memberId ? store.read(memberPath(memberId)) : null;
  if (!member) return null;
  const current = valuesEqual(isPost ? (change.after.owner ?? null) : change.after, member);
  return { isPost, member, current };
}

/**
 * Writes a new document's member copy from the stored member (see withStoredMember), unless it is
 * stored so already. Returns the change as it now stands.
 */
export function embedStoredMember(store: DutyStore, change: WrittenDocument): WrittenDocument {
  const copy = storedCopy(store, change);
  if (!copy || copy.current) return change;
  if (copy.isPost) store.update(change.path, { owner: copy.member });
  else store.set(change.path, copy.member);
  return { ...change, after: store.read(change.path) };
}
