import {
  collectionNames,
  fieldNames,
  hiddenFields,
  memberFields,
  memberPath,
  personalDocumentPath,
  splitPersonal,
} from '@tarivel/shared';
import type { ClientWrite } from '../store/documents.js';
import type { Store } from '../store/store.js';
import type { DocumentData } from '../store/values.js';

/**
 * A member's personal fields (`email`, `deviceToken`, `phone`) live in her personal document
 * (users/{id}/private/personal), which only she and the backend read. The member document users/{id},
 * which every member reads, holds none of them but a phone number its member chose to show (a copy of
 * the one in her personal document). No redaction is needed: what others read holds nothing personal.
 */

/** A write that sets a document (merged into it with `merge`). */
type SetWrite = Extract<ClientWrite, { op: 'set' }>;

/** Personal fields a member document never holds: those its member cannot choose to show. */
export const unshownFields = fieldNames(memberFields, (f) => f.personal === true && !f.shownBy);

/**
 * Whether a member document holds only what others may read: no field its member cannot show, and
 * no value of one she has not chosen to show (a null stands for none).
 */
export function holdsNoPersonalData(member: DocumentData): boolean {
  return (
    unshownFields.every((k) => !Object.hasOwn(member, k)) &&
    hiddenFields(memberFields, member).every((k) => member[k] === undefined || member[k] === null)
  );
}

/**
 * The writes that store a member record, or a change of some of its fields (`merge`), as the app makes
 * them: one commit that sets the member document and, when the record names personal fields, the
 * personal document.
 */
export function memberWrites(memberId: string, fields: DocumentData, merge = false): SetWrite[] {
  const { shared, personal } = splitPersonal(memberFields, fields);
  const writes: SetWrite[] = [{ op: 'set', path: memberPath(memberId), data: shared, merge }];
  if (Object.keys(personal).length > 0)
    writes.push({ op: 'set', path: personalDocumentPath(memberId), data: personal, merge });
  return writes;
}

/**
 * Moves the personal fields out of member documents that still hold them (data folders written before
 * members had personal documents) into their personal documents, each member in one transaction; a
 * value already in the personal document is kept. Running it again finds nothing to move. Returns how
 * many members it moved.
 */
export function movePersonalData(store: Store): number {
  let moved = 0;
  for (const { path } of store.query({ collection: collectionNames.members })) {
    store.runTransaction((tx) => {
      const stored = tx.get(path);
      if (!stored || holdsNoPersonalData(stored.data)) return;
      const { shared, personal } = splitPersonal(memberFields, stored.data);
      const at = personalDocumentPath(stored.id);
      const kept = tx.get(at)?.data ?? {};
      for (const [k, v] of Object.entries(kept)) if (v !== null) personal[k] = v;
      tx.set(at, personal, { merge: true });
      tx.set(path, shared);
      moved++;
    });
  }
  return moved;
}
