/**
 * Field tables: each record (a member, a post, a rating, an activity) is described once, field by field, with the
 * kind of value it holds, the default that fills it when missing and whether it is personal. The
 * app's record classes, the server's key sets, defaults and type checks are all read from these.
 */

/** A field's value kind: texts and numbers may be null unless they have a default. */
export type FieldKind = 'text' | 'number' | 'bool' | 'time' | 'textList' | 'member' | 'post';

export interface Field {
  kind: FieldKind;
  /** What a missing value decodes as (texts, numbers and booleans). */
  default?: string | number | boolean;
  /** A nested record (a member or a post) that may be missing: null then. */
  optional?: boolean;
  /** Given to the member herself only: copies other members read leave it out. */
  personal?: boolean;
  /** For a personal field: the boolean field with which the member chooses to show it to others. */
  shownBy?: string;
  /** Changed by the profile form (by the member herself or a moderator). */
  profile?: boolean;
  /** For a text or a text list a member writes: the most characters one text may hold. */
  maxLength?: number;
  /**
   * Kept by the backend alone (a counter, an average, a flag, moderation): a record a member creates holds
   * it at its default or not at all.
   */
  backend?: boolean;
}

export type FieldTable = Readonly<Record<string, Field>>;

/** A nested record's value: null too when it is optional. */
type Nested<F, R> = F extends { optional: true } ? R | null : R;

/** The value a field holds on one side of the wire, given that side's time, member and post types. */
type ValueOf<F, Time, Member, Post> = F extends { kind: 'text' }
  ? F extends { default: string }
    ? string
    : string | null
  : F extends { kind: 'number' }
    ? F extends { default: number }
      ? number
      : number | null
    : F extends { kind: 'bool' }
      ? boolean
      : F extends { kind: 'time' }
        ? Time
        : F extends { kind: 'textList' }
          ? string[]
          : F extends { kind: 'member' }
            ? Nested<F, Member>
            : F extends { kind: 'post' }
              ? Nested<F, Post>
              : never;

/** A record's fields with their types. */
export type RecordValues<T extends FieldTable, Time, Member = never, Post = never> = {
  -readonly [K in keyof T]: ValueOf<T[K], Time, Member, Post>;
};

/** Fields that have no default and so must be given when a record is built: times and required nested records. */
type RequiredKey<T extends FieldTable> = {
  [K in keyof T]: T[K] extends { kind: 'time' } | { kind: 'member' | 'post'; optional?: false } ? K : never;
}[keyof T];

/** What building a record takes: its times and required nested records, and any other field to set. */
export type RecordInit<T extends FieldTable, Time, Member = never, Post = never> = Pick<
  RecordValues<T, Time, Member, Post>,
  RequiredKey<T>
> &
  Partial<RecordValues<T, Time, Member, Post>>;

/** Whether a field holds a nested record (a member or a post). */
export const isNested = (field: Field): boolean => field.kind === 'member' || field.kind === 'post';

/** The value a field takes when a record is built or decoded without it (undefined: it must be given). */
export function defaultOf(field: Field): string | number | boolean | null | string[] | undefined {
  if (field.default !== undefined) return field.default;
  if (field.kind === 'text' || field.kind === 'number' || (isNested(field) && field.optional)) return null;
  if (field.kind === 'textList') return [];
  return undefined;
}

/** Whether a value is the field's default (for a text list: an empty list). */
export function isAtDefault(field: Field, value: unknown): boolean {
  const fallback = defaultOf(field);
  return Array.isArray(fallback) ? Array.isArray(value) && value.length === 0 : value === fallback;
}

/** Whether a stored value is of the field's kind; `isTime` says what a time is on this side. */
export function holdsKind(field: Field, value: unknown, isTime: (v: unknown) => boolean): boolean {
  switch (field.kind) {
    case 'text':
      return typeof value === 'string' || (value === null && field.default === undefined);
    case 'number':
      return typeof value === 'number' || (value === null && field.default === undefined);
    case 'bool':
      return typeof value === 'boolean';
    case 'time':
      return isTime(value);
    case 'textList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
    case 'member':
    case 'post':
      return (
        (typeof value === 'object' && value !== null && !Array.isArray(value)) ||
        (value === null && field.optional === true)
      );
  }
}

/**
 * Whether a value keeps to its field's longest length: a text of at most `maxLength` characters, a text
 * list whose every item is; any other value, and a field without one, always does.
 */
export function withinLength(field: Field, value: unknown): boolean {
  const max = field.maxLength;
  if (max === undefined) return true;
  if (typeof value === 'string') return value.length <= max;
  return !Array.isArray(value) || value.every((v) => typeof v !== 'string' || v.length <= max);
}

/** The personal fields a member record hides from other members: all of them, but those she chose to show. */
export function hiddenFields(table: FieldTable, record: Readonly<Record<string, unknown>>): string[] {
  return Object.entries(table)
    .filter(([, f]) => f.personal && !(f.shownBy && record[f.shownBy] === true))
    .map(([name]) => name);
}

/**
 * A record, or a change of some of its fields, split between the document every member reads and the
 * member's own personal document: `personal` gets the personal fields given; `shared` the others, and a
 * personal field the member chose to show. A personal field that can be shown but is not is null in
 * `shared` whenever the change names it or its switch (so that a number shown before is taken out).
 */
export function splitPersonal<V>(
  table: FieldTable,
  record: Readonly<Record<string, V>>,
): { shared: Record<string, V | null>; personal: Record<string, V> } {
  const shared: Record<string, V | null> = { ...record };
  const personal: Record<string, V> = {};
  for (const [name, field] of Object.entries(table)) {
    if (!field.personal) continue;
    if (Object.hasOwn(record, name)) personal[name] = record[name];
    if (field.shownBy && record[field.shownBy] === true) continue;
    if (field.shownBy && (Object.hasOwn(record, name) || Object.hasOwn(record, field.shownBy)))
      shared[name] = null;
    else delete shared[name];
  }
  return { shared, personal };
}

/** The names of a table's fields that satisfy `test`. */
export function fieldNames(table: FieldTable, test: (field: Field) => boolean = () => true): string[] {
  return Object.entries(table)
    .filter(([, f]) => test(f))
    .map(([name]) => name);
}

/** Every field of a table at its default: null for the times and nested records that have none. */
export function recordDefaults(
  table: FieldTable,
): Record<string, string | number | boolean | null | string[]> {
  return Object.fromEntries(Object.entries(table).map(([name, field]) => [name, defaultOf(field) ?? null]));
}
