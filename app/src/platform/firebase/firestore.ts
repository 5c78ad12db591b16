import {
  connectFirestoreEmulator,
  getFirestore as sdkGetFirestore,
  initializeFirestore as sdkInitializeFirestore,
  type Firestore,
  type FirestoreSettings,
} from 'firebase/firestore';
import { emulatorHost, firebaseApp, splitHost } from './core';

/**
 * The document store: the Firebase Web SDK itself, so the names, types and behaviour are Firestore's own
 * (the SDK's `Timestamp` included, which the models test with instanceof). Only getFirestore and
 * initializeFirestore are wrapped: they use the build's app and connect a fresh instance to the emulator
 * when one is set.
 */
export {
  Bytes,
  FirestoreError,
  GeoPoint,
  Timestamp,
  addDoc,
  and,
  aggregateFieldEqual,
  aggregateQuerySnapshotEqual,
  arrayRemove,
  arrayUnion,
  average,
  collection,
  collectionGroup,
  count,
  deleteDoc,
  deleteField,
  doc,
  documentId,
  documentSnapshotFromJSON,
  endAt,
  endBefore,
  getAggregateFromServer,
  getCountFromServer,
  getDoc,
  getDocFromServer,
  getDocs,
  getDocsFromServer,
  increment,
  limit,
  limitToLast,
  onSnapshot,
  onSnapshotResume,
  or,
  orderBy,
  query,
  querySnapshotFromJSON,
  queryEqual,
  refEqual,
  runTransaction,
  serverTimestamp,
  setDoc,
  snapshotEqual,
  startAfter,
  startAt,
  sum,
  terminate,
  updateDoc,
  where,
  writeBatch,
  AggregateField,
  AggregateQuerySnapshot,
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  FieldPath,
  FieldValue,
  Firestore,
  Query,
  QueryCompositeFilterConstraint,
  QueryConstraint,
  QueryFieldFilterConstraint,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Transaction,
  WriteBatch,
} from 'firebase/firestore';
export type {
  AggregateSpec,
  AggregateSpecData,
  DocumentChange,
  DocumentData,
  FirestoreDataConverter,
  FirestoreSettings,
  OrderByDirection,
  QueryFilterConstraint,
  SetOptions,
  SnapshotListenOptions,
  SnapshotMetadata,
  SnapshotOptions,
  Unsubscribe,
  WhereFilterOp,
} from 'firebase/firestore';

const toEmulator = new WeakSet<Firestore>();

export function getFirestore(): Firestore {
  return connected(sdkGetFirestore(firebaseApp()));
}

/** The build's instance with settings (before it is first used), connected as getFirestore's is. */
export function initializeFirestore(settings: FirestoreSettings): Firestore {
  return connected(sdkInitializeFirestore(firebaseApp(), settings));
}

function connected(db: Firestore): Firestore {
  const host = emulatorHost('FIRESTORE');
  if (host && !toEmulator.has(db)) {
    const { host: name, port } = splitHost(host);
    connectFirestoreEmulator(db, name, port);
    toEmulator.add(db);
  }
  return db;
}
