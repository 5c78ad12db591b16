import { defaultOf, type Field, type FieldTable, type RecordInit, type RecordValues } from '@tarivel/shared';
import type { DateTime } from './datetime_converter';
import { JsonFields, encodeDate, type JsonMap } from './json_fields';

/**
 * The base of a record class built from a field table: an instance holds every field of the table,
 * as given or at its default.
 */
export function RecordBase<T extends FieldTable, Member = never, Post = never>(table: T) {
  return class {
    constructor(init: RecordInit<T, DateTime, Member, Post>) {
      const given = init as Record<string, unknown>;
      const self = this as Record<string, unknown>;
      for (const [name, field] of Object.entries(table)) self[name] = given[name] ?? defaultOf(field);
    }
  } as unknown as new (
    init: RecordInit<T, DateTime, Member, Post>,
  ) => RecordValues<T, DateTime, Member, Post>;
}

/** How a nested record is read from and written to its map. */
export interface RecordCodec<R> {
  decode(map: JsonMap): R;
  encode(value: R): JsonMap;
}

/** The codecs of the nested records a table holds. */
export interface NestedCodecs<Member, Post> {
  member?: RecordCodec<Member>;
  post?: RecordCodec<Post>;
}

function decodeField(
  f: JsonFields,
  name: string,
  field: Field,
  nested: NestedCodecs<unknown, unknown>,
): unknown {
  const fallback = field.default;
  switch (field.kind) {
    case 'text':
      return typeof fallback === 'string' ? f.textOr(name, fallback) : f.text(name);
    case 'number':
      return typeof fallback === 'number' ? f.numberOr(name, fallback) : f.number(name);
    case 'bool':
      return f.bool(name, fallback === true);
    case 'time':
      return f.timestamp(name);
    case 'textList':
      return f.textList(name);
    case 'member':
    case 'post': {
      const { decode } = nested[field.kind]!;
      return field.optional ? f.nested(name, decode) : f.requiredNested(name, decode);
    }
  }
}

/**
 * Reads a stored map into a record's fields: missing keys take their defaults; a value of the wrong
 * kind is a TypeError naming the record and key, so no partial record is built.
 */
export function decodeRecord<T extends FieldTable, Member = never, Post = never>(
  record: string,
  table: T,
  map: JsonMap,
  nested: NestedCodecs<Member, Post> = {},
): RecordInit<T, DateTime, Member, Post> {
  const f = new JsonFields(record, map);
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(table))
    out[name] = decodeField(f, name, field, nested as NestedCodecs<unknown, unknown>);
  return out as RecordInit<T, DateTime, Member, Post>;
}

/** A record's map, its keys the field names, in the table's order. */
export function encodeRecord<T extends FieldTable, Member = never, Post = never>(
  record: string,
  table: T,
  values: RecordValues<T, DateTime, Member, Post>,
  nested: NestedCodecs<Member, Post> = {},
): JsonMap {
  const out: JsonMap = {};
  const given = values as Record<string, unknown>;
  const codecs = nested as NestedCodecs<unknown, unknown>;
  for (const [name, field] of Object.entries(table)) {
    const value = given[name];
    if (field.kind === 'time') out[name] = encodeDate(record, name, value);
    else if (field.kind === 'textList') out[name] = [...(value as string[])];
    else if (field.kind === 'member' || field.kind === 'post')
      out[name] = value === null || value === undefined ? null : codecs[field.kind]!.encode(value);
    else out[name] = value;
  }
  return out;
}
