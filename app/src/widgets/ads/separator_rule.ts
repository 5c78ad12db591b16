/** Which separator stands after the item at position i (from 0) of a separated list. */
export type SeparatorKind = 'banner' | 'divider';

/** Every fifth gap carries a banner, starting after the first item; the others a divider line. */
export function separatorKind(index: number): SeparatorKind {
  return index % 5 === 0 ? 'banner' : 'divider';
}

/** The separators of a list of `count` items: one between each two neighbours, none after the last. */
export function separatorKinds(count: number): SeparatorKind[] {
  return Array.from({ length: Math.max(0, count - 1) }, (_, i) => separatorKind(i));
}
