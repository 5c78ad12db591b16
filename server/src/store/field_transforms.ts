import { StoreError } from './errors.js';
import { parseFieldPath } from './paths.js';
import {
  emptyMap,
  valueFromTagged,
  isMap,
  Timestamp,
  valuesEqual,
  type DocumentData,
  type Value,
} from './values.js';

/**
 * Field values the server applies to a write, as the hosted store does: its own commit time, a sum,
 * array unions and removals, and the removal of a field. They apply after the write's data, in
 * order, each to the field's value at that point.
 */
export type FieldTransformOp = 'serverTimestamp' | 'increment' | 'arrayUnion' | 'arrayRemove' | 'delete';

export interface FieldTransform {
  /** A dotted field path. */
  field: string;
  op: FieldTransformOp;
  /** The number of an increment; the elements of an array union or removal. */
  value?: Value;
}

const OPS = new Set<FieldTransformOp>([
  'serverTimestamp',
  'increment',
  'arrayUnion',
  'arrayRemove',
  'delete',
]);

/** Transforms of a client write, from tagged JSON; absent or empty gives none. */
export function transformsFromWire(raw: unknown): FieldTransform[] | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!Array.isArray(raw)) throw new StoreError('invalid-argument', 'Field transforms must be a list');
  return raw.map((t): FieldTransform => {
    const r = (typeof t === 'object' && t !== null ? t : {}) as Record<string, unknown>;
    const op = r.op as FieldTransformOp;
    if (!OPS.has(op)) throw new StoreError('invalid-argument', `Unknown field transform "${String(r.op)}"`);
    const field = String(r.field ?? '');
    const depth = parseFieldPath(field).length;
    if (op === 'serverTimestamp' || op === 'delete') return { field, op };
    const value = valueFromTagged(r.value, depth);
    if (op === 'increment' && typeof value !== 'number')
      throw new StoreError('invalid-argument', 'An increment needs a number');
    if (op !== 'increment' && !Array.isArray(value))
      throw new StoreError('invalid-argument', `${op} needs a list of elements`);
    return { field, op, value };
  });
}

/** A sum on a number; any other value is replaced by the operand. */
function add(current: Value | undefined, by: number): number {
  return typeof current === 'number' ? current + by : by;
}

function transformed(current: Value | undefined, t: FieldTransform, time: number): Value {
  switch (t.op) {
    case 'serverTimestamp':
      return new Timestamp(Math.floor(time / 1e6), (time % 1e6) * 1000);
    case 'increment':
      return add(current, t.value as number);
    case 'arrayUnion': {
      const out = Array.isArray(current) ? [...current] : [];
      for (const e of t.value as Value[]) if (!out.some((x) => valuesEqual(x, e))) out.push(e);
      return out;
    }
    default: {
      const out = Array.isArray(current) ? current : [];
      return out.filter((x) => !(t.value as Value[]).some((e) => valuesEqual(x, e)));
    }
  }
}

/**
 * The document data with the transforms applied, at commit time `time` (microseconds since the
 * epoch); `data` itself is left as it was.
 */
export function applyTransforms(
  data: DocumentData,
  transforms: FieldTransform[] | undefined,
  time: number,
): DocumentData {
  if (!transforms?.length) return data;
  const out: DocumentData = Object.assign(emptyMap(), data);
  for (const t of transforms) {
    const parts = parseFieldPath(t.field);
    // Copy the maps on the way, so that no map of `data` changes.
    let cur: DocumentData | null = out;
    for (const part of parts.slice(0, -1)) {
      const next: Value | undefined = Object.hasOwn(cur, part) ? cur[part] : undefined;
      // Removing a field under a path that is not there leaves the document as it is.
      if (!isMap(next) && t.op === 'delete') {
        cur = null;
        break;
      }
      cur = cur[part] = Object.assign(emptyMap(), isMap(next) ? next : {});
    }
    if (!cur) continue;
    const last = parts[parts.length - 1];
    if (t.op === 'delete') delete cur[last];
    else cur[last] = transformed(Object.hasOwn(cur, last) ? cur[last] : undefined, t, time);
  }
  return out;
}
