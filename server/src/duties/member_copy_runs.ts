import { collectionNames, memberPath } from '@tarivel/shared';
import type { Logger } from '../log.js';
import type { Store } from '../store/store.js';
import {
  copiesOutdated,
  copyBatch,
  copyRunsCollection,
  firstCopyMark,
  markOf,
  type CopyPages,
} from './copy_propagation.js';

const runPath = (uid: string) => `${copyRunsCollection}/${uid}`;

/** The store's pages of a query, in document id order (every query here has an index). */
const storePages = (store: Store): CopyPages => ({
  page: (q, after, limit) =>
    store
      .query({
        collection: q.collection,
        where: q.where ? [{ field: q.where.field, op: '==', value: q.where.value }] : [],
        limit,
        ...(after === null ? {} : { startAfter: { id: after, data: {} } }),
      })
      .map((d) => ({ id: d.id, data: d.data })),
});

export interface CopyRuns {
  /** Resolves once no member's rewrite is left (tests wait on it). */
  idle(): Promise<void>;
  stop(): void;
}

/**
 * Rewrites members' copies once their records change (see copy_propagation.ts). The commit that
 * changes a member document records, in the same transaction, a mark that her copies are to be
 * rewritten; then, one batch of at most `batchSize` documents at a time, each in a later turn of the
 * event loop and joining the next group commit, her copies are rewritten and the mark moved on, until
 * it is removed. Marks left by a stop are taken up again at the next start. A batch is made from what
 * is stored and written only while its mark is as it was read: a change of her record meanwhile
 * starts her rewrite again from its first step, from the newer record.
 */
export function startCopyRuns(store: Store, batchSize: number, log: Logger): CopyRuns {
  let stopped = false;
  /** A batch is due or running: one at a time. */
  let busy = false;
  let waiting: Array<() => void> = [];
  const pages = storePages(store);

  const removeTrigger = store.addTrigger((change, tx) => {
    if (change.collection !== collectionNames.members) return;
    if (copiesOutdated(change.before, change.after)) tx.set(runPath(change.id), { ...firstCopyMark() });
  });
  const removeAfter = store.afterCommit((changes) => {
    if (changes.some((c) => c.collection === copyRunsCollection && c.after)) schedule();
  });

  function schedule(delayMs = 0) {
    if (stopped || busy) return;
    busy = true;
    const run = () =>
      void runBatch().then((again) => {
        busy = false;
        if (again !== null) schedule(again);
      });
    if (delayMs > 0) setTimeout(run, delayMs).unref();
    else setImmediate(run);
  }

  /** Runs one batch; returns when to run the next (milliseconds from now), null when none is left. */
  async function runBatch(): Promise<number | null> {
    if (stopped) return null;
    const [run] = store.query({ collection: copyRunsCollection, limit: 1 });
    if (!run) {
      const done = waiting;
      waiting = [];
      for (const resolve of done) resolve();
      return null;
    }
    try {
      const member = store.get(memberPath(run.id))?.data ?? null;
      const batch = member ? await copyBatch(pages, run.id, member, markOf(run.data), batchSize) : null;
      await store.commitInGroup(() =>
        store.runTransaction((tx) => {
          if (tx.get(run.path)?.updateTime !== run.updateTime) return;
          for (const w of batch?.writes ?? []) if (tx.get(w.path)) tx.update(w.path, w.fields);
          if (batch?.next) tx.set(run.path, { ...batch.next });
          else tx.delete(run.path);
        }),
      );
      return 0;
    } catch (err) {
      if (stopped) return null;
      log.error("a member's copies could not be rewritten; trying again", {
        member: run.id,
        error: String(err),
      });
      return 1000;
    }
  }

  // Marks left by the last run of the server.
  schedule();
  return {
    idle: () =>
      new Promise<void>((resolve) => {
        if (stopped) return resolve();
        waiting.push(resolve);
        schedule();
      }),
    stop() {
      stopped = true;
      removeTrigger();
      removeAfter();
      for (const resolve of waiting) resolve();
      waiting = [];
    },
  };
}
