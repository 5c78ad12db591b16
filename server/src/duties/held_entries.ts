import type { DocumentData, Value } from '../store/values.js';
import { isMap } from '../store/values.js';
import type { DutyFilter, DutyStore } from './duty_store.js';

/**
 * A member's entries in one list (her ratings of a post, her entries in a follow list), as the duties last
 * acted on them: entry id to what of it counts. The duties keep them in a record of their own beside the
 * list, so that a counter moves by what changes between one write and the next and never needs the whole
 * list; each write changes one entry of the record, whatever order the writes are acted on in.
 */
export type HeldEntries = Record<string, DocumentData>;

/** An entry's id: the last segment of its path. */
export const entryIdOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The entries a record holds; null for a record kept before records held them (or none). */
export function heldEntries(record: DocumentData | null): HeldEntries | null {
  const entries = record?.entries;
  if (!isMap(entries)) return null;
  const out: HeldEntries = Object.create(null);
  for (const id of Object.keys(entries)) if (isMap(entries[id])) out[id] = entries[id] as DocumentData;
  return out;
}

/**
 * The member's entries before the write of `entryId`, for a record that does not hold them (a list
 * written before such records were kept, whose writes were acted on in order): her entries as stored
 * that `actedOn` accepts, with that one as it was before the write. This reads only her own entries
 * (one or two), once per member and list.
 */
export function entriesFromList(
  store: DutyStore,
  list: { collection: string; where: DutyFilter[] },
  write: { entryId: string; before: DocumentData | null },
  counted: (data: DocumentData) => DocumentData | null,
  actedOn: (entry: { id: string; data: DocumentData }) => boolean = () => true,
): HeldEntries {
  const out: HeldEntries = Object.create(null);
  for (const e of store.list(list.collection, list.where)) {
    const held = e.id === write.entryId || !actedOn(e) ? null : counted(e.data);
    if (held) out[e.id] = held;
  }
  const was = write.before ? counted(write.before) : null;
  if (was) out[write.entryId] = was;
  return out;
}

/** The entries with `entryId` as it is after the write (its counted value, or gone). */
export function withEntry(entries: HeldEntries, entryId: string, now: DocumentData | null): HeldEntries {
  const out: HeldEntries = Object.create(null);
  for (const id of Object.keys(entries)) if (id !== entryId) out[id] = entries[id];
  if (now) out[entryId] = now;
  return out;
}

export const entryCount = (entries: HeldEntries) => Object.keys(entries).length;

/** A plain number field of a record, or null. */
export function numberField(record: DocumentData | null, field: string): number | null {
  const v: Value | undefined = record?.[field];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}
