import { memberPath } from '@tarivel/shared';
import { FieldPath, type Firestore, type Transaction } from 'firebase-admin/firestore';
import { defineInt } from 'firebase-functions/params';
import { onDocumentUpdated } from 'firebase-functions/v2/firestore';
import {
  copiesOutdated,
  copyBatch,
  copyRunsCollection,
  firstCopyMark,
  markOf,
  type CopyMark,
  type CopyPages,
} from '../../server/src/duties/copy_propagation.js';
import { toDutyData, toFirestoreField } from './values.js';

const memberCopyBatch = defineInt('TARIVEL_MEMBER_COPY_BATCH', { default: 100 });

/** A batch's writes, with the mark's, must fit one Firestore commit (500 writes). */
const maxBatch = 499;

/** The pages of a query read in the transaction, in document id order. */
const transactionPages = (db: Firestore, tx: Transaction): CopyPages => ({
  async page(q, after, limit) {
    let query: FirebaseFirestore.Query = db.collection(q.collection);
    if (q.where) query = query.where(q.where.field, '==', toFirestoreField(q.where.value));
    query = query.orderBy(FieldPath.documentId());
    if (after !== null) query = query.startAfter(after);
    const snap = await tx.get(query.limit(limit));
    return snap.docs.map((d) => ({ id: d.id, data: toDutyData(d.data()) }));
  },
});

/**
 * Rewrites a member's copies from her member document (server/src/duties/copy_propagation.ts), one
 * transaction a batch: her record and the batch's documents are read in it, so every copy is written
 * from her record as it stands then. The mark of how far it has come is kept under the event's id: a
 * delivery of the same event again (after a timeout) resumes there, another event starts from the
 * first step.
 */
export async function rewriteMemberCopies(
  db: Firestore,
  uid: string,
  eventId: string,
  batchSize: number,
): Promise<void> {
  const runRef = db.doc(`${copyRunsCollection}/${uid}`);
  const run = await runRef.get();
  let mark: CopyMark | null =
    run.exists && run.get('event') === eventId ? markOf(toDutyData(run.data()!)) : firstCopyMark();
  const size = Math.max(1, Math.min(batchSize, maxBatch));
  while (mark) {
    const from: CopyMark = mark;
    mark = await db.runTransaction(async (tx) => {
      const member = await tx.get(db.doc(memberPath(uid)));
      if (!member.exists) return null;
      const batch = await copyBatch(transactionPages(db, tx), uid, toDutyData(member.data()!), from, size);
      for (const w of batch.writes)
        tx.update(
          db.doc(w.path),
          Object.fromEntries(Object.entries(w.fields).map(([k, v]) => [k, toFirestoreField(v)])),
        );
      if (batch.next) tx.set(runRef, { event: eventId, ...batch.next });
      else tx.delete(runRef);
      return batch.next;
    });
  }
}

/** users/{uid}: a change of what others see of her record reaches her copies. */
export const memberCopiesTrigger = (db: Firestore) =>
  onDocumentUpdated({ document: memberPath('{uid}'), retry: true }, async (event) => {
    const before = event.data?.before;
    const after = event.data?.after;
    if (!before?.exists || !after?.exists) return;
    if (!copiesOutdated(toDutyData(before.data()!), toDutyData(after.data()!))) return;
    await rewriteMemberCopies(db, event.params.uid, event.id, memberCopyBatch.value());
  });
