import { FirestoreError, type Tagged } from './firestore_values';
import {
  Bytes,
  fieldPathFromText,
  fieldPathText,
  GeoPoint,
  ID_FIELD,
  ReferenceValue,
  Timestamp,
  toTagged,
  TYPE_ORDER,
  typeOrder,
} from '@tarivel/shared';

/**
 * The app's data checked and turned into what a commit or a query sends, as the hosted SDK checks it:
 * the same refusals with the same messages, thrown at the call. Field values (serverTimestamp,
 * increment, arrayUnion, arrayRemove, deleteField) leave the data and travel as transforms the
 * server applies.
 */

/** A field path given as segments; documentId() names the document id. */
export class FieldPath {
  /** @internal */ readonly _segments: string[];
  constructor(...fieldNames: string[]) {
    fieldNames.forEach((f, i) => {
      if (typeof f !== 'string' || f.length === 0)
        throw new FirestoreError(
          'invalid-argument',
          `Invalid field name at argument ${i + 1}. Field names must not be empty.`,
        );
    });
    this._segments = fieldNames;
  }
  isEqual(other: FieldPath): boolean {
    return other instanceof FieldPath && other._segments.join('\u0000') === this._segments.join('\u0000');
  }
}

/** The document id, as a field of filters and orders. */
export function documentId(): FieldPath {
  return new FieldPath(ID_FIELD);
}

export type TransformOp = 'serverTimestamp' | 'increment' | 'arrayUnion' | 'arrayRemove' | 'delete';

/** A field value applied by the server: its own time, a sum, array changes, or the field's removal. */
export abstract class FieldValue {
  /** @internal */ abstract readonly _methodName: string;
  /** @internal */ abstract readonly _op: TransformOp;
  /** @internal */ readonly _operand: unknown = undefined;
  isEqual(other: FieldValue): boolean {
    return (
      other instanceof FieldValue &&
      other._op === this._op &&
      JSON.stringify(other._operand) === JSON.stringify(this._operand)
    );
  }
}

class DeleteFieldValue extends FieldValue {
  readonly _methodName = 'deleteField';
  readonly _op = 'delete';
}
class ServerTimestampValue extends FieldValue {
  readonly _methodName = 'serverTimestamp';
  readonly _op = 'serverTimestamp';
}
class OperandValue extends FieldValue {
  constructor(
    readonly _methodName: string,
    readonly _op: TransformOp,
    readonly _operand: unknown,
  ) {
    super();
  }
}

export function deleteField(): FieldValue {
  return new DeleteFieldValue();
}
export function serverTimestamp(): FieldValue {
  return new ServerTimestampValue();
}
export function increment(n: number): FieldValue {
  return new OperandValue('increment', 'increment', n);
}
export function arrayUnion(...elements: unknown[]): FieldValue {
  return new OperandValue('arrayUnion', 'arrayUnion', elements);
}
export function arrayRemove(...elements: unknown[]): FieldValue {
  return new OperandValue('arrayRemove', 'arrayRemove', elements);
}

/** A transform of one field path (dotted), applied after the write's data. */
export interface WireTransform {
  field: string;
  op: TransformOp;
  value?: Tagged;
}

type Source = 'set' | 'mergeSet' | 'update' | 'argument';

interface Context {
  method: string;
  source: Source;
  doc?: string;
  /** Segments from the document to the value; null inside an array. */
  path: string[] | null;
  /** The value is an element of an array (not a field of a map inside one). */
  arrayElement?: boolean;
  transforms: WireTransform[];
  /** The data came from a converter's toFirestore(), which refusals say. */
  viaConverter?: boolean;
  /** Where set data is collected: the paths of its values that are not maps, and of its empty maps. */
  leaves?: string[][];
  /** Fields whose value is undefined are left out, and undefined in an array is null (ignoreUndefinedProperties). */
  ignoreUndefined?: boolean;
}

