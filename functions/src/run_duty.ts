import { activityPath } from '@tarivel/shared';
import { FieldValue, Timestamp as AdminTimestamp, type Firestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { runDuties } from '../../server/src/collections/collections.js';
import { embedStoredMember } from '../../server/src/duties/member_copies.js';
import { Timestamp, valuesEqual, type DocumentData } from '@tarivel/shared';
import { actedOn, handledEventExpiry, handledEvents } from './duty_collections.js';
import { runOnTransaction } from './transaction_store.js';
import { toDutyData, toFirestoreData } from './values.js';

export { actedOn, handledEventExpiry, handledEvents };

/** The latest time a Firestore timestamp holds (the end of year 9999). */
const maxTimestampMs = 253402300799999;

export interface DutyEventLimits {
  /** Milliseconds after its write an event is still acted on; an older one is dropped. */
  maxAgeMs: number;
}

/** One trigger event: a write of the document, from `before` to `after` (null: missing). */
export interface DutyEvent {
  id: string;
  time: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

const stateOf = (db: Firestore, path: string) => db.doc(`${actedOn}/${encodeURIComponent(path)}`);
const same = (x: DocumentData | null, y: DocumentData | null) =>
  x === null ? y === null : y !== null && valuesEqual(x, y);

/**
 * Runs the duties for a trigger event on `path`, in one transaction with the event's record. Firestore
 * delivers trigger events at least once and in any order, so each document keeps the state its duties
 * last acted on. An event that continues from that state is acted on as it was written (its activity
 * is recorded even when the document has changed again since); then whatever differs between that and
 * the document as it is now is acted on at once. An event that does not continue from it (a late one)
 * only does the second part, and an event already handled nothing, so counters stay equal to a recount.
 * An event older than `limits.maxAgeMs` is dropped (a trigger that kept failing); the record of a handled
 * one expires then.
 * Returns the activities the duties wrote (their pushes are sent after the commit).
 */
export async function runDutyEvent(
  db: Firestore,
  event: DutyEvent,
  path: string,
  limits: DutyEventLimits = { maxAgeMs: Number.POSITIVE_INFINITY },
): Promise<DocumentData[]> {
  const time = Timestamp.fromDate(new Date(event.time));
  const written = Date.parse(event.time);
  if (!(Date.now() - written <= limits.maxAgeMs)) {
    logger.warn('A duty event past its age was dropped', { id: event.id, path, time: event.time });
    return [];
  }
  // Once an event is too old to be acted on, its record has no more use.
  const expireAt = AdminTimestamp.fromMillis(Math.min(written + limits.maxAgeMs, maxTimestampMs));
  return db.runTransaction(async (tx) => {
    const [handled, state, doc] = await tx.getAll(
      db.doc(`${handledEvents}/${event.id}`),
      stateOf(db, path),
      db.doc(path),
    );
    if (handled.exists) return [];
    const acted = state.exists && state.get('data') ? toDutyData(state.get('data')) : null;
    const current = doc.exists ? toDutyData(doc.data()!) : null;
    let last = current;
    const written = await runOnTransaction(db, tx, time, (store) => {
      let from = acted;
      if (same(acted, event.before) && !same(event.before, event.after)) {
        if (same(event.after, current)) {
          runDuties(store, { path, before: acted, after: current });
          from = store.read(path);
        } else {
          const unpin = store.pin(path, event.after);
          runDuties(store, { path, before: acted, after: event.after });
          from = unpin();
          // The member copies a new document embeds are written from the stored member all the same.
          const stored = store.read(path);
          if (acted === null && stored !== null)
            embedStoredMember(store, { path, before: null, after: stored });
        }
      }
      const latest = store.read(path);
      if (!same(from, latest)) runDuties(store, { path, before: from, after: latest });
      last = store.read(path);
    });
    tx.set(db.doc(`${handledEvents}/${event.id}`), {
      path,
      at: FieldValue.serverTimestamp(),
      [handledEventExpiry]: expireAt,
    });
    tx.set(stateOf(db, path), { data: last ? toFirestoreData(last) : null });
    return [...written].filter(([p]) => p.startsWith(activityPath(''))).map(([, data]) => data);
  });
}
