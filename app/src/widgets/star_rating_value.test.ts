import { describe, expect, it } from 'vitest';
import { averageText, ratingAfterKey, ratingAt, starFill } from './star_rating_value';

describe('ratingAt', () => {
  it.each([
    [0, 1],
    [19, 1],
    [20, 1],
    [39, 1],
    [40, 1.5],
    [60, 2],
    [125, 3.5],
    [139, 3.5],
    [140, 4],
    [199, 5],
    [260, 5],
    [-30, 1],
  ])('at %d px chooses %d', (x, expected) => {
    expect(ratingAt(x)).toBe(expected);
  });
});

describe('averageText', () => {
  it.each([
    [0, '0.0'],
    [3, '3.0'],
    [3.5, '3.5'],
    [4.25, '4.25'],
  ])('%d reads %s', (average, expected) => {
    expect(averageText(average)).toBe(expected);
  });
});

describe('starFill', () => {
  it('lights three and a half stars for 3.5', () => {
    expect([0, 1, 2, 3, 4].map((i) => starFill(3.5, i))).toEqual([1, 1, 1, 0.5, 0]);
  });
});

describe('ratingAfterKey', () => {
  it.each([
    [0, 'ArrowRight', 1],
    [0, 'ArrowLeft', 1],
    [3, 'ArrowRight', 3.5],
    [3, 'ArrowUp', 3.5],
    [3, 'ArrowLeft', 2.5],
    [3, 'ArrowDown', 2.5],
    [5, 'ArrowRight', 5],
    [1, 'ArrowLeft', 1],
    [3.5, 'Home', 1],
    [0, 'End', 5],
    [3, 'Enter', null],
    [3, 'a', null],
  ])('from %d, %s moves to %s', (rating, key, expected) => {
    expect(ratingAfterKey(rating, key)).toBe(expected);
  });
});
