/**
 * Values of the document store as the app holds them, and their tagged JSON form on the wire:
 * plain JSON for null, booleans, strings, arrays and finite numbers; {"$t":[seconds,nanos]} for a
 * timestamp, {"$d":"NaN"|"Infinity"|"-Infinity"|"-0"} for those doubles, {"$m":{...}} for a map whose
 * own keys start with "$". A JS safe integer is an integer, every other number a double.
 */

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

const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS)
      throw new FirestoreError('invalid-argument', `Timestamp seconds out of range: ${seconds}`);
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9)
      throw new FirestoreError('invalid-argument', `Timestamp nanoseconds out of range: ${nanoseconds}`);
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static fromMillis(milliseconds: number): Timestamp {
    const seconds = Math.floor(milliseconds / 1000);
    return new Timestamp(seconds, Math.floor((milliseconds - seconds * 1000) * 1e6));
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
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

export type Tagged = null | boolean | number | string | Tagged[] | { [key: string]: Tagged };

/**
 * A value to tagged JSON. Values reach here checked (user_data.ts parses the app's data) or made by
 * the client itself (its own writes shown before the server confirms them).
 */
export function encodeValue(v: unknown): Tagged {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return { $d: 'NaN' };
    if (v === Infinity) return { $d: 'Infinity' };
    if (v === -Infinity) return { $d: '-Infinity' };
    if (Object.is(v, -0)) return { $d: '-0' };
    return v;
  }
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
        return inner === 'NaN'
          ? NaN
          : inner === 'Infinity'
            ? Infinity
            : inner === '-Infinity'
              ? -Infinity
              : -0;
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

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 characters from [A-Za-z0-9], uniform, from the platform's cryptographic source. */
export function autoId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) if (b < 248 && id.length < 20) id += ID_CHARS[b % 62];
  }
  return id;
}
