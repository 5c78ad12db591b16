import { ID_FIELD } from '@tarivel/shared';
import { StoreError } from './errors.js';
import { parseFieldPath } from './paths.js';
import { getField, type QuerySpec } from './query.js';
import { type DocumentData, type Value } from './values.js';

/** One aggregation of a query's result: its count, or the sum or average of a field's numbers. */
export type Aggregation = { op: 'count' } | { op: 'sum' | 'avg'; field: string };

/** Aggregations one request may ask for, as the hosted store allows. */
export const MAX_AGGREGATIONS = 5;

/** Checks the aggregations of a client request. */
export function checkAggregations(raw: unknown): Aggregation[] {
  if (!Array.isArray(raw) || raw.length === 0)
    throw new StoreError('invalid-argument', 'An aggregation query needs at least one aggregation');
  if (raw.length > MAX_AGGREGATIONS)
    throw new StoreError(
      'invalid-argument',
      `An aggregation query allows at most ${MAX_AGGREGATIONS} aggregations, but it has ${raw.length}`,
    );
  return raw.map((a: unknown) => {
    const r = (typeof a === 'object' && a !== null ? a : {}) as Record<string, unknown>;
    if (r.op === 'count') return { op: 'count' };
    if (r.op !== 'sum' && r.op !== 'avg')
      throw new StoreError('invalid-argument', `Unknown aggregation "${String(r.op)}"`);
    const field = String(r.field ?? '');
    if (field === ID_FIELD)
      throw new StoreError('invalid-argument', 'Aggregations are not supported for the document id');
    parseFieldPath(field);
    return { op: r.op, field };
  });
}

/**
 * The query an aggregation reads: a summed or averaged field orders the query as an inequality does,
 * after its own orders (in the last one's direction), so documents without it are left out before the
 * query's limit takes the first ones.
 */
export function aggregatedQuery(q: QuerySpec, aggregations: readonly Aggregation[]): QuerySpec {
  const ordered = new Set(q.orderBy.map((o) => o.field));
  const dir = q.orderBy.length ? q.orderBy[q.orderBy.length - 1].dir : 'asc';
  const orderBy = [...q.orderBy];
  for (const a of aggregations)
    if (a.op !== 'count' && !ordered.has(a.field)) {
      ordered.add(a.field);
      orderBy.push({ field: a.field, dir });
    }
  return orderBy.length === q.orderBy.length ? q : { ...q, orderBy };
}

/**
 * The running totals of aggregations over documents added one at a time. Integers and doubles add up
 * as one number (NaN once a NaN, or infinities of both signs, are added; a sum past the safe integers
 * is a double). Values that are no numbers are left out of sums and averages: the sum of none is 0,
 * their average null.
 */
export class Aggregator {
  private count = 0;
  private readonly sums: number[];
  private readonly counts: number[];

  constructor(private readonly aggregations: readonly Aggregation[]) {
    this.sums = aggregations.map(() => 0);
    this.counts = aggregations.map(() => 0);
  }

  /** Adds a document; its data is read (and so parsed) only for sums and averages. */
  add(doc: { readonly data: DocumentData }) {
    this.count++;
    this.aggregations.forEach((a, i) => {
      if (a.op === 'count') return;
      const v = getField(doc.data, a.field);
      if (typeof v !== 'number') return;
      this.sums[i] += v;
      this.counts[i]++;
    });
  }

  /** The results, one per aggregation in the order asked. */
  results(): Value[] {
    return this.aggregations.map((a, i) => {
      if (a.op === 'count') return this.count;
      if (a.op === 'sum') return this.sums[i];
      return this.counts[i] === 0 ? null : this.sums[i] / this.counts[i];
    });
  }
}
