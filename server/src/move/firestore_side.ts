import { FieldPath, type Firestore } from 'firebase-admin/firestore';
import { collections } from '../collections/collections.js';
import { followListPath, followRecordPath, ratingPointsPath, ratingTotalsPath } from '../duties/paths.js';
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

const groupOf = (path: string) => {
  const s = path.split('/');
  return s[s.length - 2];
};

/** The sub-collections the app and its duties keep: the collection table's and the duties' own records. */
export const subcollectionGroups: readonly string[] = [
  ...new Set([
    ...collections
      .map((c) => c.pattern)
      .filter((p) => p.split('/').length > 2)
      .map(groupOf),
    groupOf(ratingPointsPath('p', 'm')),
    groupOf(ratingTotalsPath('p')),
    groupOf(followRecordPath('u', 'followers', 'm')),
    groupOf(followRecordPath('u', 'following', 'm')),
    groupOf(followListPath('u', 'followers')),
  ]),
];

/**
 * Every document of the project the app and its duties keep: each root collection but the Firebase
 * build's own, then each sub-collection group the app keeps (and `moreGroups`), read by id pages.
 */
export async function* firestoreDocuments(
  db: Firestore,
  moreGroups: Iterable<string> = [],
): AsyncGenerator<CheckedDocument> {
  const roots = (await db.listCollections()).filter((c) => !firebaseOnlyCollections.has(c.id));
  for (const c of roots) yield* pages(c);
  for (const g of new Set([...subcollectionGroups, ...moreGroups]))
    if (!firebaseOnlyGroups.has(g)) yield* pages(db.collectionGroup(g), true);
}

async function* pages(q: FirebaseFirestore.Query, nestedOnly = false): AsyncGenerator<CheckedDocument> {
  let after: FirebaseFirestore.QueryDocumentSnapshot | null = null;
  for (;;) {
    let next = q.orderBy(FieldPath.documentId()).limit(page);
    if (after) next = next.startAfter(after);
    const snap = await next.get();
    for (const d of snap.docs)
      // A group's query also finds a root collection of its name, read with the roots already.
      if (!nestedOnly || d.ref.parent.parent !== null) yield { path: d.ref.path, data: toDutyData(d.data()) };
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
