import { isMap } from '../store/values.js';
import { text } from './fields.js';
import { memberPath } from './paths.js';
import type { WrittenDocument, DutyStore } from './duty_store.js';

/**
 * A new post's `owner` and a new follow-list entry are copies of a member document (which holds nothing
 * personal, so the copy is sent to other members as it is stored). Whatever the writer put in them,
 * they are written again from the stored document, in the same transaction, so no member
 * can appear under another name or with another's flags. Returns the change as it now stands.
 */
export function embedStoredMember(store: DutyStore, change: WrittenDocument): WrittenDocument {
  if (change.before || !change.after) return change;
  const s = change.path.split('/');
  const isPost = s.length === 2 && s[0] === 'posts';
  const isEntry = s.length === 4 && s[0] === 'users' && (s[2] === 'followers' || s[2] === 'following');
  const memberId = isPost
    ? isMap(change.after.owner)
      ? text(change.after.owner.id)
      : null
    : text(change.after.id);
  const member = (isPost || isEntry) && memberId ? store.read(memberPath(memberId)) : null;
  if (!member) return change;
  if (isPost) store.update(change.path, { owner: member });
  else store.set(change.path, member);
  return { ...change, after: store.read(change.path) };
}
