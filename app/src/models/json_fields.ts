import { type DateTime, TimestampConvertDatetime, kindOf } from './datetime_converter';

export type JsonMap = Record<string, unknown>;

function isPlainMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Copies a value that must be a text-keyed map into a new map; anything else is a type error. */
export function copyMap(value: unknown, what: string): JsonMap {
  if (!isPlainMap(value)) throw new TypeError(`${what}: expected a map, got ${kindOf(value)}`);
  return { ...value };
}

/**
 * Reads the fields of one stored map into record fields. A missing key and a null value are the same;
 * a value of the wrong kind is a TypeError naming the record and key, so no partial record is built.
 */
export class JsonFields {
  private readonly map: JsonMap;

  constructor(
    private readonly record: string,
    map: unknown,
  ) {
    this.map = copyMap(map, record);
  }

  private get(key: string): unknown {
    const value = this.map[key];
    return value === undefined ? null : value;
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new TypeError(`${this.record}.${key}: expected ${expected}, got ${kindOf(value)}`);
  }

  text(key: string): string | null {
    const value = this.get(key);
    if (value === null) return null;
    if (typeof value !== 'string') this.fail(key, 'a text', value);
    return value;
  }

  textOr(key: string, fallback: string): string {
    return this.text(key) ?? fallback;
  }

  bool(key: string, fallback: boolean): boolean {
    const value = this.get(key);
    if (value === null) return fallback;
    if (typeof value !== 'boolean') this.fail(key, 'a boolean', value);
    return value;
  }

  number(key: string): number | null {
    const value = this.get(key);
    if (value === null) return null;
    if (typeof value !== 'number') this.fail(key, 'a number', value);
    return value;
  }

  numberOr(key: string, fallback: number): number {
    return this.number(key) ?? fallback;
  }

  integerOr(key: string, fallback: number): number {
    const value = this.number(key);
    if (value === null) return fallback;
    if (!Number.isInteger(value)) this.fail(key, 'a whole number', value);
    return value;
  }

  /** A required timestamp: missing or null is a type error like a wrong kind. */
  timestamp(key: string): DateTime {
    const value = this.get(key);
    try {
      return TimestampConvertDatetime.fromJson(value);
    } catch {
      this.fail(key, 'a timestamp', value);
    }
  }

  textList(key: string): string[] {
    const value = this.get(key);
    if (value === null) return [];
    if (!Array.isArray(value)) this.fail(key, 'a list of texts', value);
    return value.map((item: unknown) => {
      if (typeof item !== 'string') this.fail(key, 'a list of texts', item);
      return item;
    });
  }

  /** An optional nested record, decoded from a copy of its map. */
  nested<T>(key: string, decode: (map: JsonMap) => T): T | null {
    const value = this.get(key);
    if (value === null) return null;
    return decode(copyMap(value, `${this.record}.${key}`));
  }

  /** A required nested record: missing or null is a type error. */
  requiredNested<T>(key: string, decode: (map: JsonMap) => T): T {
    const value = this.get(key);
    if (value === null) this.fail(key, 'a map', value);
    return decode(copyMap(value, `${this.record}.${key}`));
  }
}

/** Encodes a required date-time field; an unset or invalid date is a type error before anything is written. */
export function encodeDate(record: string, key: string, value: unknown) {
  try {
    return TimestampConvertDatetime.toJson(value);
  } catch {
    throw new TypeError(`${record}.${key}: expected a date-time, got ${kindOf(value)}`);
  }
}
