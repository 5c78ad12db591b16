/*
 * Runs transform lists through both halves of the module. The table feeds `applyTransforms` a
 * document, its transforms and a fixed commit time, then checks the result and that the input is
 * unchanged. The second group gives `transformsFromWire` raw client input that it must refuse
 * before anything is applied.
 */
import { describe, expect, it } from 'vitest';
import { applyTransforms, transformsFromWire, type FieldTransform } from './field_transforms.js';
import { Timestamp, type DocumentData } from './values.js';

/**
 * Splits into 1_700_000_000 whole seconds and 123_456 microseconds left over, which become the
 * 123_456_000 nanoseconds expected below.
 */
const time = 1_700_000_000_123_456; // microseconds

describe('field transforms', () => {
  const cases: Array<[string, DocumentData, FieldTransform[], DocumentData]> = [
    ['a sum of integers', { n: 2 ** 53 - 1 }, [{ field: 'n', op: 'increment', value: 1 }], { n: 2 ** 53 }],
    ['a sum with a double is a double', { n: 1 }, [{ field: 'n', op: 'increment', value: 0.5 }], { n: 1.5 }],
    ['a sum on a string replaces it', { n: 'x' }, [{ field: 'n', op: 'increment', value: 3 }], { n: 3 }],
    [
      'a server time under a new map',
      {},
      [{ field: 'm.at', op: 'serverTimestamp' }],
      { m: { at: new Timestamp(1_700_000_000, 123_456_000) } },
    ],
    [
      'a union of equal numbers adds nothing',
      { a: [1, 'x'] },
      [{ field: 'a', op: 'arrayUnion', value: [1.0, 2] }],
      { a: [1, 'x', 2] },
    ],
    [
      'a removal from a non-array leaves an empty array',
      { a: 5 },
      [{ field: 'a', op: 'arrayRemove', value: [5] }],
      { a: [] },
    ],
    ['removing under a missing map changes nothing', { a: 1 }, [{ field: 'm.x', op: 'delete' }], { a: 1 }],
    [
      'transforms apply in order',
      { n: 1 },
      [
        { field: 'n', op: 'delete' },
        { field: 'n', op: 'increment', value: 2 },
      ],
      { n: 2 },
    ],
  ];
  it.each(cases)('%s', (_name, data, transforms, expected) => {
    // Taken before the call, so that a transform writing into the caller's own maps or arrays
    // shows up as a changed text.
    const before = JSON.stringify(data);
    expect({ ...applyTransforms(data, transforms, time) }).toEqual(expected);
    expect(JSON.stringify(data)).toBe(before);
  });

  it.each([
    ['an unknown transform', [{ field: 'a', op: 'multiply', value: 2 }]],
    ['an increment of a text', [{ field: 'a', op: 'increment', value: '2' }]],
    ['a union of one value', [{ field: 'a', op: 'arrayUnion', value: 2 }]],
    ['a reserved field name', [{ field: 'a.__proto__', op: 'delete' }]],
  ])('refuses %s', (_name, raw) => {
    // Only the code is matched, not the message. The reserved name is refused while its path is
    // parsed, so even a delete, which carries no value, fails.
    expect(() => transformsFromWire(raw)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
