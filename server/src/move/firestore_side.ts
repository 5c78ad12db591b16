import { FieldPath, type Firestore } from 'firebase-admin/firestore';
import { collections } from '../collections/collections.js';
import { followListNotePath, followRecordPath, ratingPointsPath, ratingTotalsPath } from '../duties/paths.js';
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
    groupOf(followListNotePath('u', 'followers')),
  ]),
];

/**
 * Every document of the project the app and its duties keep: each root collection but the Firebase
 * build's own, then each sub-collection group the app keeps (and `moreGroups`).
 */
export async function* firestoreDocuments(
  db: Firestore,
  moreGroups: Iterable<string> = [],
): AsyncGenerator<CheckedDocument> {
  const roots = (await db.listCollections()).filter((c) => !firebaseOnlyCollections.has(c.id));
  for (const c of roots) yield* inIdOrder(c);
  for (const g of new Set([...subcollectionGroups, ...moreGroups]))
    if (!firebaseOnlyGroups.has(g)) yield* inIdOrder(db.collectionGroup(g), true);
}

/**
 * A collection's (or group's) documents in id order, as one stream: the SDK resumes it after the last
 * document received when the connection breaks.
 */
async function* inIdOrder(q: FirebaseFirestore.Query, nestedOnly = false): AsyncGenerator<CheckedDocument> {
  for await (const d of q
    .orderBy(FieldPath.documentId())
    .stream() as AsyncIterable<FirebaseFirestore.QueryDocumentSnapshot>)
    // A group's query also finds a root collection of its name, read with the roots already.
    if (!nestedOnly || d.ref.parent.parent !== null) yield { path: d.ref.path, data: toDutyData(d.data()) };
}

/** True when the project holds any document outside the Firebase build's own bookkeeping. */
export async function holdsDocuments(db: Firestore): Promise<boolean> {
  for (const c of await db.listCollections())
    if (!firebaseOnlyCollections.has(c.id) && !(await c.limit(1).get()).empty) return true;
  return false;
}