/** A field path as the hosted SDK writes it in messages: segments that are not plain names are quoted. */
function canonical(segments: string[]): string {
  return segments
    .map((s) =>
      /^[_a-zA-Z][_a-zA-Z0-9]*$/.test(s) ? s : '`' + s.replace(/\\/g, '\\\\').replace(/`/g, '\\`') + '`',
    )
    .join('.');
}

function invalid(
  method: string,
  reason: string,
  path?: string[] | null,
  doc?: string,
  viaConverter = false,
): FirestoreError {
  let found = '';
  if ((path && path.length > 0) || doc !== undefined) {
    found = ' (found';
    if (path && path.length > 0) found += ` in field ${canonical(path)}`;
    if (doc !== undefined) found += ` in document ${doc}`;
    found += ')';
  }
  return new FirestoreError(
    'invalid-argument',
    `Function ${method}() called with invalid data${viaConverter ? ' (via `toFirestore()`)' : ''}. ${reason}${found}`,
  );
}

const fail = (c: Context, reason: string) => invalid(c.method, reason, c.path, c.doc, c.viaConverter);

/** How the hosted SDK names a value in its messages. */
export function valueDescription(input: unknown): string {
  if (input === undefined) return 'undefined';
  if (input === null) return 'null';
  if (typeof input === 'string')
    return JSON.stringify(input.length > 20 ? `${input.substring(0, 20)}...` : input);
  if (typeof input === 'number' || typeof input === 'boolean') return String(input);
  if (typeof input === 'function') return 'a function';
  if (Array.isArray(input)) return 'an array';
  const name = (input as object).constructor?.name;
  return name ? `a custom ${name} object` : 'an object';
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function looksLikeObject(v: unknown): boolean {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeOrder(v) === TYPE_ORDER.map &&
    !(v instanceof Date) &&
    !(v instanceof FieldValue)
  );
}

function plainObject(c: Context, message: string, input: unknown): Record<string, unknown> {
  if (!looksLikeObject(input) || !isPlainObject(input)) {
    const description = valueDescription(input);
    throw fail(c, `${message} ${description === 'an object' ? 'a custom object' : description}`);
  }
  return input;
}

/** The context of a value some segments further down; each segment is checked, and a refusal names the whole path. */
function child(c: Context, ...segments: string[]): Context {
  if (c.path === null) return { ...c, arrayElement: false };
  const at: Context = { ...c, path: [...c.path, ...segments], arrayElement: false };
  for (const segment of segments) {
    if (segment.length === 0) throw fail(at, 'Document fields must not be empty');
    if (c.source !== 'argument' && /^__.*__$/.test(segment))
      throw fail(at, 'Document fields cannot begin and end with "__"');
  }
  return at;
}

function parseFieldValue(c: Context, v: FieldValue) {
  if (c.source === 'argument') throw fail(c, `${v._methodName}() can only be used with update() and set()`);
  if (c.path === null) throw fail(c, `${v._methodName}() is not currently supported inside arrays`);
  if (v._op === 'delete') {
    if (c.source === 'set')
      throw fail(c, `${v._methodName}() cannot be used with set() unless you pass {merge:true}`);
    // At the top of an update's value it is taken as the field's removal before its value is parsed.
    if (c.source === 'update')
      throw fail(c, `${v._methodName}() can only appear at the top level of your update data`);
  }
  let value: Tagged | undefined;
  if (v._op === 'increment') {
    if (typeof v._operand !== 'number')
      throw fail(
        c,
        `Function increment() requires its first argument to be of type number, but it was: ${valueDescription(v._operand)}`,
      );
    value = toTagged(v._operand);
  } else if (v._op === 'arrayUnion' || v._op === 'arrayRemove') {
    const elements: Context = {
      method: v._methodName,
      source: 'argument',
      doc: c.doc,
      path: null,
      arrayElement: true,
      transforms: [],
    };
    value = (v._operand as unknown[]).map((e) => parseValue(elements, e)!);
  }
  const field = fieldPathText(c.path);
  c.transforms.push(value === undefined ? { field, op: v._op } : { field, op: v._op, value });
}

function leaf(c: Context) {
  if (c.leaves && c.path !== null && c.path.length > 0) c.leaves.push(c.path);
}

/** One value; undefined when it left the data as a transform. */
function parseValue(c: Context, v: unknown): Tagged | undefined {
  if (v === undefined && c.ignoreUndefined) return c.arrayElement ? toTagged(null) : undefined;
  if (looksLikeObject(v)) {
    const obj = plainObject(c, 'Unsupported field value:', v);
    const out: { [key: string]: Tagged } = {};
    let reserved = false;
    const given = Object.keys(obj).filter((k) => !(c.ignoreUndefined && obj[k] === undefined));
    for (const k of given) {
      const parsed = parseValue(child(c, k), obj[k]);
      if (parsed === undefined) continue;
      if (k.startsWith('$')) reserved = true;
      out[k] = parsed;
    }
    // A map whose fields all became transforms is left to them (an empty map given as such is kept).
    const keys = given.length;
    if (keys > 0 && Object.keys(out).length === 0 && c.path !== null && c.path.length > 0) return undefined;
    if (keys === 0) leaf(c);
    return reserved ? { $m: out } : out;
  }
  if (v instanceof FieldValue) {
    parseFieldValue(c, v);
    return undefined;
  }
  if (Array.isArray(v)) {
    if (c.arrayElement) throw fail(c, 'Nested arrays are not supported');
    leaf(c);
    const inArray: Context = { ...c, path: null, arrayElement: true };
    // A field value inside an array is refused by parseFieldValue, so every element has a value.
    return v.map((e) => parseValue(inArray, e)!);
  }
  if (
    v === null ||
    typeof v === 'boolean' ||
    typeof v === 'string' ||
    typeof v === 'number' ||
    v instanceof Timestamp ||
    v instanceof Bytes ||
    v instanceof GeoPoint ||
    v instanceof ReferenceValue
  ) {
    leaf(c);
    return toTagged(v);
  }
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw fail(c, 'Unsupported field value: Invalid Date');
    leaf(c);
    return toTagged(v);
  }
  throw fail(c, `Unsupported field value: ${valueDescription(v)}`);
}

export interface ParsedWrite {
  data: { [key: string]: Tagged };
  transforms: WireTransform[];
  /** With mergeFields: the field paths the set writes (as fieldPathText names them). */
  mergeFields?: string[];
}

const isPrefix = (prefix: readonly string[], path: readonly string[]) =>
  prefix.length <= path.length && prefix.every((s, i) => s === path[i]);

/**
 * Data of setDoc and transaction or batch set; with merge, deleteField() may remove fields. With
 * mergeFields (and no merge) only the named field paths are written, each of which the data must
 * hold, and only the field values under them apply.
 */
export function parseSetData(
  method: string,
  doc: string,
  input: unknown,
  options: {
    merge: boolean;
    viaConverter?: boolean;
    mergeFields?: ReadonlyArray<string | FieldPath>;
    ignoreUndefined?: boolean;
  },
): ParsedWrite {
  const { merge, viaConverter, mergeFields, ignoreUndefined } = options;
  const masked = !merge && mergeFields !== undefined;
  const c: Context = {
    method,
    source: merge || masked ? 'mergeSet' : 'set',
    doc,
    path: [],
    transforms: [],
    viaConverter,
    leaves: [],
    ignoreUndefined,
  };
  plainObject(c, 'Data must be an object, but it was:', input);
  const data = parseValue(c, input) as { [key: string]: Tagged };
  if (!masked) return { data, transforms: c.transforms };
  const transformPaths = c.transforms.map((t) => fieldPathFromText(t.field) ?? [t.field]);
  const mask: string[][] = [];
  for (const f of mergeFields) {
    const segments = fieldPathSegments(method, f, doc);
    if (!c.leaves!.some((l) => isPrefix(segments, l)) && !transformPaths.some((t) => isPrefix(segments, t)))
      throw new FirestoreError(
        'invalid-argument',
        `Field '${canonical(segments)}' is specified in your field mask but missing from your input data.`,
      );
    if (!mask.some((m) => m.length === segments.length && isPrefix(m, segments))) mask.push(segments);
  }
  const transforms = c.transforms.filter((_, i) => mask.some((m) => isPrefix(m, transformPaths[i])));
  return { data, transforms, mergeFields: mask.map((m) => fieldPathText(m)) };
}

/** Reserved characters of a dotted field path. */
const FIELD_PATH_RESERVED = /[~*/[\]]/;

/** A field path argument (dotted text or FieldPath) as its segments. */
export function fieldPathSegments(method: string, path: string | FieldPath, doc?: string): string[] {
  if (path instanceof FieldPath) return path._segments;
  if (typeof path !== 'string')
    throw invalid(method, 'Field path arguments must be of type string or FieldPath.', undefined, doc);
  if (FIELD_PATH_RESERVED.test(path))
    throw invalid(
      method,
      `Invalid field path (${path}). Paths must not contain '~', '*', '/', '[', or ']'`,
      undefined,
      doc,
    );
  const segments = path.split('.');
  if (segments.some((s) => s.length === 0))
    throw invalid(
      method,
      `Invalid field path (${path}). Paths must not be empty, begin with '.', end with '.', or contain '..'`,
      undefined,
      doc,
    );
  return segments;
}

/** Fields of updateDoc and transaction or batch update, as pairs of (field path, value) or one map of paths. */
export function parseUpdateData(
  method: string,
  doc: string,
  fieldOrData: unknown,
  rest: unknown[],
  ignoreUndefined = false,
): { fields: Record<string, Tagged>; transforms: WireTransform[] } {
  const c: Context = { method, source: 'update', doc, path: [], transforms: [], ignoreUndefined };
  let pairs: Array<[string[], unknown]>;
  if (typeof fieldOrData === 'string' || fieldOrData instanceof FieldPath) {
    if (rest.length % 2 !== 1)
      throw new FirestoreError(
        'invalid-argument',
        `Function ${method}() needs to be called with an even number of arguments that alternate between field names and values.`,
      );
    pairs = [[fieldPathSegments(method, fieldOrData, doc), rest[0]]];
    for (let i = 1; i < rest.length; i += 2)
      pairs.push([fieldPathSegments(method, rest[i] as string | FieldPath), rest[i + 1]]);
  } else {
    const data = plainObject(c, 'Data must be an object, but it was:', fieldOrData);
    pairs = Object.keys(data).map((k) => [fieldPathSegments(method, k, doc), data[k]]);
  }
  // A field given twice takes its last value.
  const byField = new Map<string, [string[], unknown]>();
  for (const [segments, value] of pairs) byField.set(fieldPathText(segments), [segments, value]);
  const fields: Record<string, Tagged> = {};
  for (const [field, [segments, value]] of byField) {
    const at = child(c, ...segments);
    if (value instanceof DeleteFieldValue) {
      c.transforms.push({ field, op: 'delete' });
      continue;
    }
    const parsed = parseValue(at, value);
    if (parsed !== undefined) fields[field] = parsed;
  }
  return { fields, transforms: c.transforms };
}

/**
 * A filter operand or cursor value. The operand of in, not-in and array-contains-any is a list whose
 * values may themselves be arrays.
 */
export function parseQueryValue(method: string, value: unknown, list = false): Tagged {
  const c: Context = { method, source: 'argument', path: [], transforms: [] };
  if (list && Array.isArray(value)) return value.map((e) => parseValue(c, e)!);
  return parseValue(c, value)!;
}
