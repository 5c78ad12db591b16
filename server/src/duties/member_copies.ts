import { collectionNames, memberPath, postPath } from '@tarivel/shared';
import { emptyMap, isMap, valuesEqual, type DocumentData } from '../store/values.js';
import { text } from './fields.js';
import type { WrittenDocument, DutyStore } from './duty_store.js';

/**
 * A new post's `owner` and a new follow-list entry are copies of a member document (which holds nothing
 * personal, so the copy is sent to other members as it is stored), and a new favourite is a copy of its
 * post. Whatever the writer put in them, they are written from the stored document, in the same
 * transaction, so no member can appear under another name or with another's flags, and no favourite
 * can name another owner or carry more than its post. A favourite written again is copied again. This
 * is the data the document is to be stored with: the written data with the stored copy in it, or null
 * when it needs no change (not a new post or entry, nor a favourite, nothing stored to copy, or its
 * copy already as stored).
 */
export function withStoredMember(
  store: Pick<DutyStore, 'read'>,
  change: WrittenDocument,
): DocumentData | null {
  const copy = storedCopy(store, change);
  if (!copy || copy.current) return null;
  return copy.kind === 'post' ? Object.assign(emptyMap(), change.after, { owner: copy.source }) : copy.source;
}

/** What kind of copy a new document is: a post's owner, or the whole document (an entry, a favourite). */
type CopyKind = 'post' | 'entry' | 'favourite';

function copyKind(path: string): CopyKind | null {
  const s = path.split('/');
  if (s.length === 2 && s[0] === collectionNames.posts) return 'post';
  if (s.length !== 4 || s[0] !== collectionNames.members) return null;
  if (s[2] === collectionNames.followers || s[2] === collectionNames.following) return 'entry';
  return s[2] === collectionNames.favourites ? 'favourite' : null;
}

/**
 * The stored document a new post, follow-list entry or favourite embeds (a member, or the favourite's
 * post), which kind of copy it is, and whether its copy is already as stored.
 */
function storedCopy(
  store: Pick<DutyStore, 'read'>,
  change: WrittenDocument,
): { kind: CopyKind; source: DocumentData; current: boolean } | null {
  if (!change.after) return null;
  const kind = copyKind(change.path);
  // A favourite set again is a copy all the same; the others are only ever created as copies.
  if (!kind || (change.before && kind !== 'favourite')) return null;
  const after = change.after;
  let sourcePath: string | null;
  if (kind === 'favourite') sourcePath = postPath(change.path.slice(change.path.lastIndexOf('/') + 1));
  else {
    const memberId = kind === 'post' ? (isMap(after.owner) ? text(after.owner.id) : null) : text(after.id);
    sourcePath = memberId ? memberPath(memberId) : null;
  }
  const source = sourcePath ? store.read(sourcePath) : null;
  if (!source) return null;
  const current = valuesEqual(kind === 'post' ? (after.owner ?? null) : after, source);
  return { kind, source, current };
}

/**
 * Writes a new post's or follow entry's member copy from the stored member (see withStoredMember),
 * unless it is stored so already. Returns the change as it now stands. A favourite is copied where it
 * is written, by the embedded store's shaper alone: rewritten by a Cloud Functions trigger, its state
 * would no longer be the one its later events continue from (a mark, an unmark and a mark again, acted
 * on after all three were written, would lose the second mark's activity).
 */
export function embedStoredMember(store: DutyStore, change: WrittenDocument): WrittenDocument {
  const copy = storedCopy(store, change);
  if (!copy || copy.current || copy.kind === 'favourite') return change;
  if (copy.kind === 'post') store.update(change.path, { owner: copy.source });
  else store.set(change.path, copy.source);
  return { ...change, after: store.read(change.path) };
}
