import { fieldNames, holdsKind, isAtDefault, withinLength, type FieldTable } from '@tarivel/shared';
import { Timestamp, valuesEqual, type DocumentData, type Value } from '../store/values.js';

// Checks of single field values in written documents, shared by the access rules.

export const isText = (v: Value | undefined) => typeof v === 'string';
export const isOptionalText = (v: Value | undefined) =>
  v === undefined || v === null || typeof v === 'string';
export const isTime = (v: unknown) => v instanceof Timestamp;
export const isBool = (v: Value | undefined) => typeof v === 'boolean';

export function onlyKeys(data: DocumentData, allowed: ReadonlySet<string>): boolean {
  return Object.keys(data).every((k) => allowed.has(k));
}

/** Top-level keys whose values differ between the stored and the new document. */
export function changedKeys(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter(
    (k) => !(Object.hasOwn(before, k) && Object.hasOwn(after, k) && valuesEqual(before[k], after[k])),
  );
}

/** Whether each of the named fields is absent or of its kind in the record's field table. */
export function fieldsOfTheirKind(d: DocumentData, table: FieldTable, names: readonly string[]): boolean {
  return names.every((k) => d[k] === undefined || holdsKind(table[k], d[k], isTime));
}

/**
 * Whether every field of the record's table that a write sets or changes keeps to the field's longest
 * length (a value stored before, and left as it was, is not asked about again).
 */
export function writtenFieldsWithinLengths(
  table: FieldTable,
  before: DocumentData | null,
  after: DocumentData,
): boolean {
  return changedKeys(before ?? {}, after).every(
    (k) => !Object.hasOwn(table, k) || withinLength(table[k], after[k]),
  );
}

/** The fields of a record's table that only the backend sets (counters, averages, flags, moderation). */
export const backendFields = (table: FieldTable) => fieldNames(table, (f) => f.backend === true);

/** Whether a record a member creates holds each of the backend's fields at its default, or not at all. */
export function backendFieldsAtDefaults(d: DocumentData, table: FieldTable): boolean {
  return backendFields(table).every((k) => d[k] === undefined || isAtDefault(table[k], d[k]));
}
