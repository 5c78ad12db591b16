import {
  allFilters,
  conflictingFilterOp,
  disjunctionCount,
  FILTER_OPS,
  MAX_DISJUNCTIONS,
  ID_FIELD,
  LIST_OPS,
  effectiveOrder,
  matchesFilter,
  type FilterOp,
  type OrderBy,
} from '@tarivel/shared';
import { StoreError } from './errors.js';
import { encodeName, encodeValue, invert, prefixEnd, TAG } from './key_encoding.js';
import { checkCollectionPath, parseDocPath, parseFieldPath } from './paths.js';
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

/**
 * A query on one collection (path, e.g. "users/abc/followers"), or with `collectionGroup` on every
 * collection of one id (e.g. "followers"), as app and server exchange it.
 */
export interface QuerySpec {
  collection: string;
  collectionGroup?: boolean;
  where: Filter[];
  /** The terms of its composite filters' disjunctive normal form, when they are two or more (see QueryFilters). */
  or?: Filter[][];
  orderBy: OrderBy[];
  limit?: number;
  /** Where the result starts and ends in its effective order. */
  start?: Bound;
  end?: Bound;
  /** Server modules resume after a document this way: checkQuery turns it into `start`. */
  startAfter?: { id: string; data: DocumentData };
}

export const MAX_IN_VALUES = 30;

/** One field filter from outside, its operand normalised. */
function checkFilter(raw: unknown): Filter {
  const f = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const op = f.op as FilterOp;
  if (!FILTER_OPS.has(op))
    throw new StoreError('invalid-argument', `Unsupported filter operator "${String(f.op)}"`);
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
    throw new StoreError('invalid-argument', `A filter with '${op}' allows at most ${MAX_IN_VALUES} values`);
  return { field, op, value };
}

/** Refuses filters that one conjunction may not hold together. */
function checkConjunction(filters: readonly Filter[]) {
  const arrayContains = filters.filter((f) => f.op === 'array-contains' || f.op === 'array-contains-any');
  if (arrayContains.length > 1)
    throw new StoreError(
      'invalid-argument',
      "A query allows one 'array-contains' or 'array-contains-any' filter",
    );
}

/** Refuses filters that a query may not hold together, in any of its terms or across them. */
function checkFilters(q: QuerySpec) {
  const seen: Filter[] = [];
  for (const f of allFilters(q)) {
    const conflict = conflictingFilterOp(seen, f.op);
    if (conflict)
      throw new StoreError('invalid-argument', `A query cannot combine '${f.op}' with '${conflict}' filters`);
    seen.push(f);
  }
  if (q.or && seen.some((f) => f.op === 'not-in'))
    throw new StoreError('invalid-argument', "A query cannot combine 'not-in' with disjunctions (or)");
  for (const term of q.or ?? [q.where]) checkConjunction(q.or ? [...q.where, ...term] : term);
  const n = disjunctionCount(q);
  if (n > MAX_DISJUNCTIONS)
    throw new StoreError(
      'invalid-argument',
      `Too many disjunctions after normalization. Result had ${n} disjunctions which is more than the maximum of ${MAX_DISJUNCTIONS}`,
    );
}

/** Checks a query coming from a client or a module and returns it with normalised values. */
export function checkQuery(q: unknown): QuerySpec {
  if (typeof q !== 'object' || q === null)
    throw new StoreError('invalid-argument', 'A query must be an object');
  const raw = q as Record<string, unknown>;
  const collection = checkCollectionPath(String(raw.collection ?? ''));
  const group = raw.collectionGroup === true;
  if (group && collection.includes('/'))
    throw new StoreError('invalid-argument', 'A collection group is named by a collection id, without "/"');
  const orderBy = Array.isArray(raw.orderBy) ? raw.orderBy : [];
  const out: QuerySpec = {
    collection,
    ...(group ? { collectionGroup: true } : {}),
    where: Array.isArray(raw.where) ? raw.where.map(checkFilter) : [],
    orderBy: [],
  };
  if (raw.or !== undefined && raw.or !== null) {
    if (
      !Array.isArray(raw.or) ||
      raw.or.length < 2 ||
      raw.or.some((t) => !Array.isArray(t) || t.length === 0)
    )
      throw new StoreError('invalid-argument', 'The terms of a disjunction are two or more lists of filters');
    out.or = (raw.or as unknown[][]).map((t) => t.map(checkFilter));
  }
  checkFilters(out);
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
  if (raw.start !== undefined && raw.start !== null) out.start = checkBound(raw.start, order, group);
  if (raw.end !== undefined && raw.end !== null) out.end = checkBound(raw.end, order, group);
  return out;
}

/** The name of a document in a query: its id, or its path in a collection group query. */
export function nameIn(q: QuerySpec, doc: { id: string; path: string }): string {
  return q.collectionGroup ? doc.path : doc.id;
}

function checkBound(raw: unknown, order: OrderBy[], group: boolean): Bound {
  const b = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  if (!Array.isArray(b.values) || b.values.length === 0 || b.values.length > order.length)
    throw new StoreError(
      'invalid-argument',
      'A cursor holds one value for each of the first keys of the order',
    );
  const values = b.values.map((v, i) => {
    if (order[i].field !== ID_FIELD) return normalizeValue(v, order[i].field);
    if (group) return parseDocPath(String(v)).path;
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
    /** The document's name in the query (see nameIn). */
    readonly name: string,
    readonly data: DocumentData,
  ) {}
  field(field: string): Value | undefined {
    if (field === ID_FIELD) return this.name;
    if (this.values.has(field)) return this.values.get(field);
    const v = getField(this.data, field);
    this.values.set(field, v);
    return v;
  }
  encoded(field: string): Buffer | null {
    let e = this.encodings.get(field);
    if (e !== undefined) return e;
    if (field === ID_FIELD) e = this.idEnc ??= encodeName(this.name);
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
    operandEncodings.set(f, (e = f.field === ID_FIELD ? encodeName(String(f.value)) : encodeValue(f.value)));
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

/** A document's sort key under an order; null when it lacks a field of it. */
export function sortKey(order: OrderBy[], id: string, data: DocumentData): Buffer | null {
  return viewKey(order, new DocView(id, data));
}

const disjunctQueries = new WeakMap<QuerySpec, QuerySpec[]>();

/**
 * The queries whose results together make a query's: itself, or one for each of its `or` terms,
 * each ordered by the whole query's effective order (an inequality of one term orders them all), with
 * its cursors and limit.
 */
export function disjuncts(q: QuerySpec): QuerySpec[] {
  if (!q.or) return [q];
  let subs = disjunctQueries.get(q);
  if (!subs) {
    const orderBy = effectiveOrder(q);
    const { collection, collectionGroup, limit, start, end } = q;
    subs = q.or.map((term) => ({
      collection,
      collectionGroup,
      where: [...q.where, ...term],
      orderBy,
      limit,
      start,
      end,
    }));
    disjunctQueries.set(q, subs);
  }
  return subs;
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
  if (q.or && !q.or.some((term) => term.every((f) => passes(f, view)))) return null;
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
      const enc = order[i].field === ID_FIELD ? encodeName(v as string) : encodeValue(v);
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
