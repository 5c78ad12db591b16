/**
 * Tagged JSON, how values travel between app and server and how they rest in SQLite: plain JSON for
 * null, booleans, strings, arrays and finite numbers; objects with one reserved key for the rest:
 * {"$t":[seconds,nanos]} a timestamp, {"$d":"NaN"|"Infinity"|"-Infinity"|"-0"} a double JSON cannot
 * write, {"$b":base64} bytes, {"$g":[latitude,longitude]} a geo point, {"$r":path} a reference to a
 * document, {"$m":{...}} a map whose own keys start with "$". The app's client also writes
 * {"$st":{at,prev}} for a server time it has not had set yet, which the server never accepts.
 */
import { checkFieldName } from './field_paths.js';
import { StoreError } from './store_error.js';
import { Timestamp } from './timestamp.js';
import { Bytes, checkNesting, emptyMap, GeoPoint, PendingServerTime, ReferenceValue } from './values.js';

export type Tagged = null | boolean | number | string | Tagged[] | { [key: string]: Tagged };

const specialDoubles: ReadonlyArray<[string, number]> = [
  ['NaN', NaN],
  ['Infinity', Infinity],
  ['-Infinity', -Infinity],
  ['-0', -0],
];

function taggedNumber(n: number): Tagged {
  // Nearly every number is finite and not -0: written as it is, without looking through the special ones.
  if (Number.isFinite(n) && (n !== 0 || 1 / n > 0)) return n;
  const special = specialDoubles.find(([, v]) => Object.is(v, n));
  return special ? { $d: special[0] } : n;
}

/**
 * A value to tagged JSON. Values reach here checked: parsed from the app's data by its client, made
 * by the client itself (its own writes shown before the server confirms them), or stored.
 */
export function toTagged(v: unknown): Tagged {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return taggedNumber(v);
  if (Array.isArray(v)) return v.map(toTagged);
  if (v instanceof Timestamp) return { $t: [v.seconds, v.nanoseconds - (v.nanoseconds % 1000)] };
  if (v instanceof Date) return toTagged(Timestamp.fromDate(v));
  if (v instanceof Bytes) return { $b: v.toBase64() };
  if (v instanceof GeoPoint) return { $g: [v.latitude, v.longitude] };
  if (v instanceof ReferenceValue) return { $r: v.path };
  if (v instanceof PendingServerTime)
    return {
      $st: { at: toTagged(v.localTime), prev: v.previous === undefined ? null : toTagged(v.previous) },
    };
  const o = v as Record<string, unknown>;
  const out: { [key: string]: Tagged } = {};
  let reserved = false;
  for (const k of Object.keys(o)) {
    if (k.startsWith('$')) reserved = true;
    out[k] = toTagged(o[k]);
  }
  return reserved ? { $m: out } : out;
}

/** How snapshots show a server time not yet set (the hosted SDK's `serverTimestamps` option). */
export type ServerTimestampBehavior = 'none' | 'estimate' | 'previous';

export interface DecodeOptions {
  /**
   * How a server time not yet set shows, or 'keep' for the PendingServerTime the client's queries
   * compare; without it one is refused, as the server refuses it.
   */
  serverTimestamps?: ServerTimestampBehavior | 'keep';
  /** What a reference becomes (the app's client makes its DocumentReference). */
  reference?: (path: string) => ReferenceValue;
  /**
   * A new map: by default one without a prototype (for data from outside); the app's client shows
   * plain objects, as the hosted SDK does.
   */
  newMap?: () => Record<string, unknown>;
  /** How far below its document the value sits: a field value (the default) is 1 level down, a whole document 0. */
  depth?: number;
  /**
   * Whether maps and arrays nested deeper than the store keeps them are refused (the default); the
   * app's client shows its own writes however deep, for the server to refuse.
   */
  limitNesting?: boolean;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const refused = (what: string) => new StoreError('invalid-argument', what);

/** A document path a reference names: an even number of non-empty segments. */
function referencePath(inner: unknown): string {
  if (typeof inner !== 'string') throw refused('A reference must name a document path');
  const segs = inner.split('/');
  if (segs.length % 2 !== 0 || segs.some((s) => s.length === 0))
    throw refused(`A reference must name a document path, not "${inner}"`);
  return inner;
}

function fromTaggedAt(t: unknown, o: DecodeOptions, depth: number): unknown {
  if (t === null || typeof t === 'boolean' || typeof t === 'string') return t;
  if (typeof t === 'number') {
    if (!Number.isFinite(t)) throw refused('Invalid number');
    return t;
  }
  if (typeof t !== 'object') throw refused(`Unsupported value of type ${typeof t}`);
  if (Array.isArray(t)) {
    if (o.limitNesting !== false) checkNesting(depth);
    return t.map((e) => fromTaggedAt(e, o, depth + 1));
  }
  const obj = t as Record<string, unknown>;
  const keys = Object.keys(obj);
  const newMap = o.newMap ?? emptyMap;
  if (keys.length === 1 && keys[0].startsWith('$')) {
    const k = keys[0];
    const inner = obj[k];
    switch (k) {
      case '$t':
        if (Array.isArray(inner) && inner.length === 2)
          return new Timestamp(Number(inner[0]), Number(inner[1])).truncated();
        break;
      case '$d': {
        const special = specialDoubles.find(([name]) => name === inner);
        if (special) return special[1];
        break;
      }
      case '$b':
        if (typeof inner === 'string') return Bytes.fromBase64String(inner);
        break;
      case '$g':
        if (Array.isArray(inner) && inner.length === 2)
          return new GeoPoint(Number(inner[0]), Number(inner[1]));
        break;
      case '$r': {
        const path = referencePath(inner);
        return o.reference ? o.reference(path) : new ReferenceValue(path);
      }
      case '$m':
        if (isPlainObject(inner)) {
          if (o.limitNesting !== false) checkNesting(depth);
          const out = newMap();
          for (const key of Object.keys(inner)) {
            checkFieldName(key);
            out[key] = fromTaggedAt(inner[key], o, depth + 1);
          }
          return out;
        }
        break;
      case '$st':
        if (o.serverTimestamps && isPlainObject(inner)) {
          const at = fromTaggedAt(inner.at, o, depth);
          if (o.serverTimestamps === 'keep')
            return new PendingServerTime(at as Timestamp, fromTaggedAt(inner.prev, o, depth));
          if (o.serverTimestamps === 'estimate') return at;
          return o.serverTimestamps === 'previous' ? fromTaggedAt(inner.prev, o, depth) : null;
        }
        break;
    }
    throw refused(`Unknown tagged value ${k}`);
  }
  if (o.limitNesting !== false) checkNesting(depth);
  const out = newMap();
  for (const k of keys) {
    if (k.startsWith('$')) throw refused(`Map keys starting with "$" must be wrapped`);
    checkFieldName(k);
    out[k] = fromTaggedAt(obj[k], o, depth + 1);
  }
  return out;
}

/** A value from tagged JSON, checked: numbers finite, maps and arrays not too deep, field names not reserved. */
export function fromTagged(t: unknown, options: DecodeOptions = {}): unknown {
  return fromTaggedAt(t, options, options.depth ?? 1);
}
