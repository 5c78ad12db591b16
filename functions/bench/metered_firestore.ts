// The app's Firebase store module with every billed operation counted, for the cost benchmark: the
// benchmark loads the app's own gateway with "@/platform/firestore" pointing here. Counted as Firestore
// bills them: a document read per document a read or a listener's first answer returns (at least one per
// query), one per document a listener is told has changed, a write per document written or deleted.
import * as sdk from '../../app/src/platform/firebase/firestore';
import { DocumentReference } from 'firebase/firestore';
import type {
  CollectionReference,
  DocumentData,
  Firestore,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
  SetOptions,
  WriteBatch,
} from 'firebase/firestore';

export * from '../../app/src/platform/firebase/firestore';

/** What the benchmark is told around each write: the paths written, before and after the commit. */
export interface WriteHooks {
  before(paths: string[]): Promise<void>;
  after(paths: string[]): Promise<void>;
}

export const meter = {
  reads: 0,
  writes: 0,
  hooks: { before: async () => {}, after: async () => {} } as WriteHooks,
};

async function written<T>(paths: string[], write: () => Promise<T>): Promise<T> {
  await meter.hooks.before(paths);
  const result = await write();
  meter.writes += paths.length;
  await meter.hooks.after(paths);
  return result;
}

export async function getDoc<T extends DocumentData>(
  ref: DocumentReference<T>,
): Promise<DocumentSnapshot<T>> {
  const snapshot = await sdk.getDoc(ref);
  meter.reads += 1;
  return snapshot;
}

export async function getDocs<T extends DocumentData>(q: Query<T>): Promise<QuerySnapshot<T>> {
  const snapshot = await sdk.getDocs(q);
  meter.reads += Math.max(1, snapshot.size);
  return snapshot;
}

type Listener<S> = (snapshot: S) => void;

/** A listener whose answers are counted: its first in full, each later one by the documents it changes. */
export function onSnapshot<T extends DocumentData>(
  target: DocumentReference<T> | Query<T>,
  next: Listener<DocumentSnapshot<T>> & Listener<QuerySnapshot<T>>,
  error?: (e: Error) => void,
): () => void {
  let first = true;
  const count = (snapshot: DocumentSnapshot<T> | QuerySnapshot<T>) => {
    if (!('docs' in snapshot)) meter.reads += 1;
    else if (first) meter.reads += Math.max(1, snapshot.size);
    else meter.reads += snapshot.docChanges().filter((c) => c.type !== 'removed').length;
    first = false;
  };
  if (target instanceof DocumentReference) return sdk.onSnapshot(target, (s) => (count(s), next(s)), error);
  return sdk.onSnapshot(target as Query<T>, (s) => (count(s), next(s)), error);
}

export function setDoc<T extends DocumentData>(
  ref: DocumentReference<T>,
  data: T,
  options?: SetOptions,
): Promise<void> {
  return written([ref.path], () => (options ? sdk.setDoc(ref, data, options) : sdk.setDoc(ref, data)));
}

export function addDoc<T extends DocumentData>(
  ref: CollectionReference<T>,
  data: T,
): Promise<DocumentReference<T>> {
  const fresh = sdk.doc(ref);
  return written([fresh.path], async () => (await sdk.setDoc(fresh, data), fresh));
}

export function updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  return written([ref.path], () => sdk.updateDoc(ref, data));
}

export function deleteDoc(ref: DocumentReference): Promise<void> {
  return written([ref.path], () => sdk.deleteDoc(ref));
}

/** A batch whose commit counts a write per document it writes. */
export function writeBatch(db: Firestore): WriteBatch {
  const batch = sdk.writeBatch(db);
  const paths: string[] = [];
  const counted: WriteBatch = {
    set(ref: DocumentReference, data: DocumentData, options?: SetOptions) {
      paths.push(ref.path);
      if (options) batch.set(ref, data, options);
      else batch.set(ref, data);
      return counted;
    },
    update(ref: DocumentReference, data: DocumentData) {
      paths.push(ref.path);
      batch.update(ref, data);
      return counted;
    },
    delete(ref: DocumentReference) {
      paths.push(ref.path);
      batch.delete(ref);
      return counted;
    },
    commit: () => written(paths, () => batch.commit()),
  } as WriteBatch;
  return counted;
}
