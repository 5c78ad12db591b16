import type { Firestore, DocumentReference } from 'firebase-admin/firestore';
import { actedOn, handledEvents } from '../../../functions/src/duty_collections.js';
import { emulatedPushes, pushDevices, sentPushes } from '../../../functions/src/pushes.js';
import { shortLinkCodes, shortLinkTargets } from '../../../functions/src/short_links.js';
import { withheldRecords } from '../../../functions/src/withheld_pictures.js';
import { toDutyData } from '../../../functions/src/values.js';
import type { CheckedDocument } from './recount.js';

/**
 * Root collections only the Firebase build keeps (duty and push bookkeeping, withheld pictures' tokens,
 * its short links): a move to Firebase writes the duty states itself, and none of them moves back.
 */
export const firebaseOnlyCollections = new Set([
  actedOn,
  handledEvents,
  emulatedPushes,
  sentPushes,
  pushDevices,
  withheldRecords,
  shortLinkCodes,
  shortLinkTargets,
]);
/** Sub-collections only the Firebase build keeps: a withheld post's addresses for its owner and moderators. */
const firebaseOnlyGroups = new Set(['withheld']);

/** The duty state the functions compare a trigger event with (functions/src/run_duty.ts). */
export const dutyStateRef = (db: Firestore, path: string) => db.doc(`${actedOn}/${encodeURIComponent(path)}`);

const page = 500;

/**
 * Every document of the project the app and its duties keep, in collection and id order, with its
 * sub-collections after it: a walk through each collection by id pages and each document's
 * sub-collections (Firestore lists no collection groups).
 */
export async function* firestoreDocuments(
  db: Firestore,
): AsyncGenerator<CheckedDocument & { ref: DocumentReference }> {
  const roots = (await db.listCollections()).filter((c) => !firebaseOnlyCollections.has(c.id));
  for (const c of roots) yield* collectionDocuments(c);
}

async function* collectionDocuments(
  c: FirebaseFirestore.CollectionReference,
): AsyncGenerator<CheckedDocument & { ref: DocumentReference }> {
  let after: FirebaseFirestore.QueryDocumentSnapshot | null = null;
  for (;;) {
    let q = c.orderBy('__name__').limit(page);
    if (after) q = q.startAfter(after);
    const snap = await q.get();
    // The sub-collections of a page's documents are listed at once (one request each).
    const subs = await Promise.all(snap.docs.map((d) => d.ref.listCollections()));
    for (let i = 0; i < snap.docs.length; i++) {
      const d = snap.docs[i];
      yield { path: d.ref.path, data: toDutyData(d.data()), ref: d.ref };
      for (const sub of subs[i]) if (!firebaseOnlyGroups.has(sub.id)) yield* collectionDocuments(sub);
    }
    if (snap.docs.length < page) return;
    after = snap.docs[snap.docs.length - 1];
  }
}

/** True when the project holds any document outside the Firebase build's own bookkeeping. */
export async function holdsDocuments(db: Firestore): Promise<boolean> {
  for (const c of await db.listCollections())
    if (!firebaseOnlyCollections.has(c.id) && !(await c.limit(1).get()).empty) return true;
  return false;
}
