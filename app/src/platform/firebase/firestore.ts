import {
  connectFirestoreEmulator,
  getFirestore as sdkGetFirestore,
  type Firestore,
} from 'firebase/firestore';
import { emulatorHost, firebaseApp, splitHost } from './core';

/**
 * The document store: the Firebase Web SDK itself, so the names, types and behaviour are Firestore's own
 * (the SDK's `Timestamp` included, which the models test with instanceof). Only getFirestore is wrapped:
 * it uses the build's app and connects a fresh instance to the emulator when one is set.
 */
export {
  Bytes,
  FirestoreError,
  GeoPoint,
  Timestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  documentId,
  documentSnapshotFromJSON,
  endAt,
  endBefore,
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
  terminate,
  updateDoc,
  where,
  writeBatch,
  AggregateQuerySnapshot,
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  FieldPath,
  FieldValue,
  Firestore,
  Query,
  QueryConstraint,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Transaction,
  WriteBatch,
} from 'firebase/firestore';
export type {
  DocumentChange,
  DocumentData,
  FirestoreDataConverter,
  OrderByDirection,
  SetOptions,
  SnapshotListenOptions,
  SnapshotMetadata,
  SnapshotOptions,
  Unsubscribe,
  WhereFilterOp,
} from 'firebase/firestore';

const connected = new WeakSet<Firestore>();

export function getFirestore(): Firestore {
  const db = sdkGetFirestore(firebaseApp());
  const host = emulatorHost('FIRESTORE');
  if (host && !connected.has(db)) {
    const { host: name, port } = splitHost(host);
    connectFirestoreEmulator(db, name, port);
    connected.add(db);
  }
  return db;
}
