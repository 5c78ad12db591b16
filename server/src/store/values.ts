import {
  specialDouble,
  taggedNumber,
  timestampMillis,
  timestampParts,
  timestampProblem,
  type Tagged,
} from '@tarivel/shared';
import { StoreError } from './errors.js';
import { checkFieldName } from './paths.js';

/**
 * A point in time with nanosecond fields, as the document store keeps it. Stored values are
 * truncated to microseconds; seconds cover the years 0001 to 9999.
 */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    const problem = timestampProblem(seconds, nanoseconds);
    if (problem) throw new StoreError('invalid-argument', problem);
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(...timestampParts(ms));
  }
  toMillis(): number {
    return timestampMillis(this.seconds, this.nanoseconds);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return (
      other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds
    );
  }
  /** The same instant cut to whole microseconds, as it is stored. */
  truncated(): Timestamp {
    const ns = this.nanoseconds - (this.nanoseconds % 1000);
    return ns === this.nanoseconds ? this : new Timestamp(this.seconds, ns);
  }
  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type DocumentData = { [field: string]: Value };

/**
 * An empty map for data from outside: without a prototype, so that no field name, however it got
 * past the checks, can reach or read `Object.prototype`.
 */
export function emptyMap(): { [key: string]: Value } {
  return Object.create(null) as { [key: string]: Value };
}

export function isMap(v: unknown): v is { [key: string]: Value } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

/** A JS safe integer is an integer value; every other number (fractions, -0, NaN, infinities, huge) is a double. */
export function isInteger(n: number): boolean {
  return Number.isSafeInteger(n) && !Object.is(n, -0);
}

// Tagged JSON (see the shared package): how values travel between app and server and rest in SQLite.

export function toTagged(v: Value): Tagged {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return taggedNumber(v);
  if (v instanceof Timestamp) return { $t: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return v.map(toTagged);
  const out: { [key: string]: Tagged } = {};
  let reserved = false;
  for (const k of Object.keys(v)) {
    if (k.startsWith('$')) reserved = true;
    out[k] = toTagged(v[k]);
  }
  return reserved ? { $m: out } : out;
}

/**
 * How deep maps and arrays may nest, as in the hosted store: a document's field may hold maps and
 * arrays 20 levels deep, no deeper.
 */
export const MAX_NESTING = 20;

/** Refuses a map or array `depth` levels below its document (the document itself being level 0). */
export function checkNesting(depth: number) {
  if (depth > MAX_NESTING)
    throw new StoreError('invalid-argument', `Maps and arrays may nest at most ${MAX_NESTING} levels deep`);
}

/**
 * A value from tagged JSON. `depth` is how far below its document the value sits: a field value
 * (the default) is 1 level down, a whole document 0.
 */
export function fromTagged(t: unknown, depth = 1): Value {
  if (t === null || typeof t === 'boolean' || typeof t === 'string') return t;
  if (typeof t === 'number') {
    if (!Number.isFinite(t)) throw new StoreError('invalid-argument', 'Invalid number');
    return t;
  }
  if (typeof t !== 'object')
    throw new StoreError('invalid-argument', `Unsupported value of type ${typeof t}`);
  if (Array.isArray(t)) {
    checkNesting(depth);
    return t.map((e) => fromTagged(e, depth + 1));
  }
  const o = t as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0].startsWith('$')) {
    const k = keys[0];
    const inner = o[k];
    if (k === '$t' && Array.isArray(inner) && inner.length === 2)
      return new Timestamp(Number(inner[0]), Number(inner[1])).truncated();
    const double = k === '$d' ? specialDouble(inner) : undefined;
    if (double !== undefined) return double;
    if (k === '$m' && isPlainObject(inner)) {
      checkNesting(depth);
      const out = emptyMap();
      for (const key of Object.keys(inner)) {
        checkFieldName(key);
        out[key] = fromTagged(inner[key], depth + 1);
      }
      return out;
    }
    throw new StoreError('invalid-argument', `Unknown tagged value ${k}`);
  }
  checkNesting(depth);
  const out = emptyMap();
  for (const k of keys) {
    if (k.startsWith('$'))
      throw new StoreError('invalid-argument', `Map keys starting with "$" must be wrapped`);
    checkFieldName(k);
    out[k] = fromTagged(o[k], depth + 1);
  }
  return out;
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
  if (keys.length === 1 && keys[0].charCodeAt(0) === 36) return fromTagged(v);
  for (const k of keys) {
    const e = v[k];
    if (e !== null && typeof e === 'object') {
      const r = revive(e);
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
  const v = fromTagged(t, 0);
  if (!isMap(v)) throw new StoreError('invalid-argument', 'Document data must be a map');
  return v;
}

/** Checks a value built by server code and returns a stored copy (timestamps truncated, no undefined). */
export function normalizeValue(v: unknown, where: string, depth = 1): Value {
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return v;
  if (v instanceof Timestamp) return v.truncated();
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw new StoreError('invalid-argument', `Invalid date in ${where}`);
    return Timestamp.fromDate(v).truncated();
  }
  if (Array.isArray(v)) {
    checkNesting(depth);
    return v.map((e, i) => {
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
  throw new StoreError('invalid-argument', `Unsupported field value of type ${typeof v} (${where})`);
}

export function normalizeData(data: unknown): DocumentData {
  if (!isPlainObject(data)) throw new StoreError('invalid-argument', 'Document data must be an object');
  return normalizeValue(data, '', 0) as DocumentData;
}

/** Equality as the store's filters see it: integers and doubles by value, NaN equal to NaN. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Timestamp || b instanceof Timestamp)
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => valuesEqual(x, b[i]));
  }
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.hasOwn(b, k) && valuesEqual(a[k], b[k]));
  }
  return false;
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
  if (Array.isArray(v)) return v.reduce<number>((s, e) => s + valueSize(e), 0);
  let s = 0;
  for (const k of Object.keys(v)) s += utf8Length(k) + 1 + valueSize(v[k]);
  return s;
}

/** Document name size (each path segment + 1, plus 16) + field sizes + 32. */
export function documentSize(path: string, data: DocumentData): number {
  let name = 16;
  for (const seg of path.split('/')) name += utf8Length(seg) + 1;
  return name + valueSize(data) + 32;
}
