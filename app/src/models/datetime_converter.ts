import { Timestamp } from '@/platform/firestore';

/**
 * A local date-time at microsecond precision. It is a `Date` (millisecond instant, shown in local time by
 * every Date API) that also keeps the microseconds below the millisecond (0..999) that a store timestamp
 * carries. Microseconds since the epoch are not kept as one number: the years 1000 and 9999 lie beyond
 * the exactly representable integers.
 */
export class DateTime extends Date {
  /** Microseconds past the millisecond, 0..999. */
  readonly microsecond: number;

  constructor(value: Date | number, microsecond = 0) {
    super(typeof value === 'number' ? value : value.getTime());
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`microsecond must be a whole number in 0..999, got ${microsecond}`);
    }
    this.microsecond = microsecond;
  }

  /** The same instant as another date-time (microseconds included). */
  isSameInstant(other: Date): boolean {
    return this.getTime() === other.getTime() && this.microsecond === microsecondOf(other);
  }
}

/** Microseconds past the millisecond of any Date (0 for a plain Date). */
export function microsecondOf(date: Date): number {
  return date instanceof DateTime ? date.microsecond : 0;
}

/** The current time as a date-time. */
export function now(): DateTime {
  return new DateTime(Date.now());
}

/**
 * 1 January 1000, 00:00 local time: the date of birth stored when a member has not given one.
 * Treat it as read-only; compare with `isPlaceholderDob`.
 */
export const placeholderDob: DateTime = new DateTime(new Date(1000, 0, 1, 0, 0, 0, 0));

/** Whether a date of birth is the "not given" placeholder. */
export function isPlaceholderDob(date: Date): boolean {
  return date.getTime() === placeholderDob.getTime();
}

/** Converts between the store's timestamps and local date-times, both ways, without losing microseconds. */
export const TimestampConvertDatetime = {
  /** Store timestamp -> date-time; the nanoseconds below the microsecond are dropped. */
  fromJson(value: unknown): DateTime {
    if (!(value instanceof Timestamp)) throw new TypeError(`expected a timestamp, got ${kindOf(value)}`);
    const micros = Math.floor(value.nanoseconds / 1000);
    return new DateTime(value.seconds * 1000 + Math.floor(micros / 1000), micros % 1000);
  },

  /** Date-time -> store timestamp of the same instant (microseconds since the epoch as seconds + nanoseconds). */
  toJson(value: unknown): Timestamp {
    if (!(value instanceof Date) || Number.isNaN(value.getTime())) {
      throw new TypeError(`expected a date-time, got ${kindOf(value)}`);
    }
    const ms = value.getTime();
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = (ms - seconds * 1000) * 1_000_000 + microsecondOf(value) * 1000;
    return new Timestamp(seconds, nanoseconds);
  },
};

/** A short name of a value's kind for error messages. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'an invalid date' : 'a date';
  if (value instanceof Timestamp) return 'a timestamp';
  if (typeof value === 'object') return 'a map';
  return `a ${typeof value}`;
}
