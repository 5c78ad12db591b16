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
    return (
      other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds
    );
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

/**
 * A field whose server time the client has written but the server has not yet set: local
 * snapshots show it as null, or as `localTime` or the field's `previous` value when asked to.
 */
export class PendingServerTime {
  constructor(
    readonly localTime: Timestamp,
    readonly previous: unknown,
  ) {}
}

/** How snapshots show a server time not yet set (the hosted SDK's `serverTimestamps` option). */
export type ServerTimestampBehavior = 'none' | 'estimate' | 'previous';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type DocumentData = { [field: string]: any };

export type { Tagged };

/**
 * A value to tagged JSON. Values reach here checked (user_data.ts parses the app's data) or made by
 * the client itself (its own writes shown before the server confirms them).
 */
export function encodeValue(v: unknown): Tagged {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return taggedNumber(v);
  if (v instanceof Date) return encodeValue(Timestamp.fromDate(v));
  if (v instanceof Timestamp) return { $t: [v.seconds, v.nanoseconds - (v.nanoseconds % 1000)] };
  if (v instanceof PendingServerTime)
    return {
      $st: { at: encodeValue(v.localTime), prev: v.previous === undefined ? null : encodeValue(v.previous) },
    };
  if (Array.isArray(v)) return v.map(encodeValue);
  const o = v as Record<string, unknown>;
  const out: { [key: string]: Tagged } = {};
  let reserved = false;
  for (const k of Object.keys(o)) {
    if (k.startsWith('$')) reserved = true;
    out[k] = encodeValue(o[k]);
  }
  return reserved ? { $m: out } : out;
}

/**
 * Tagged JSON to an app value. A server time not yet set (only in the client's own snapshots) shows
 * as `serverTimestamps` says, or with 'keep' as the PendingServerTime the client queries compare.
 */
export function decodeValue(
  t: unknown,
  serverTimestamps: ServerTimestampBehavior | 'keep' = 'none',
): unknown {
  if (t === null || typeof t !== 'object') return t;
  if (Array.isArray(t)) return t.map((e) => decodeValue(e, serverTimestamps));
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
        for (const [k, v] of Object.entries(inner as Record<string, unknown>))
          out[k] = decodeValue(v, serverTimestamps);
        return out;
      }
      case '$st': {
        const { at, prev } = inner as { at: Tagged; prev: Tagged };
        if (serverTimestamps === 'keep')
          return new PendingServerTime(decodeValue(at) as Timestamp, decodeValue(prev, 'keep'));
        if (serverTimestamps === 'estimate') return decodeValue(at);
        return serverTimestamps === 'previous' ? decodeValue(prev, serverTimestamps) : null;
      }
    }
  }
  const out: DocumentData = {};
  for (const k of keys) out[k] = decodeValue(o[k], serverTimestamps);
  return out;
}

/** 20 characters from [A-Za-z0-9], uniform, from the platform's cryptographic source. */
export { newDocumentId as autoId } from '@tarivel/shared';
