import { describe, expect, it } from 'vitest';
import { separatorKind, separatorKinds } from './separator_rule';

describe('list separators', () => {
  it('puts banners after the 1st, 6th and 11th of 12 items and dividers elsewhere', () => {
    const kinds = separatorKinds(12);
    expect(kinds).toHaveLength(11);
    const banners = kinds.flatMap((kind, i) => (kind === 'banner' ? [i + 1] : []));
    expect(banners).toEqual([1, 6, 11]);
    expect(kinds.filter((kind) => kind === 'divider')).toHaveLength(8);
  });

  it.each([
    [0, []],
    [1, []],
    [2, ['banner']],
    [6, ['banner', 'divider', 'divider', 'divider', 'divider']],
    [7, ['banner', 'divider', 'divider', 'divider', 'divider', 'banner']],
  ])('a list of %i items has the separators %j', (count, expected) => {
    expect(separatorKinds(count)).toEqual(expected);
  });

  it('follows position multiples of five', () => {
    expect([0, 5, 10, 15, 100].map(separatorKind)).toEqual(Array(5).fill('banner'));
    expect([1, 4, 6, 9, 11].map(separatorKind)).toEqual(Array(5).fill('divider'));
  });
});
