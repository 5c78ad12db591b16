/**
 * What app and server agree on about a query: its filter operators, the document id as a field, and
 * the order its results come in.
 */

export type FilterOp =
  '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';
export type Direction = 'asc' | 'desc';

export interface OrderBy {
  field: string;
  dir: Direction;
}

/** The document id as a field of filters and orders (documentId()); it ends every effective order. */
export const ID_FIELD = '__name__';

export const FILTER_OPS: ReadonlySet<FilterOp> = new Set<FilterOp>([
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'in',
  'not-in',
  'array-contains',
  'array-contains-any',
]);
/** Range filters, which an index scan can narrow. */
export const RANGE_OPS: ReadonlySet<FilterOp> = new Set<FilterOp>(['<', '<=', '>', '>=']);
/** Filters that order the result by their field and leave out documents without it. */
export const INEQUALITY_OPS: ReadonlySet<FilterOp> = new Set<FilterOp>([...RANGE_OPS, '!=', 'not-in']);
/** Filters whose operand is a list of values. */
export const LIST_OPS: ReadonlySet<FilterOp> = new Set<FilterOp>(['in', 'not-in', 'array-contains-any']);

/** Strings by UTF-8 bytes, which is code point order (UTF-16 units differ above the surrogates). */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++;
  }
  return a.length - b.length === 0 ? 0 : a.length < b.length ? -1 : 1;
}

/**
 * A query's filters: every filter of `where` holds, and when there are `or` terms (the disjunctive
 * normal form of its composite filters, two terms or more), every filter of one of them too.
 */
export interface QueryFilters<F> {
  where: readonly F[];
  or?: ReadonlyArray<readonly F[]>;
}

/** Every field filter of a query, those of its `or` terms included. */
export function allFilters<F>(q: QueryFilters<F>): F[] {
  return q.or ? [...q.where, ...q.or.flat()] : [...q.where];
}

/**
 * The order results come in: the explicit orderBys, then inequality fields not yet ordered (by
 * field name), then the document id; added keys take the direction of the last explicit orderBy.
 * The inequalities of every `or` term order all of them.
 */
export function effectiveOrder(
  q: QueryFilters<{ field: string; op: FilterOp }> & { orderBy: readonly OrderBy[] },
): OrderBy[] {
  const order = [...q.orderBy];
  const lastDir: Direction = order.length ? order[order.length - 1].dir : 'asc';
  const ordered = new Set(order.map((o) => o.field));
  const ineq = [
    ...new Set(
      allFilters(q)
        .filter((f) => INEQUALITY_OPS.has(f.op))
        .map((f) => f.field),
    ),
  ]
    .filter((f) => !ordered.has(f))
    .sort(compareStrings);
  for (const field of ineq) order.push({ field, dir: lastDir });
  if (!order.some((o) => o.field === ID_FIELD)) order.push({ field: ID_FIELD, dir: lastDir });
  return order;
}

/** A filter as composed with and() and or(): a field filter, or a conjunction or disjunction of filters. */
export type FilterTree<F> = F | { and: ReadonlyArray<FilterTree<F>> } | { or: ReadonlyArray<FilterTree<F>> };

/** The terms of a conjunction of disjunctive normal forms: one filter list for each choice of a term of each. */
export function conjoinTerms<F>(forms: ReadonlyArray<ReadonlyArray<readonly F[]>>): F[][] {
  return forms.reduce<F[][]>((acc, form) => acc.flatMap((a) => form.map((t) => [...a, ...t])), [[]]);
}

/** The disjunctive normal form of a filter: the field filters of each of its terms. */
export function disjunctiveTerms<F extends object>(tree: FilterTree<F>): F[][] {
  if ('or' in tree && Array.isArray(tree.or)) return tree.or.flatMap((t) => disjunctiveTerms<F>(t));
  if ('and' in tree && Array.isArray(tree.and))
    return conjoinTerms(tree.and.map((t) => disjunctiveTerms<F>(t)));
  return [[tree as F]];
}

/** The most disjunctions a query's filters may come to, as the hosted store counts them. */
export const MAX_DISJUNCTIONS = 30;

/** How many disjunctions a query's filters come to: its terms, each `in` counting once for each of its values. */
export function disjunctionCount(q: QueryFilters<{ op: FilterOp; value: unknown }>): number {
  const termCount = (filters: ReadonlyArray<{ op: FilterOp; value: unknown }>) =>
    filters.reduce((n, f) => (f.op === 'in' && Array.isArray(f.value) ? n * f.value.length : n), 1);
  const base = termCount(q.where);
  return q.or ? q.or.reduce((n, t) => n + base * termCount(t), 0) : base;
}

/** Operators a query may not hold beside each one: one `!=`, and `not-in` alone among list and `!=` filters. */
const CONFLICTING_OPS: Partial<Record<FilterOp, readonly FilterOp[]>> = {
  '!=': ['!=', 'not-in'],
  'array-contains-any': ['not-in'],
  in: ['not-in'],
  'not-in': ['array-contains-any', 'in', 'not-in', '!='],
};

/** The first operator among a query's filters that a new filter with `op` may not join; null when none. */
export function conflictingFilterOp(where: ReadonlyArray<{ op: FilterOp }>, op: FilterOp): FilterOp | null {
  const conflicts = CONFLICTING_OPS[op];
  if (!conflicts) return null;
  return where.find((f) => conflicts.includes(f.op))?.op ?? null;
}

/** A document id of the numeric form `__id<integer>__`, which sorts as its number, before every other id. */
const NUMERIC_ID = /^__id(-?[1-9][0-9]*|0)__$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The number of a numeric document id (a 64-bit integer); null for any other id. */
export function numericIdValue(id: string): bigint | null {
  const m = NUMERIC_ID.exec(id);
  if (!m) return null;
  const n = BigInt(m[1]);
  return n < INT64_MIN || n > INT64_MAX ? null : n;
}

/**
 * Document names in the store's order: ids, or paths (in a collection group, where a document's name is
 * its path) segment by segment, each segment as an id.
 */
export function compareDocumentNames(a: string, b: string): number {
  if (!a.includes('/') && !b.includes('/')) return compareDocumentIds(a, b);
  const x = a.split('/');
  const y = b.split('/');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = compareDocumentIds(x[i], y[i]);
    if (c) return c;
  }
  return x.length - y.length === 0 ? 0 : x.length < y.length ? -1 : 1;
}

/** Whether a document (by its path) is one a query reads: of its collection, or of its collection group. */
export function queryReads(q: { collection: string; collectionGroup?: boolean }, path: string): boolean {
  const collection = path.slice(0, path.lastIndexOf('/'));
  return q.collectionGroup
    ? collection.slice(collection.lastIndexOf('/') + 1) === q.collection
    : collection === q.collection;
}

/** Document ids in the store's order: numeric ids by their number first, then the rest by UTF-8 bytes. */
export function compareDocumentIds(a: string, b: string): number {
  const x = numericIdValue(a);
  const y = numericIdValue(b);
  if (x !== null && y !== null) return x < y ? -1 : x > y ? 1 : 0;
  if (x !== null) return -1;
  if (y !== null) return 1;
  return compareStrings(a, b);
}
