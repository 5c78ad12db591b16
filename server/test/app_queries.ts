import type { QueryInput } from '../src/store/store.js';

/**
 * The reward ranking the app asks for: members whose document has isActive true and who have points,
 * most points first, then most uploads.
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
};
