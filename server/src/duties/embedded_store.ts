import type { StoreTx } from '../store/store.js';
import { Timestamp } from '../store/values.js';
import type { DutyStore } from './duty_store.js';

/** The duties' store interface over a transaction of the embedded store. */
export function dutyStoreOf(tx: StoreTx, time: Timestamp = Timestamp.now()): DutyStore {
  return {
    read: (path) => tx.get(path)?.data ?? null,
    list: (collection, where = [], orderBy) =>
      tx
        .query({
          collection,
          where: where.map((f) => ({ ...f })),
          orderBy: orderBy ? [{ field: orderBy, dir: 'asc' }] : [],
        })
        .map((d) => ({ id: d.id, data: d.data })),
    set: (path, data) => tx.set(path, data),
    update: (path, fields) => tx.update(path, fields),
    add: (collection, data) => tx.add(collection, data),
    now: () => time,
  };
}
