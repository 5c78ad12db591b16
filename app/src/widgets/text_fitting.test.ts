import { describe, expect, it } from 'vitest';
import { largestFittingSize } from './text_fitting';

describe('largestFittingSize', () => {
  it.each([
    // [min, max, largest size that fits, expected]
    [14, 24, 24, 24],
    [14, 24, 19, 19],
    [14, 24, 15, 15],
    [14, 24, 14, 14],
    [14, 24, 3, 14],
    [14, 14, 0, 14],
  ])('between %i and %i, with sizes up to %i fitting, takes %i', (min, max, fitting, expected) => {
    const tried: number[] = [];
    const size = largestFittingSize(min, max, (s) => {
      tried.push(s);
      return s <= fitting;
    });
    expect(size).toBe(expected);
    // A search, not a walk down every size.
    expect(tried.length).toBeLessThanOrEqual(Math.ceil(Math.log2(max - min + 1)) + 1);
  });
});
