import { StoreError } from './errors.js';
import { encodeId, encodeValue, groupTags, invert, tagOf, TAG } from './key_encoding.js';
import { checkCollectionPath, parseFieldPath } from './paths.js';
import {
  isMap,
  normalizeData,
  normalizeValue,
  valuesEqual,
  type DocumentData,
  type Value,
} from './values.js';

export type FilterOp = '==' | '<' | '<=' | '>' | '>=' | 'in' | 'array-contains';
export type Direction = 'asc' | 'desc';

export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}

export interface OrderBy {
  field: string;
  dir: Direction;
}

/** A query on one collection (path, e.g. "users/abc/followers"), as app and server exchange it. */
export interface QuerySpec {
  collection: string;
  where: Filter[];
  orderBy: OrderBy[];
  limit?: number;
  /** Resume strictly after this document (its id and its data), in the query's order. */
  startAfter?: { id: string; data: DocumentData };
}

export const MAX_IN_VALUES = 30;
const OPS = new Set<FilterOp>(['==', '<', '<=', '>', '>=', 'in', 'array-contains']);
export const INEQUALITY = new Set<FilterOp>(['<', '<=', '>', '>=']);

/** Checks a query coming from a client or a module and returns it with normalised values. */
export function checkQuery(q: unknown): QuerySpec {
  if (typeof q !== 'object' || q === null)
    throw new StoreError('invalid-argument', 'A query must be an object');
  const raw = q as Record<string, unknown>;
  const collection = checkCollectionPath(String(raw.collection ?? ''));
  const where = Array.isArray(raw.where) ? raw.where : [];
  const orderBy = Array.isArray(raw.orderBy) ? raw.orderBy : [];
  const out: QuerySpec = { collection, where: [], orderBy: [] };
  let arrayContains = 0;
  for (const f of where as Array<Record<string, unknown>>) {
    const op = f?.op as FilterOp;
    if (!OPS.has(op))
      throw new StoreError('invalid-argument', `Unsupported filter operator "${String(f?.op)}"`);
    const field = String(f.field ?? '');
    const depth = parseFieldPath(field).length;
    if (op === 'in' && (!Array.isArray(f.value) || f.value.length === 0))
      throw new StoreError('invalid-argument', "A filter with 'in' needs a non-empty array");
    // An 'in' operand is a list of values, each of which may itself be an array.
    const value =
      op === 'in'
        ? (f.value as unknown[]).map((v, i) => normalizeValue(v, `${field}[${i}]`, depth))
        : normalizeValue(f.value, field, depth);
    if (op === 'in') {
      if (!Array.isArray(value))
        throw new StoreError('invalid-argument', "A filter with 'in' needs a non-empty array");
      if (value.length > MAX_IN_VALUES)
        throw new StoreError('invalid-argument', `A filter with 'in' allows at most ${MAX_IN_VALUES} values`);
    }
    if (op === 'array-contains' && ++arrayContains > 1)
      throw new StoreError('invalid-argument', "A query allows one 'array-contains' filter");
    out.where.push({ field, op, value });
  }
  for (const o of orderBy as Array<Record<string, unknown>>) {
    const field = String(o?.field ?? '');
    parseFieldPath(field);
    const dir = o?.dir === 'desc' ? 'desc' : o?.dir === 'asc' || o?.dir === undefined ? 'asc' : null;
    if (!dir) throw new StoreError('invalid-argument', `Unknown order direction "${String(o?.dir)}"`);
    out.orderBy.push({ field, dir });
  }
  if (raw.limit !== undefined && raw.limit !== null) {
    const n = Number(raw.limit);
    if (!Number.isInteger(n) || n <= 0)
      throw new StoreError('invalid-argument', 'A limit must be a positive whole number');
    out.limit = n;
  }
  if (raw.startAfter !== undefined && raw.startAfter !== null) {
    const c = raw.startAfter as Record<string, unknown>;
    if (typeof c.id !== 'string' || !c.id)
      throw new StoreError('invalid-argument', 'A cursor needs a document id');
    out.startAfter = { id: c.id, data: normalizeData(c.data ?? {}) };
  }
  for (const key of effectiveOrder(out).slice(0, -1)) {
    if (out.startAfter && getField(out.startAfter.data, key.field) === undefined)
      throw new StoreError(
        'invalid-argument',
        `The cursor document has no field "${key.field}" used in the order`,
      );
  }
  return out;
}

