import { describe, expect, it } from 'vitest';
import { Timestamp } from './timestamp.js';
import { fromTagged, toTagged } from './tagged.js';
import { Bytes, compareValues, GeoPoint, PendingServerTime, typeOrder, valuesEqual } from './values.js';
import { VALUES_IN_ORDER } from './values_in_order.js';

const sign = (n: number) => Math.sign(n) || 0;
const groups = VALUES_IN_ORDER.map((g, i) => g.map((value) => ({ value, group: i })));
const all = groups.flat();
const show = (v: unknown) => (typeof v === 'object' && v !== null ? JSON.stringify(toTagged(v)) : String(v));

describe('the order of values', () => {
  it('puts every value below the groups after its own and level with its own group', () => {
    for (const a of all)
      for (const b of all) {
        const want = sign(a.group - b.group);
        expect([show(a.value), show(b.value), sign(compareValues(a.value, b.value))]).toEqual([
          show(a.value),
          show(b.value),
          want,
        ]);
        expect(valuesEqual(a.value, b.value)).toBe(want === 0);
      }
  });

  it('orders a server time not yet set after every timestamp and before every string', () => {
    const pending = new PendingServerTime(new Timestamp(0, 0), null);
    const later = new PendingServerTime(new Timestamp(5, 0), null);
    expect(compareValues(new Timestamp(253402300799, 0), pending)).toBe(-1);
    expect(compareValues(pending, '')).toBe(-1);
    expect(compareValues(pending, later)).toBe(-1);
    expect(valuesEqual(pending, new PendingServerTime(new Timestamp(0, 0), 1))).toBe(true);
  });
});

describe('tagged JSON', () => {
  it('carries every value through JSON text unchanged', () => {
    for (const { value } of all) {
      const back = fromTagged(JSON.parse(JSON.stringify(toTagged(value))));
      expect(valuesEqual(back, value) && typeOrder(back) === typeOrder(value), show(value)).toBe(true);
    }
    expect(Object.is(fromTagged(JSON.parse(JSON.stringify(toTagged(-0)))), -0)).toBe(true);
    expect(toTagged({ $a: 1 })).toEqual({ $m: { $a: 1 } });
    expect(fromTagged({ $m: { $a: 1 } })).toEqual({ $a: 1 });
    expect(toTagged(new Timestamp(1, 1234567))).toEqual({ $t: [1, 1234000] });
  });

  it.each<[string, unknown, string]>([
    ['an unknown tag', { $x: 1 }, 'Unknown tagged value $x'],
    ['a timestamp without nanoseconds', { $t: [1] }, 'Unknown tagged value $t'],
    ['a timestamp out of range', { $t: [253402300800, 0] }, 'Timestamp seconds out of range'],
    ['an unknown double', { $d: 'Huge' }, 'Unknown tagged value $d'],
    ['a number JSON cannot hold', NaN, 'Invalid number'],
    ['an unwrapped "$" key', { $a: 1, b: 2 }, 'must be wrapped'],
    ['a reserved field name', { __x__: 1 }, 'is reserved'],
    ['a prototype key', JSON.parse('{"a":{"__proto__":{"x":1}}}'), 'is reserved'],
    ['a server time not yet set', { $st: { at: { $t: [0, 0] }, prev: null } }, 'Unknown tagged value $st'],
    ['a reference to a collection', { $r: 'posts' }, 'must name a document path'],
    ['a reference with an empty segment', { $r: 'posts//a/b' }, 'must name a document path'],
    ['a latitude out of range', { $g: [91, 0] }, 'Latitude must be a number between -90 and 90'],
    ['bytes that are not base64', { $b: '%%' }, 'Failed to construct data from Base64 string'],
    ['maps nested too deep', JSON.parse('{"a":'.repeat(21) + '1' + '}'.repeat(21)), 'at most 20 levels'],
  ])('refuses %s', (_, tagged, message) => {
    expect(() => fromTagged(tagged)).toThrow(message);
  });

  it('shows a server time not yet set as asked, and maps as plain objects when asked', () => {
    const st = { $st: { at: { $t: [7, 0] }, prev: 3 } };
    expect(fromTagged(st, { serverTimestamps: 'none' })).toBeNull();
    expect(fromTagged(st, { serverTimestamps: 'estimate' })).toEqual(new Timestamp(7, 0));
    expect(fromTagged(st, { serverTimestamps: 'previous' })).toBe(3);
    expect(fromTagged(st, { serverTimestamps: 'keep' })).toBeInstanceOf(PendingServerTime);
    expect(Object.getPrototypeOf(fromTagged({ a: 1 }))).toBeNull();
    expect(Object.getPrototypeOf(fromTagged({ a: 1 }, { newMap: () => ({}) }))).toBe(Object.prototype);
  });
});

describe('Bytes and GeoPoint', () => {
  it('keep their bytes and coordinates through each of their forms', () => {
    const b = Bytes.fromUint8Array(Uint8Array.from([0, 1, 254, 255]));
    expect(b.toBase64()).toBe('AAH+/w==');
    expect([...Bytes.fromBase64String('AAH+/w==').toUint8Array()]).toEqual([0, 1, 254, 255]);
    expect(Bytes.fromJSON(b.toJSON()).isEqual(b)).toBe(true);
    expect(b.toString()).toBe('Bytes(base64: AAH+/w==)');
    const g = new GeoPoint(12.5, -40);
    expect(g.toJSON()).toEqual({ latitude: 12.5, longitude: -40, type: 'firestore/geoPoint/1.0' });
    expect(GeoPoint.fromJSON(g.toJSON()).isEqual(g)).toBe(true);
  });

  it.each<[string, () => unknown, string]>([
    [
      'a longitude out of range',
      () => new GeoPoint(0, 180.5),
      'Longitude must be a number between -180 and 180, but was: 180.5',
    ],
    [
      'a latitude that is no number',
      () => new GeoPoint(NaN, 0),
      'Latitude must be a number between -90 and 90, but was: NaN',
    ],
    [
      'JSON of another type',
      () => GeoPoint.fromJSON({ type: 'firestore/bytes/1.0', latitude: 1, longitude: 2 }),
      "Expected 'type' field to equal 'firestore/geoPoint/1.0'",
    ],
    [
      'JSON without its bytes',
      () => Bytes.fromJSON({ type: 'firestore/bytes/1.0' }),
      "JSON missing required field: 'bytes'",
    ],
  ])('refuse %s', (_, make, message) => {
    expect(make).toThrow(message);
  });
});
