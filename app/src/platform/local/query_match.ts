import { decodeValue, type DocumentData, type Tagged } from './firestore_values';
import {
  compareDocumentNames,
  compareValues,
  effectiveOrder,
  fieldPathFromText,
  ID_FIELD,
  isMap,
  matchesFilter,
  type FilterOp,
  type OrderBy,
} from '@tarivel/shared';

/**
 * The store's query semantics on the client, so that a write shows in the live queries it matches
 * before the server confirms it: filters, the effective order and cursors, over the shared order of
 * values. Values are the decoded ones, a server time not yet set kept as a PendingServerTime.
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
    if (!isMap(cur) || !Object.hasOwn(cur, part)) return undefined;
    cur = (cur as DocumentData)[part];
  }
  return cur;
}

/** Two values of one field; the document id's field orders ids as the store does. */
function compareField(field: string, a: unknown, b: unknown): number {
  if (field === ID_FIELD && typeof a === 'string' && typeof b === 'string') return compareDocumentNames(a, b);
  return compareValues(a, b);
}

function passes(doc: MatchDoc, f: { field: string; op: FilterOp; value: unknown }): boolean {
  const v = fieldOf(doc, f.field);
  return matchesFilter(v, f.op, f.value, () => compareField(f.field, v, f.value));
}

type DecodedFilter = { field: string; op: FilterOp; value: unknown };

const decodeFilters = (filters: FilterWire[]): DecodedFilter[] =>
  filters.map((f) => ({ ...f, value: decodeValue(f.value) }));

const allMatch = (filters: DecodedFilter[], doc: MatchDoc) => filters.every((f) => passes(doc, f));

/** A query's decoded operands and order, worked out once for all the documents it tests. */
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
