import {
  decodeValue,
  PendingServerTime,
  Timestamp,
  type DocumentData,
  type Tagged,
} from './firestore_values';
import {
  compareDocumentNames,
  compareStrings,
  effectiveOrder,
  fieldPathFromText,
  ID_FIELD,
  type FilterOp,
  type OrderBy,
} from '@tarivel/shared';

/**
 * The store's query semantics on the client, so that a write shows in the live queries it matches
 * before the server confirms it: value order across types, filters, the effective order and cursors.
 * Values are the decoded ones (Timestamp, numbers, maps), with a server time not yet set ordered
 * after every timestamp, as the hosted SDK orders it.
 */

/** A field filter as the app and the server exchange it; its value in tagged JSON. */
export interface FilterWire {
  field: string;
  op: FilterOp;
  value: Tagged;
}

/** A query as the app and the server exchange it; values in tagged JSON. */
export interface QuerySpecWire {
  collection: string;
  /** The query reads every collection of the id `collection`. */
  collectionGroup?: boolean;
  where: FilterWire[];
  /** The terms of its composite filters' disjunctive normal form, when two or more (see QueryFilters). */
  or?: FilterWire[][];
  orderBy: OrderBy[];
  limit?: number;
  /** Where the result starts and ends in its effective order. */
  start?: BoundWire;
  end?: BoundWire;
}

/**
 * A cursor: values of the first keys of the effective order (the document id's as a string), and
 * whether documents at exactly that position are in.
 */
export interface BoundWire {
  values: Tagged[];
  inclusive: boolean;
}

function typeOrder(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (v instanceof PendingServerTime) return 4;
  if (typeof v === 'string') return 5;
  if (Array.isArray(v)) return 9;
  return 10;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The store's total order of values. */
export function compareValues(a: unknown, b: unknown): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return compareNumbers(a as number, b as number);
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return compareNumbers(x.seconds, y.seconds) || compareNumbers(x.nanoseconds, y.nanoseconds);
    }
    case 4:
      return compareValues((a as PendingServerTime).localTime, (b as PendingServerTime).localTime);
    case 5:
      return compareStrings(a as string, b as string);
    case 9: {
      const x = a as unknown[];
      const y = b as unknown[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c) return c;
      }
      return compareNumbers(x.length, y.length);
    }
    default: {
      const x = a as DocumentData;
      const y = b as DocumentData;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c) return c;
      }
      return compareNumbers(kx.length, ky.length);
    }
  }
}

/** Equality as filters see it: integers and doubles by value, NaN equal to NaN. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  return typeOrder(a) === typeOrder(b) && compareValues(a, b) === 0;
}

/** A document as queries see it: its id, path and decoded data. */
export interface MatchDoc {
  id: string;
  path: string;
  data: DocumentData;
}

/** A field by its path as the server names it (see fieldPathText); the id by ID_FIELD. */
export function fieldOf(doc: MatchDoc, field: string): unknown {
  if (field === ID_FIELD) return doc.id;
  return fieldAt(doc.data, fieldPathFromText(field) ?? []);
}

/** A field of decoded data by its segments; undefined when a segment is missing or not a map. */
export function fieldAt(data: DocumentData, segments: readonly string[]): unknown {
  let cur: unknown = data;
  for (const part of segments) {
    if (
      cur === null ||
      typeof cur !== 'object' ||
      Array.isArray(cur) ||
      cur instanceof Timestamp ||
      cur instanceof PendingServerTime
    )
      return undefined;
    if (!Object.hasOwn(cur, part)) return undefined;
    cur = (cur as DocumentData)[part];
  }
  return cur;
}

const isNaNValue = (v: unknown) => typeof v === 'number' && Number.isNaN(v);

/** Two values of one field; the document id's field orders ids as the store does. */
function compareField(field: string, a: unknown, b: unknown): number {
  if (field === ID_FIELD && typeof a === 'string' && typeof b === 'string') return compareDocumentNames(a, b);
  return compareValues(a, b);
}

