import {
  conflictingFilterOp,
  FILTER_OPS,
  ID_FIELD,
  LIST_OPS,
  effectiveOrder,
  matchesFilter,
  type FilterOp,
  type OrderBy,
} from '@tarivel/shared';
import { StoreError } from './errors.js';
import { encodeId, encodeValue, invert, prefixEnd, TAG } from './key_encoding.js';
import { checkCollectionPath, parseFieldPath } from './paths.js';
import { isMap, normalizeData, normalizeValue, type DocumentData, type Value } from './values.js';

export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}

/**
 * A cursor: values of the first keys of the effective order (the document id's as a string), and
 * whether documents at exactly that position are in.
 */
export interface Bound {
  values: Value[];
  inclusive: boolean;
}

/** A query on one collection (path, e.g. "users/abc/followers"), as app and server exchange it. */
export interface QuerySpec {
  collection: string;
  where: Filter[];
  orderBy: OrderBy[];
  limit?: number;
  /** Where the result starts and ends in its effective order. */
  start?: Bound;
  end?: Bound;
  /** Server modules resume after a document this way: checkQuery turns it into `start`. */
  startAfter?: { id: string; data: DocumentData };
}

export const MAX_IN_VALUES = 30;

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
    if (!FILTER_OPS.has(op))
      throw new StoreError('invalid-argument', `Unsupported filter operator "${String(f?.op)}"`);
    const field = String(f.field ?? '');
    const depth = field === ID_FIELD ? 1 : parseFieldPath(field).length;
    const list = LIST_OPS.has(op);
    if (list && (!Array.isArray(f.value) || f.value.length === 0))
      throw new StoreError('invalid-argument', `A filter with '${op}' needs a non-empty array`);
    // A list operand holds values, each of which may itself be an array.
    const value = list
      ? (f.value as unknown[]).map((v, i) => normalizeValue(v, `${field}[${i}]`, depth))
      : normalizeValue(f.value, field, depth);
    if (list && (value as Value[]).length > MAX_IN_VALUES)
      throw new StoreError(
        'invalid-argument',
        `A filter with '${op}' allows at most ${MAX_IN_VALUES} values`,
      );
    if ((op === 'array-contains' || op === 'array-contains-any') && ++arrayContains > 1)
      throw new StoreError(
        'invalid-argument',
        "A query allows one 'array-contains' or 'array-contains-any' filter",
      );
    const conflict = conflictingFilterOp(out.where, op);
    if (conflict)
      throw new StoreError('invalid-argument', `A query cannot combine '${op}' with '${conflict}' filters`);
    out.where.push({ field, op, value });
  }
  for (const o of orderBy as Array<Record<string, unknown>>) {
    const field = String(o?.field ?? '');
    if (field !== ID_FIELD) parseFieldPath(field);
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
  const order = effectiveOrder(out);
  if (raw.startAfter !== undefined && raw.startAfter !== null) {
    const c = raw.startAfter as Record<string, unknown>;
    if (typeof c.id !== 'string' || !c.id)
      throw new StoreError('invalid-argument', 'A cursor needs a document id');
    const view = new DocView(c.id, normalizeData(c.data ?? {}));
    const values = order.map((key) => view.field(key.field));
    if (values.some((v) => v === undefined))
      throw new StoreError('invalid-argument', 'The cursor document has no field used in the order');
    out.start = { values: values as Value[], inclusive: false };
  }
  if (raw.start !== undefined && raw.start !== null) out.start = checkBound(raw.start, order);
  if (raw.end !== undefined && raw.end !== null) out.end = checkBound(raw.end, order);
  return out;
}

function checkBound(raw: unknown, order: OrderBy[]): Bound {
  const b = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  if (!Array.isArray(b.values) || b.values.length === 0 || b.values.length > order.length)
    throw new StoreError(
      'invalid-argument',
      'A cursor holds one value for each of the first keys of the order',
    );
  const values = b.values.map((v, i) => {
    if (order[i].field !== ID_FIELD) return normalizeValue(v, order[i].field);
    if (typeof v !== 'string' || v === '' || v.includes('/'))
      throw new StoreError('invalid-argument', 'A cursor gives the document id as a plain id');
    return v;
  });
  return { values, inclusive: b.inclusive === true };
}

/** A field of a document by field path; undefined when a segment is missing or not a map. The id is no field here. */
export function getField(data: DocumentData, field: string): Value | undefined {
  if (!field.includes('.') && !field.includes('`'))
    return Object.hasOwn(data, field) ? data[field] : undefined;
  let cur: Value | undefined = data;
  for (const part of parseFieldPath(field)) {
    if (!isMap(cur) || !Object.hasOwn(cur, part)) return undefined;
    cur = cur[part];
  }
  return cur;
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
    if (field === ID_FIELD) return this.id;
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
  // The id is encoded as ids are (DocView.encoded), so that a range on documentId() compares like with like.
  if (!e)
    operandEncodings.set(f, (e = f.field === ID_FIELD ? encodeId(String(f.value)) : encodeValue(f.value)));
  return e;
}

function passes(f: Filter, doc: DocView): boolean {
  return matchesFilter(doc.field(f.field), f.op, f.value, () =>
    Buffer.compare(doc.encoded(f.field)!, operand(f)),
  );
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

/** Whether a document is in the result of a query, limits aside; returns its sort key when it is. */
export function matchKey(
  q: QuerySpec,
  order: OrderBy[],
  range: KeyRange,
  id: string,
  data: DocumentData,
  view: DocView = new DocView(id, data),
): Buffer | null {
  for (const f of q.where) if (!passes(f, view)) return null;
  const key = viewKey(order, view);
  if (!key) return null;
  if (range.from && Buffer.compare(key, range.from) < 0) return null;
  if (range.to && Buffer.compare(key, range.to) >= 0) return null;
  return key;
}

/** The sort keys a query's cursors leave in: from `from` (inclusive) to `to` (exclusive); null is open. */
export interface KeyRange {
  from: Buffer | null;
  to: Buffer | null;
}

function boundKey(order: OrderBy[], values: Value[]): Buffer {
  return Buffer.concat(
    values.map((v, i) => {
      const enc = order[i].field === ID_FIELD ? encodeId(v as string) : encodeValue(v);
      return order[i].dir === 'desc' ? invert(enc) : enc;
    }),
  );
}

/**
 * The key range of a query's cursors under `order`: the query's effective order, or an index's that
 * runs the other way (`reversed`), where the start cursor bounds the keys from above. Encodings are
 * prefix-free, so a cursor of fewer values than keys bounds every key it begins.
 */
export function cursorRange(q: QuerySpec, order: OrderBy[], reversed = false): KeyRange {
  const [lower, upper] = reversed ? [q.end, q.start] : [q.start, q.end];
  const from = lower && boundKey(order, lower.values);
  const to = upper && boundKey(order, upper.values);
  return {
    from: from && lower ? (lower.inclusive ? from : prefixEnd(from)) : null,
    to: to && upper ? (upper.inclusive ? prefixEnd(to) : to) : null,
  };
}

export { TAG };