/** A field of a document by dotted path; undefined when a segment is missing or not a map. */
export function getField(data: DocumentData, field: string): Value | undefined {
  if (!field.includes('.')) return Object.hasOwn(data, field) ? data[field] : undefined;
  let cur: Value | undefined = data;
  for (const part of field.split('.')) {
    if (!isMap(cur) || !Object.hasOwn(cur, part)) return undefined;
    cur = cur[part];
  }
  return cur;
}

/** The document id pseudo-field that ends every effective order. */
export const ID_FIELD = '__name__';

/**
 * The order results come in: the explicit orderBys, then inequality fields not yet ordered (by
 * field name), then the document id; added keys take the direction of the last explicit orderBy.
 */
export function effectiveOrder(q: QuerySpec): OrderBy[] {
  const order = [...q.orderBy];
  const lastDir: Direction = order.length ? order[order.length - 1].dir : 'asc';
  const ordered = new Set(order.map((o) => o.field));
  const ineq = [...new Set(q.where.filter((f) => INEQUALITY.has(f.op)).map((f) => f.field))]
    .filter((f) => !ordered.has(f))
    .sort();
  for (const f of ineq) order.push({ field: f, dir: lastDir });
  order.push({ field: ID_FIELD, dir: lastDir });
  return order;
}

/**
 * A document's field values and their encodings, worked out once however many queries test it
 * (a commit is matched against every live query of its collection).
 */
export class DocView {
  private values = new Map<string, Value | undefined>();
  private encodings = new Map<string, Buffer | null>();
  private idEnc: Buffer | null = null;
  constructor(
    readonly id: string,
    readonly data: DocumentData,
  ) {}
  field(field: string): Value | undefined {
    if (this.values.has(field)) return this.values.get(field);
    const v = getField(this.data, field);
    this.values.set(field, v);
    return v;
  }
  encoded(field: string): Buffer | null {
    let e = this.encodings.get(field);
    if (e !== undefined) return e;
    if (field === ID_FIELD) e = this.idEnc ??= encodeId(this.id);
    else {
      const v = this.field(field);
      e = v === undefined ? null : encodeValue(v);
    }
    this.encodings.set(field, e);
    return e;
  }
}

/** Encodings of filter operands, made once per filter. */
const operandEncodings = new WeakMap<Filter, Buffer>();
function operand(f: Filter): Buffer {
  let e = operandEncodings.get(f);
  if (!e) operandEncodings.set(f, (e = encodeValue(f.value)));
  return e;
}

function matchesFilter(f: Filter, doc: DocView): boolean {
  const v = doc.field(f.field);
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case 'in':
      return (f.value as Value[]).some((x) => x !== null && valuesEqual(v, x));
    case 'array-contains':
      return Array.isArray(v) && v.some((e) => valuesEqual(e, f.value));
    default: {
      if (typeof f.value === 'number' && Number.isNaN(f.value)) return false;
      if (typeof v === 'number' && Number.isNaN(v)) return false;
      const [lo, hi] = groupTags(f.value);
      const t = tagOf(v);
      if (t < lo || t > hi) return false;
      const c = Buffer.compare(doc.encoded(f.field)!, operand(f));
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
  }
}

function viewKey(order: OrderBy[], doc: DocView): Buffer | null {
  const parts: Buffer[] = [];
  for (const o of order) {
    const enc = doc.encoded(o.field);
    if (!enc) return null;
    parts.push(o.dir === 'desc' ? invert(enc) : enc);
  }
  return Buffer.concat(parts);
}

/** The sort key of a document under an effective order: comparing keys bytewise compares documents. */
export function sortKey(order: OrderBy[], id: string, data: DocumentData): Buffer | null {
  return viewKey(order, new DocView(id, data));
}

/** Whether a document is in the result of a query, limits aside; returns its sort key when it is. */
export function matchKey(
  q: QuerySpec,
  order: OrderBy[],
  cursor: Buffer | null,
  id: string,
  data: DocumentData,
  view: DocView = new DocView(id, data),
): Buffer | null {
  for (const f of q.where) if (!matchesFilter(f, view)) return null;
  const key = viewKey(order, view);
  if (!key) return null;
  if (cursor && Buffer.compare(key, cursor) <= 0) return null;
  return key;
}

export function cursorKey(q: QuerySpec, order: OrderBy[]): Buffer | null {
  if (!q.startAfter) return null;
  const key = sortKey(order, q.startAfter.id, q.startAfter.data);
  if (!key) throw new StoreError('invalid-argument', 'The cursor document lacks a field used in the order');
  return key;
}

export { TAG };
