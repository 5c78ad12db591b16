// The backend duties as Cloud Functions run them (functions/src/run_duty.ts, the trigger's one call per
// written document), run by the cost benchmark itself on an Admin SDK handle whose transactions count
// what Firestore bills: a read per document fetched (at least one per query), a write per document
// written. The trigger's own before and after come with its event and are not billed.
import crypto from 'node:crypto';
import type { DocumentReference, Firestore, Query, Transaction } from 'firebase-admin/firestore';
import { hasDuty } from '../../server/src/collections/collections.js';
import { runDutyEvent } from '../src/run_duty.js';
import { toDutyData } from '../src/values.js';

export interface DutyMeter {
  invocations: number;
  reads: number;
  writes: number;
}

/** The transaction with its reads and writes counted into `meter`. */
function meteredTransaction(tx: Transaction, meter: DutyMeter): Transaction {
  return new Proxy(tx, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== 'function') return value;
      if (name === 'get')
        return async (what: DocumentReference | Query) => {
          const result = await target.get(what as Query);
          meter.reads += 'docs' in result ? Math.max(1, result.size) : 1;
          return result;
        };
      if (name === 'getAll')
        return async (...refs: DocumentReference[]) => {
          const result = await target.getAll(...refs);
          meter.reads += refs.filter((r) => typeof r === 'object' && 'path' in r).length;
          return result;
        };
      if (name === 'set' || name === 'update' || name === 'delete' || name === 'create')
        return (...args: unknown[]) => {
          meter.writes += 1;
          (value as (...a: unknown[]) => unknown).apply(target, args);
          return receiver;
        };
      return (value as (...a: unknown[]) => unknown).bind(target);
    },
  });
}

/** The Firestore handle the duties run on, its transactions metered. */
function meteredDb(db: Firestore, meter: DutyMeter): Firestore {
  return new Proxy(db, {
    get(target, name, receiver) {
      if (name === 'runTransaction')
        return <T>(fn: (tx: Transaction) => Promise<T>) =>
          target.runTransaction((tx) => fn(meteredTransaction(tx, meter)));
      const value = Reflect.get(target, name, receiver) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * The triggers of the app's writes: before each write the documents' states are taken (unbilled, as the
 * event carries them), after it each written document with duties is one function invocation running
 * its duties on the metered handle.
 */
export function dutyTriggers(db: Firestore, meter: DutyMeter) {
  const metered = meteredDb(db, meter);
  const before = new Map<string, FirebaseFirestore.DocumentData | null>();
  const state = async (path: string) => {
    const snap = await db.doc(path).get();
    return snap.exists ? toDutyData(snap.data()!) : null;
  };
  return {
    async before(paths: string[]) {
      for (const path of paths.filter(hasDuty)) before.set(path, await state(path));
    },
    async after(paths: string[]) {
      for (const path of paths.filter(hasDuty)) {
        meter.invocations += 1;
        const event = {
          id: crypto.randomUUID(),
          time: new Date().toISOString(),
          before: before.get(path) ?? null,
          after: await state(path),
        };
        before.delete(path);
        await runDutyEvent(metered, event, path);
      }
    },
  };
}
