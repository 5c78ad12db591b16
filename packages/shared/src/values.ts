/**
 * The store's values, one model for the app's client and the server: their types, the total order
 * queries sort them in and the equality filters test.
 */
import { compareDocumentIds, compareStrings } from './query.js';
import { checkJSON, StoreError } from './store_error.js';
import { Timestamp } from './timestamp.js';

/** An immutable byte string (the hosted SDK's Bytes). */
export class Bytes {
  private constructor(private readonly bytes: Uint8Array) {}

  static fromBase64String(base64: string): Bytes {
    let text: string;
    try {
      text = atob(base64);
    } catch (err) {
      throw new StoreError('invalid-argument', `Failed to construct data from Base64 string: ${String(err)}`);
    }
    return new Bytes(Uint8Array.from(text, (c) => c.charCodeAt(0)));
  }
  static fromUint8Array(array: Uint8Array): Bytes {
    return new Bytes(Uint8Array.from(array));
  }
  static fromJSON(json: object): Bytes {
    checkJSON(json, { type: ['string', Bytes.jsonType], bytes: ['string'] });
    return Bytes.fromBase64String((json as { bytes: string }).bytes);
  }
  private static readonly jsonType = 'firestore/bytes/1.0';

  toBase64(): string {
    let text = '';
    for (const b of this.bytes) text += String.fromCharCode(b);
    return btoa(text);
  }
  toUint8Array(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
  /** The bytes themselves, for the store's own reading; not to be changed. */
  get view(): Uint8Array {
    return this.bytes;
  }
  toString(): string {
    return `Bytes(base64: ${this.toBase64()})`;
  }
  toJSON(): { type: string; bytes: string } {
    return { type: Bytes.jsonType, bytes: this.toBase64() };
  }
  isEqual(other: Bytes): boolean {
    return other instanceof Bytes && compareBytes(this.bytes, other.bytes) === 0;
  }
}

/** A point on the globe (the hosted SDK's GeoPoint), latitude in [-90, 90], longitude in [-180, 180]. */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90)
      throw new StoreError(
        'invalid-argument',
        `Latitude must be a number between -90 and 90, but was: ${latitude}`,
      );
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180)
      throw new StoreError(
        'invalid-argument',
        `Longitude must be a number between -180 and 180, but was: ${longitude}`,
      );
  }
  static fromJSON(json: object): GeoPoint {
    checkJSON(json, { type: ['string', GeoPoint.jsonType], latitude: ['number'], longitude: ['number'] });
    const { latitude, longitude } = json as { latitude: number; longitude: number };
    return new GeoPoint(latitude, longitude);
  }
  private static readonly jsonType = 'firestore/geoPoint/1.0';

  isEqual(other: GeoPoint): boolean {
    return (
      other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude
    );
  }
  toJSON(): { latitude: number; longitude: number; type: string } {
    return { latitude: this.latitude, longitude: this.longitude, type: GeoPoint.jsonType };
  }
}

/**
 * A reference to a document as a stored value: its path. The app's client shows it as a
 * DocumentReference, which is one of these.
 */
export class ReferenceValue {
  constructor(readonly path: string) {}
}

/**
 * A field whose server time the app's client has written but the server has not yet set: its own
 * snapshots show it as null, or as `localTime` or the field's `previous` value when asked to, and its
 * queries order it after every timestamp, as the hosted SDK does. It never reaches the server.
 */
export class PendingServerTime {
  constructor(
    readonly localTime: Timestamp,
    readonly previous: unknown,
  ) {}
}

export type Value =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | Bytes
  | GeoPoint
  | ReferenceValue
  | Value[]
  | { [key: string]: Value };
export type DocumentData = { [field: string]: Value };

/**
 * An empty map for data from outside: without a prototype, so that no field name, however it got
 * past the checks, can reach or read `Object.prototype`.
 */
export function emptyMap(): { [key: string]: Value } {
  return Object.create(null) as { [key: string]: Value };
}

/** Whether a value is a map (a plain object, not one of the value classes). */
export function isMap(v: unknown): v is { [key: string]: Value } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeOrder(v) === TYPE_ORDER.map;
}

