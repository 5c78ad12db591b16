import { decodeValue, type DocumentData, type Tagged } from './firestore_values';
import {
  compareDocumentIds,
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

/** A query as the app and the server exchange it; values in tagged JSON. */
export interface QuerySpecWire {
  collection: string;
  where: Array<{ field: string; op: FilterOp; value: Tagged }>;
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

/** A document as queries see it: its id and decoded data. */
export interface MatchDoc {
  id: string;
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
  if (field === ID_FIELD && typeof a === 'string' && typeof b === 'string') return compareDocumentIds(a, b);
  return compareValues(a, b);
}

function passes(doc: MatchDoc, f: { field: string; op: FilterOp; value: unknown }): boolean {
  const v = fieldOf(doc, f.field);
  return matchesFilter(v, f.op, f.value, () => compareField(f.field, v, f.value));
}

/** A query's decoded operands and order, worked out once for all the documents it tests. */
export class QueryMatcher {
  private readonly filters: Array<{ field: string; op: FilterOp; value: unknown }>;
  readonly order: OrderBy[];
  private readonly start?: { values: unknown[]; inclusive: boolean };
  private readonly end?: { values: unknown[]; inclusive: boolean };

  constructor(readonly spec: QuerySpecWire) {
    this.filters = spec.where.map((f) => ({ ...f, value: decodeValue(f.value) }));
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

  /** Whether the document is in the result, limits aside. */
  matches(doc: MatchDoc): boolean {
    if (!this.filters.every((f) => passes(doc, f))) return false;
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
  compare(a: MatchDoc, b: MatchDoc): number {
    for (const o of this.order) {
      const c = compareField(o.field, fieldOf(a, o.field), fieldOf(b, o.field));
      if (c) return o.dir === 'desc' ? -c : c;
    }
    return 0;
  }
}
