import { defaultOf, type Field, type FieldTable, type RecordInit, type RecordValues } from '@tarivel/shared';
import type { DateTime } from './datetime_converter';
import { JsonFields, encodeDate, type JsonMap } from './json_fields';

/**
 * The base of a record class built from a field table: an instance holds every field of the table,
 * as given or at its default.
 */
export function RecordBase<T extends FieldTable, Member = never>(table: T) {
  return class {
    constructor(init: RecordInit<T, DateTime, Member>) {
      const given = init as Record<string, unknown>;
      const self = this as Record<string, unknown>;
      for (const [name, field] of Object.entries(table)) self[name] = given[name] ?? defaultOf(field);
    }
  } as unknown as new (init: RecordInit<T, DateTime, Member>) => RecordValues<T, DateTime, Member>;
}

/** How a record's nested member record is read from and written to its map. */
export interface MemberCodec<Member> {
  decode(map: JsonMap): Member;
  encode(value: Member): JsonMap;
}

function decodeField<Member>(
  f: JsonFields,
  name: string,
  field: Field,
  member?: MemberCodec<Member>,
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
      return f.requiredNested(name, member!.decode);
  }
}

/**
 * Reads a stored map into a record's fields: missing keys take their defaults; a value of the wrong
 * kind is a TypeError naming the record and key, so no partial record is built.
 */
export function decodeRecord<T extends FieldTable, Member = never>(
  record: string,
  table: T,
  map: JsonMap,
  member?: MemberCodec<Member>,
): RecordInit<T, DateTime, Member> {
  const f = new JsonFields(record, map);
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(table)) out[name] = decodeField(f, name, field, member);
  return out as RecordInit<T, DateTime, Member>;
}

/** A record's map, its keys the field names, in the table's order. */
export function encodeRecord<T extends FieldTable, Member = never>(
  record: string,
  table: T,
  values: RecordValues<T, DateTime, Member>,
  member?: MemberCodec<Member>,
): JsonMap {
  const out: JsonMap = {};
  const given = values as Record<string, unknown>;
  for (const [name, field] of Object.entries(table)) {
    const value = given[name];
    if (field.kind === 'time') out[name] = encodeDate(record, name, value);
    else if (field.kind === 'textList') out[name] = [...(value as string[])];
    else if (field.kind === 'member') out[name] = member!.encode(value as Member);
    else out[name] = value;
  }
  return out;
}
