/** One document's change between two results of a query. */
export interface ResultChange<D> {
  type: 'added' | 'modified' | 'removed';
  doc: D;
  /** Position before the change (-1 for added) and after it (-1 for removed), each list changed in turn. */
  oldIndex: number;
  newIndex: number;
}

export interface ResultOrder<D> {
  /** What names the document in both results. */
  key(doc: D): string;
  /** The query's order. */
  compare(a: D, b: D): number;
  /** Whether a document in both results is reported as modified. */
  changed(before: D, after: D): boolean;
}

/**
 * The document changes between two results of a query, with the order and indexes the hosted SDK
 * reports them in: removals first, then additions, then modifications, each in result order; each
 * index counts in the list as the changes before it have left it.
 */
export function resultChanges<D>(
  old: readonly D[],
  next: readonly D[],
  order: ResultOrder<D>,
): ResultChange<D>[] {
  const oldByKey = new Map(old.map((d) => [order.key(d), d]));
  const nextKeys = new Set(next.map(order.key));
  const list = old.slice();
  const out: ResultChange<D>[] = [];
  const insert = (d: D) => {
    let at = list.findIndex((t) => order.compare(d, t) < 0);
    if (at < 0) at = list.length;
    list.splice(at, 0, d);
    return at;
  };
  for (const d of old) {
    if (nextKeys.has(order.key(d))) continue;
    const i = list.indexOf(d);
    list.splice(i, 1);
    out.push({ type: 'removed', doc: d, oldIndex: i, newIndex: -1 });
  }
  for (const d of next)
    if (!oldByKey.has(order.key(d))) out.push({ type: 'added', doc: d, oldIndex: -1, newIndex: insert(d) });
  for (const d of next) {
    const before = oldByKey.get(order.key(d));
    if (!before || !order.changed(before, d)) continue;
    const from = list.indexOf(before);
    list.splice(from, 1);
    out.push({ type: 'modified', doc: d, oldIndex: from, newIndex: insert(d) });
  }
  return out;
}
