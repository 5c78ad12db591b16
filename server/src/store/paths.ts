import { StoreError } from './errors.js';
import { checkFieldName, fieldPathFromText, Memo, numericIdValue } from '@tarivel/shared';

export { newDocumentId } from '@tarivel/shared';

/** A path's segments; "__…__" segments are reserved, but for the numeric ids `__id<integer>__`. */
function segments(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 6144)
    throw new StoreError('invalid-argument', 'A path must be a non-empty string');
  const segs = path.split('/');
  for (const s of segs) {
    if (s.length === 0) throw new StoreError('invalid-argument', `Path "${path}" has an empty segment`);
    if (s === '.' || s === '..' || (s.startsWith('__') && s.endsWith('__') && numericIdValue(s) === null))
      throw new StoreError('invalid-argument', `Path "${path}" has a reserved segment "${s}"`);
    if (Buffer.byteLength(s, 'utf8') > 1500)
      throw new StoreError('invalid-argument', 'A path segment is over 1500 bytes');
  }
  return segs;
}

export interface DocPath {
  path: string;
  /** The collection path the document belongs to, e.g. "users/abc/followers". */
  collection: string;
  id: string;
}

export function parseDocPath(path: string): DocPath {
  const segs = segments(path);
  if (segs.length % 2 !== 0) throw new StoreError('invalid-argument', `"${path}" is not a document path`);
  return { path, collection: segs.slice(0, -1).join('/'), id: segs[segs.length - 1] };
}

/** Collection paths already found valid (each query names one). */
const checkedCollections = new Memo<string, true>();

export function checkCollectionPath(path: string): string {
  if (checkedCollections.get(path)) return path;
  const segs = segments(path);
  if (segs.length % 2 !== 1) throw new StoreError('invalid-argument', `"${path}" is not a collection path`);
  checkedCollections.set(path, true);
  return path;
}

/** The last segment of a collection path: the group its indexes are declared for. */
export function collectionGroup(collection: string): string {
  const i = collection.lastIndexOf('/');
  return i < 0 ? collection : collection.slice(i + 1);
}

/** Field paths already found valid, with their segments: every query and update names a few, again and again. */
const checkedFields = new Memo<string, readonly string[]>();

/**
 * Splits a field path ("owner.id", "`a.b`.c": see the shared package) into its segments; every
 * segment must be non-empty and not reserved.
 */
export function parseFieldPath(field: string): readonly string[] {
  const known = typeof field === 'string' ? checkedFields.get(field) : undefined;
  if (known) return known;
  if (typeof field !== 'string' || field.length === 0)
    throw new StoreError('invalid-argument', 'A field path must be a non-empty string');
  const parts = fieldPathFromText(field);
  if (!parts || parts.some((p) => p.length === 0))
    throw new StoreError('invalid-argument', `Invalid field path "${field}"`);
  parts.forEach(checkFieldName);
  return checkedFields.set(field, Object.freeze(parts));
}
