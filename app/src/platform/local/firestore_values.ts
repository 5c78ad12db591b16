/**
 * Values of the document store as the app holds them, and their tagged JSON form on the wire:
 * plain JSON for null, booleans, strings, arrays and finite numbers; {"$t":[seconds,nanos]} for a
 * timestamp, {"$d":"NaN"|"Infinity"|"-Infinity"|"-0"} for those doubles, {"$m":{...}} for a map whose
 * own keys start with "$". A JS safe integer is an integer, every other number a double.
 */

import {
  MIN_SECONDS,
  specialDouble,
  taggedNumber,
  timestampMillis,
  timestampParts,
  timestampProblem,
  type Tagged,
} from '@tarivel/shared';

/** A store error; `code` carries no prefix ("not-found", "permission-denied", "invalid-argument", ...). */
export class FirestoreError extends Error {
  readonly name = 'FirebaseError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    const problem = timestampProblem(seconds, nanoseconds);
    if (problem) throw new FirestoreError('invalid-argument', problem);
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static fromMillis(milliseconds: number): Timestamp {
    return new Timestamp(...timestampParts(milliseconds));
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  toMillis(): number {
    return timestampMillis(this.seconds, this.nanoseconds);
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }
  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
  /** A sortable text, so timestamps compare with < and > like the hosted SDK's. */
  valueOf(): string {
    const s = this.seconds - MIN_SECONDS;
    return String(s).padStart(12, '0') + '.' + String(this.nanoseconds).padStart(9, '0');
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type DocumentData = { [field: string]: any };

export type { Tagged };

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** App value to tagged JSON; refuses what the store cannot hold (undefined, functions, nested arrays, class instances). */
export function encodeValue(v: unknown, where: string, inArray = false): Tagged {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return taggedNumber(v);
  if (v instanceof Timestamp) return { $t: [v.seconds, v.nanoseconds - (v.nanoseconds % 1000)] };
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw new FirestoreError('invalid-argument', `Invalid Date in ${where}`);
    const t = Timestamp.fromDate(v);
    return { $t: [t.seconds, t.nanoseconds - (t.nanoseconds % 1000)] };
  }
  if (Array.isArray(v)) {
    if (inArray) throw new FirestoreError('invalid-argument', `Nested arrays are not supported (${where})`);
    return v.map((e, i) => encodeValue(e, `${where}[${i}]`, true));
  }
  if (isPlainObject(v)) {
    const out: { [key: string]: Tagged } = {};
    let reserved = false;
    for (const k of Object.keys(v)) {
      if (v[k] === undefined)
        throw new FirestoreError('invalid-argument', `Function called with invalid data. Unsupported field value: undefined (found in field ${where ? where + '.' : ''}${k})`);
      if (k.startsWith('$')) reserved = true;
      out[k] = encodeValue(v[k], where ? `${where}.${k}` : k);
    }
    return reserved ? { $m: out } : out;
  }
  throw new FirestoreError('invalid-argument', `Function called with invalid data. Unsupported field value: ${typeof v} (found in field ${where})`);
}

export function encodeData(data: unknown, what: string): { [key: string]: Tagged } {
  if (!isPlainObject(data))
    throw new FirestoreError('invalid-argument', `${what}() called with invalid data. Data must be an object`);
  return encodeValue(data, '') as { [key: string]: Tagged };
}

export function decodeValue(t: unknown): unknown {
  if (t === null || typeof t !== 'object') return t;
  if (Array.isArray(t)) return t.map(decodeValue);
  const o = t as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0].startsWith('$')) {
    const inner = o[keys[0]];
    switch (keys[0]) {
      case '$t': {
        const [s, ns] = inner as [number, number];
        return new Timestamp(s, ns);
      }
      case '$d':
        return specialDouble(inner) ?? -0;
      case '$m': {
        const out: DocumentData = {};
        for (const [k, v] of Object.entries(inner as Record<string, unknown>)) out[k] = decodeValue(v);
        return out;
      }
    }
  }
  const out: DocumentData = {};
  for (const k of keys) out[k] = decodeValue(o[k]);
  return out;
}

/** 20 characters from [A-Za-z0-9], uniform, from the platform's cryptographic source. */
export { newDocumentId as autoId } from '@tarivel/shared';