function matchesFilter(v: unknown, op: FilterOp, operand: unknown, field: string): boolean {
  if (v === undefined) return false;
  switch (op) {
    case '==':
      return valuesEqual(v, operand);
    case '!=':
      return !valuesEqual(v, operand) && v !== null;
    case 'in':
      return (operand as unknown[]).some((x) => x !== null && !isNaNValue(x) && valuesEqual(v, x));
    case 'not-in': {
      const list = operand as unknown[];
      return v !== null && !list.includes(null) && !list.some((x) => valuesEqual(v, x));
    }
    case 'array-contains':
      return Array.isArray(v) && v.some((e) => valuesEqual(e, operand));
    case 'array-contains-any':
      return Array.isArray(v) && v.some((e) => (operand as unknown[]).some((x) => valuesEqual(e, x)));
    default: {
      if (isNaNValue(v) || isNaNValue(operand) || typeOrder(v) !== typeOrder(operand)) return false;
      const c = compareField(field, v, operand);
      return op === '<' ? c < 0 : op === '<=' ? c <= 0 : op === '>' ? c > 0 : c >= 0;
    }
  }
}

/** A query's decoded operands and order, worked out once for all the documents it tests. */
type DecodedFilter = { field: string; op: FilterOp; value: unknown };

const decodeFilters = (filters: FilterWire[]): DecodedFilter[] =>
  filters.map((f) => ({ ...f, value: decodeValue(f.value) }));

const allMatch = (filters: DecodedFilter[], doc: MatchDoc) =>
  filters.every((f) => matchesFilter(fieldOf(doc, f.field), f.op, f.value, f.field));

export class QueryMatcher {
  private readonly filters: DecodedFilter[];
  private readonly terms?: DecodedFilter[][];
  readonly order: OrderBy[];
  private readonly start?: { values: unknown[]; inclusive: boolean };
  private readonly end?: { values: unknown[]; inclusive: boolean };

  constructor(readonly spec: QuerySpecWire) {
    this.filters = decodeFilters(spec.where);
    this.terms = spec.or?.map(decodeFilters);
    this.order = effectiveOrder(spec);
    const bound = (b?: BoundWire) =>
      b && { values: b.values.map((v) => decodeValue(v, 'keep')), inclusive: b.inclusive };
    this.start = bound(spec.start);
    this.end = bound(spec.end);
  }

  /** The document's position against a cursor: below 0 before it, 0 at it, above 0 after it. */
  private againstBound(doc: MatchDoc, values: unknown[]): number {
    for (let i = 0; i < values.length; i++) {
      const o = this.order[i];
      const c = compareField(o.field, fieldOf(doc, o.field), values[i]);
      if (c) return o.dir === 'desc' ? -c : c;
    }
    return 0;
  }

  /** The document as the query's filters and order see it: in a collection group its name is its path. */
  private named(doc: MatchDoc): MatchDoc {
    return this.spec.collectionGroup ? { ...doc, id: doc.path } : doc;
  }

  /** Whether the document is in the result, limits aside. */
  matches(found: MatchDoc): boolean {
    const doc = this.named(found);
    if (!allMatch(this.filters, doc)) return false;
    if (this.terms && !this.terms.some((term) => allMatch(term, doc))) return false;
    if (!this.order.every((o) => fieldOf(doc, o.field) !== undefined)) return false;
    if (this.start) {
      const c = this.againstBound(doc, this.start.values);
      if (c < 0 || (c === 0 && !this.start.inclusive)) return false;
    }
    if (this.end) {
      const c = this.againstBound(doc, this.end.values);
      if (c > 0 || (c === 0 && !this.end.inclusive)) return false;
    }
    return true;
  }

  /** Two matching documents in the query's order. */
  compare(first: MatchDoc, second: MatchDoc): number {
    const a = this.named(first);
    const b = this.named(second);
    for (const o of this.order) {
      const c = compareField(o.field, fieldOf(a, o.field), fieldOf(b, o.field));
      if (c) return o.dir === 'desc' ? -c : c;
    }
    return 0;
  }
}
