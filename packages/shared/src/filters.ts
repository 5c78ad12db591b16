import type { FilterOp } from './query.js';
import { typeOrder, valuesEqual } from './values.js';

const isNaNValue = (v: unknown) => typeof v === 'number' && Number.isNaN(v);

/**
 * Whether a field's value passes a filter, as the store tests it: a missing field (undefined) never
 * does; null and NaN match no `in` and no range; `!=` and `not-in` leave out null; a range compares
 * only values of one type, through `compare` (the value against the operand, in the store's order).
 */
export function matchesFilter(v: unknown, op: FilterOp, operand: unknown, compare: () => number): boolean {
  if (v === undefined) return false;
  switch (op) {
    case '==':
      return valuesEqual(v, operand);
    case '!=':
      return v !== null && !valuesEqual(v, operand);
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
      const c = compare();
      return op === '<' ? c < 0 : op === '<=' ? c <= 0 : op === '>' ? c > 0 : c >= 0;
    }
  }
}
