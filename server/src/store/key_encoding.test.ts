/*
 * Checks that the byte encodings of index keys order values and ids as the shared comparisons do,
 * trying each pair from the lists both ways round.
 */
import { describe, expect, it } from 'vitest';
import { compareDocumentIds, compareValues } from '@tarivel/shared';
import { VALUES_IN_ORDER } from '../../../packages/shared/src/values_in_order.js';
import { encodeId, encodeValue, invert } from './key_encoding.js';

const all = VALUES_IN_ORDER.flat();
/**
 * Math.sign can give -0, which toBe tells apart from 0; `|| 0` makes equal pairs match.
 */
const sign = (n: number) => Math.sign(n) || 0;

describe('index keys', () => {
  it('sort bytewise as the shared order sorts their values, and inverted in reverse', () => {
    for (const a of all)
      for (const b of all) {
        const want = sign(compareValues(a, b));
        expect(sign(Buffer.compare(encodeValue(a), encodeValue(b)))).toBe(want);
        expect(sign(Buffer.compare(invert(encodeValue(a)), invert(encodeValue(b))))).toBe(sign(-want));
      }
  });

  it('keep their order when a key goes on with more fields', () => {
    for (const a of all)
      for (const b of all) {
        const c = sign(compareValues(a, b));
        if (c === 0) continue;
        // A string's tag 1e is above null's 05, so an encoding that was a prefix of a greater one
        // could wrongly sort after it here.
        const ka = Buffer.concat([encodeValue(a), encodeValue('zzz')]);
        const kb = Buffer.concat([encodeValue(b), encodeValue(null)]);
        expect(sign(Buffer.compare(ka, kb))).toBe(c);
      }
  });

  it('sort document ids as the shared id order does', () => {
    // Numeric ids go by number: 7 before 10, though as text '__id10__' comes first.
    const ids = [
      '__id-9223372036854775808__',
      '__id-1__',
      '__id0__',
      '__id7__',
      '__id10__',
      '',
      '\u0000',
      'a',
      'a\u0000',
      'b',
    ];
    for (const a of ids)
      for (const b of ids)
        expect(sign(Buffer.compare(encodeId(a), encodeId(b)))).toBe(sign(compareDocumentIds(a, b)));
  });
});
