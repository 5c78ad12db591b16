import { queryLimits } from '@tarivel/shared';
import type { QueryInput } from '../src/store/executor.js';

/**
 * A page of the reward ranking as the app asks for it: members whose document has isActive true and who
 * have points, most points first, then most uploads, a page at a time (the app's ranking page); the next
 * page starts after the last member of the one before.
 */
export const rewardRankingQuery: QueryInput = {
  collection: 'users',
  where: [
    { field: 'isActive', op: '==', value: true },
    { field: 'rewardPoints', op: '>', value: 0 },
  ],
  orderBy: [
    { field: 'rewardPoints', dir: 'desc' },
    { field: 'uploadsCount', dir: 'desc' },
  ],
  limit: queryLimits.users,
};