/** A JS safe integer is an integer value; every other number (fractions, -0, NaN, infinities, huge) is a double. */
export function isInteger(n: number): boolean {
  return Number.isSafeInteger(n) && !Object.is(n, -0);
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

/** The types in the order the store sorts them; integers and doubles are one type, numbers. */
export const TYPE_ORDER = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  pendingServerTime: 4,
  string: 5,
  bytes: 6,
  reference: 7,
  geoPoint: 8,
  array: 9,
  map: 10,
} as const;

/** A value's place among the types (TYPE_ORDER); values of different types never match a range filter. */
export function typeOrder(v: unknown): number {
  if (v === null) return TYPE_ORDER.null;
  switch (typeof v) {
    case 'boolean':
      return TYPE_ORDER.boolean;
    case 'number':
      return TYPE_ORDER.number;
    case 'string':
      return TYPE_ORDER.string;
  }
  if (Array.isArray(v)) return TYPE_ORDER.array;
  if (v instanceof Timestamp) return TYPE_ORDER.timestamp;
  if (v instanceof PendingServerTime) return TYPE_ORDER.pendingServerTime;
  if (v instanceof Bytes) return TYPE_ORDER.bytes;
  if (v instanceof ReferenceValue) return TYPE_ORDER.reference;
  if (v instanceof GeoPoint) return TYPE_ORDER.geoPoint;
  return TYPE_ORDER.map;
}

/** Numbers with NaN before every other, -0 equal to 0. */
export function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Byte strings by their unsigned bytes, a prefix first. */
export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return compareNumbers(a.length, b.length);
}

/** Document paths segment by segment, each as document ids sort; a path before the paths below it. */
export function comparePaths(a: string, b: string): number {
  const x = a.split('/');
  const y = b.split('/');
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const c = compareDocumentIds(x[i], y[i]);
    if (c) return c;
  }
  return compareNumbers(x.length, y.length);
}

/**
 * The store's total order of values: by type (TYPE_ORDER), then numbers by value, timestamps by
 * instant, strings by UTF-8 bytes, bytes by byte, references by path, geo points by latitude then
 * longitude, arrays element by element and maps by their sorted keys then values, shorter first.
 */
export function compareValues(a: unknown, b: unknown): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case TYPE_ORDER.null:
      return 0;
    case TYPE_ORDER.boolean:
      return a === b ? 0 : a ? 1 : -1;
    case TYPE_ORDER.number:
      return compareNumbers(a as number, b as number);
    case TYPE_ORDER.timestamp: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return compareNumbers(x.seconds, y.seconds) || compareNumbers(x.nanoseconds, y.nanoseconds);
    }
    case TYPE_ORDER.pendingServerTime:
      return compareValues((a as PendingServerTime).localTime, (b as PendingServerTime).localTime);
    case TYPE_ORDER.string:
      return compareStrings(a as string, b as string);
    case TYPE_ORDER.bytes:
      return compareBytes((a as Bytes).view, (b as Bytes).view);
    case TYPE_ORDER.reference:
      return comparePaths((a as ReferenceValue).path, (b as ReferenceValue).path);
    case TYPE_ORDER.geoPoint: {
      const x = a as GeoPoint;
      const y = b as GeoPoint;
      return compareNumbers(x.latitude, y.latitude) || compareNumbers(x.longitude, y.longitude);
    }
    case TYPE_ORDER.array: {
      const x = a as unknown[];
      const y = b as unknown[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c) return c;
      }
      return compareNumbers(x.length, y.length);
    }
    default: {
      const x = a as Record<string, unknown>;
      const y = b as Record<string, unknown>;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c) return c;
      }
      return compareNumbers(kx.length, ky.length);
    }
  }
}

/** Equality as the store's filters see it: integers and doubles by value, NaN equal to NaN, maps whatever their key order. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const t = typeOrder(a);
  if (t !== typeOrder(b)) return false;
  if (t === TYPE_ORDER.array) {
    const x = a as unknown[];
    const y = b as unknown[];
    return x.length === y.length && x.every((e, i) => valuesEqual(e, y[i]));
  }
  if (t === TYPE_ORDER.map) {
    const x = a as Record<string, unknown>;
    const y = b as Record<string, unknown>;
    const keys = Object.keys(x);
    return (
      keys.length === Object.keys(y).length &&
      keys.every((k) => Object.hasOwn(y, k) && valuesEqual(x[k], y[k]))
    );
  }
  return compareValues(a, b) === 0;
}
