import { expect, it } from 'vitest';
import { collections } from '../../server/src/collections/collections.js';
import { dutyFunctions } from '../src/duty_functions.js';

it('a duty trigger listens to every collection of the table with duties, and to no other', () => {
  const withDuties = collections.filter((c) => c.duty !== undefined).map((c) => c.pattern);
  expect([...dutyFunctions.keys()].sort()).toEqual(withDuties.sort());
  expect(new Set(dutyFunctions.values()).size).toBe(withDuties.length);
});
