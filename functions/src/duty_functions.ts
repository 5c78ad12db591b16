import { collectionNames } from '@tarivel/shared';
import { dutyPatterns } from '../../server/src/collections/collections.js';
import { collectionGroupOf } from '../../server/src/lib/path_patterns.js';

/**
 * The Cloud Function that runs the duties of each collection with duties in the collection table, by its
 * collection group. The name is the deployed one: renaming it deletes the function and creates another.
 */
const names = {
  [collectionNames.posts]: 'postDuties',
  [collectionNames.ratings]: 'ratingDuties',
  [collectionNames.favourites]: 'favouriteDuties',
  [collectionNames.followers]: 'followerDuties',
  [collectionNames.following]: 'followingDuties',
} as const;

export type DutyFunction = (typeof names)[keyof typeof names];

/**
 * Each document pattern with duties and the function its trigger is exported as. A collection with duties
 * but no function here, or a function whose collection has none, stops the functions from loading.
 */
export const dutyFunctions: ReadonlyMap<string, DutyFunction> = (() => {
  const byGroup: Readonly<Record<string, DutyFunction>> = names;
  const functions = new Map(dutyPatterns.map((pattern) => [pattern, byGroup[collectionGroupOf(pattern)]]));
  for (const [pattern, name] of functions)
    if (!name)
      throw new Error(`The duties of ${pattern} have no Cloud Function (functions/src/duty_functions.ts)`);
  const unused = Object.values(names).filter((name) => ![...functions.values()].includes(name));
  if (unused.length > 0) throw new Error(`No collection with duties is left for ${unused.join(', ')}`);
  return functions;
})();
