/*
 * Converts document values between their forms: tagged JSON from clients, stored JSON text, plain
 * objects built by server code, and the in-memory values the store works on. Client input is
 * decoded by the shared tagged decoder, while server-built data is walked recursively, checked and
 * copied. Reading stored text takes a shorter path that reuses the parsed object and calls the
 * decoder only for tagged parts. The size functions work on the resulting in-memory values, and
 * nothing here keeps state between calls.
 */
import {
  Bytes,
  checkFieldName,
  checkNesting,
  emptyMap,
  fromTagged,
  GeoPoint,
  isMap,
  ReferenceValue,
  Timestamp,
  toTagged,
  type DocumentData,
  type Tagged,
  type Value,
} from '@tarivel/shared';
import { StoreError } from './errors.js';
import { parseDocPath } from './paths.js';

export {
  checkNesting,
  emptyMap,
  isInteger,
  isMap,
  Timestamp,
  toTagged,
  valuesEqual,
  type DocumentData,
  type Value,
} from '@tarivel/shared';

/** A value from a client's tagged JSON, checked as stored values are. */
export function valueFromTagged(t: unknown, depth = 1): Value {
  return fromTagged(t, { depth }) as Value;
}

/**
 * Stored data, from its tagged JSON text: revived in place on the freshly parsed object, so that
 * only tagged values (timestamps, special doubles, wrapped maps) allocate anything.
 */
export function dataFromStored(json: string): DocumentData {
  return revive(JSON.parse(json)) as DocumentData;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function revive(v: any): Value {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const e = v[i];
      if (e !== null && typeof e === 'object') v[i] = revive(e);
    }
    return v;
  }
  const keys = Object.keys(v);
  // Code 36 is "$": an object whose single key starts with it is a tagged value and goes to the
  // decoder whole. A one-key map such as {"city": "x"} falls through to the loop, and an empty key
  // yields NaN, so it does too.
  if (keys.length === 1 && keys[0].charCodeAt(0) === 36) return valueFromTagged(v);
  for (const k of keys) {
    const e = v[k];
    if (e !== null && typeof e === 'object') {
      const r = revive(e);
      // Nested plain maps come back as the same object, so only a decoded value needs writing
      // back.
      if (r !== e) v[k] = r;
    }
  }
  return v;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function dataToTagged(data: DocumentData): { [key: string]: Tagged } {
  return toTagged(data) as { [key: string]: Tagged };
}

export function dataFromTagged(t: unknown): DocumentData {
  // Depth 0 keeps the document's own map from counting as a nesting level; normalizeData starts at
  // 0 likewise.
  const v = valueFromTagged(t, 0);
  if (!isMap(v)) throw new StoreError('invalid-argument', 'Document data must be a map');
  return v;
}

/** Checks a value built by server code and returns a stored copy (timestamps truncated, no undefined). */
export function normalizeValue(v: unknown, where: string, depth = 1): Value {
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return v;
  // The class checks must come before isPlainObject, which accepts any non-null object that isn't
  // an array and would have these copied key by key.
  if (v instanceof Timestamp) return v.truncated();
  if (v instanceof Bytes || v instanceof GeoPoint) return v;
  if (v instanceof ReferenceValue) return new ReferenceValue(parseDocPath(v.path).path);
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw new StoreError('invalid-argument', `Invalid date in ${where}`);
    return Timestamp.fromDate(v).truncated();
  }
  if (Array.isArray(v)) {
    checkNesting(depth);
    return v.map((e, i) => {
      // Only an array directly inside an array is refused; [{ a: [1] }] passes, since a map stands
      // between the two.
      if (Array.isArray(e))
        throw new StoreError('invalid-argument', `Nested arrays are not supported (${where})`);
      return normalizeValue(e, `${where}[${i}]`, depth + 1);
    });
  }
  if (isPlainObject(v)) {
    checkNesting(depth);
    const out = emptyMap();
    for (const k of Object.keys(v)) {
      checkFieldName(k);
      if (v[k] === undefined)
        throw new StoreError('invalid-argument', `Unsupported field value: undefined (${where}.${k})`);
      out[k] = normalizeValue(v[k], where ? `${where}.${k}` : k, depth + 1);
    }
    return out;
  }
  // Reached by undefined, functions, symbols and bigints, for instance an undefined array element.
  throw new StoreError('invalid-argument', `Unsupported field value of type ${typeof v} (${where})`);
}

export function normalizeData(data: unknown): DocumentData {
  if (!isPlainObject(data)) throw new StoreError('invalid-argument', 'Document data must be an object');
  return normalizeValue(data, '', 0) as DocumentData;
}

// ---------------------------------------------------------------------------------------------
// Document size, counted the way the hosted store counts it: 1 MiB at most per document.
// ---------------------------------------------------------------------------------------------

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

function utf8Length(s: string): number {
  return Buffer.byteLength(s, 'utf8');
}

export function valueSize(v: Value): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number' || v instanceof Timestamp) return 8;
  if (typeof v === 'string') return utf8Length(v) + 1;
  if (v instanceof Bytes) return v.view.length + 1;
  if (v instanceof GeoPoint) return 16;
  if (v instanceof ReferenceValue) return nameSize(v.path);
  // An array adds nothing of its own: ['ab', 1] counts 3 + 8 = 11.
  if (Array.isArray(v)) return v.reduce<number>((s, e) => s + valueSize(e), 0);
  let s = 0;
  for (const k of Object.keys(v)) s += utf8Length(k) + 1 + valueSize(v[k]);
  return s;
}

/** Document name size (each path segment + 1, plus 16) + field sizes + 32. */
export function documentSize(path: string, data: DocumentData): number {
  // For 'users/ab' with { n: 1 }: name 16 + 6 + 3 = 25, fields 1 + 1 + 8 = 10, plus 32 makes 67.
  return nameSize(path) + valueSize(data) + 32;
}

function nameSize(path: string): number {
  let name = 16;
  for (const seg of path.split('/')) name += utf8Length(seg) + 1;
  return name;
}
