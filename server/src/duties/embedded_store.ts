import type { StoreTx } from '../store/store.js';
import { Timestamp, type DocumentData, type Value } from '../store/values.js';
import type { DutyStore, WrittenDocument } from './duty_store.js';

/** A duty store whose updates are held until `flush`. */
export interface BufferedDutyStore extends DutyStore {
  /** Writes every document the duties updated, each once with all of its updated fields. */
  flush(): void;
}

/**
 * The duties' store interface over a transaction of the embedded store. While the duties of one write
 * run, each document is read and parsed once (later reads see it with the duties' own updates) and the
 * updates of one document are gathered into one write when they are done (`flush`): a member's upload
 * count and points, changed one after the other, are written together.
 */
export function dutyStoreOf(
  tx: StoreTx,
  time: Timestamp = Timestamp.now(),
  /** The write the duties follow: its document is known as it now stands, without reading it. */
  written?: WrittenDocument,
): BufferedDutyStore {
  const docs = new Map<string, DocumentData | null>();
  if (written) docs.set(written.path, written.after);
  const updates = new Map<string, Record<string, Value>>();
  const flushOne = (path: string) => {
    const fields = updates.get(path);
    if (!fields) return;
    updates.delete(path);
    tx.update(path, fields);
  };
  const flush = () => {
    for (const path of [...updates.keys()]) flushOne(path);
  };
  const read = (path: string): DocumentData | null => {
    if (!docs.has(path)) docs.set(path, tx.get(path)?.data ?? null);
    return docs.get(path)!;
  };
  return {
    read,
    list: (collection, where = [], orderBy) => {
      // A query reads what is stored: what is held back goes first.
      flush();
      return tx
        .query({
          collection,
          where: where.map((f) => ({ ...f })),
          orderBy: orderBy ? [{ field: orderBy, dir: 'asc' }] : [],
        })
        .map((d) => ({ id: d.id, data: d.data }));
    },
    set: (path, data) => {
      updates.delete(path);
      docs.delete(path);
      tx.set(path, data);
    },
    update: (path, fields) => {
      const current = read(path);
      if (!current || Object.keys(fields).some((f) => f.includes('.'))) {
        // A missing document fails here, as the write would; a nested field path is written at once.
        flushOne(path);
        docs.delete(path);
        tx.update(path, fields);
        return;
      }
      docs.set(path, { ...current, ...fields });
      updates.set(path, { ...updates.get(path), ...fields });
    },
    add: (collection, data) => tx.add(collection, data),
    now: () => time,
    flush,
  };
}
