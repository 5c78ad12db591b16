/*
 * Checks which fields postUpdate writes for members and for moderators, including the defaults for
 * unset boxes.
 */
import { describe, expect, it } from 'vitest';
import { postUpdate } from './post_update';

describe('postUpdate', () => {
  it.each([
    [
      'a member',
      false,
      { category: 'rangoli', active: false, purge: true },
      { id: 'p1', category: 'rangoli', purge: true },
    ],
    ['a member, purge unset', false, { category: 'blouse' }, { id: 'p1', category: 'blouse', purge: false }],
    [
      'a moderator',
      true,
      { category: 'blouse', active: false, purge: false },
      { id: 'p1', category: 'blouse', purge: false, active: false },
    ],
    [
      'a moderator, boxes unset',
      true,
      { category: 'blouse' },
      { id: 'p1', category: 'blouse', purge: false, active: true },
    ],
  ])('writes for %s exactly the editable fields', (_who, isModerator, values, expected) => {
    // Strict equality also rejects an extra key holding undefined, so the member rows prove that
    // active is absent, not merely empty.
    expect(postUpdate('p1', values, isModerator)).toStrictEqual(expected);
  });
});
