import {
  connectFirestoreEmulator,
  getFirestore as sdkGetFirestore,
  initializeFirestore,
  memoryLocalCache,
  memoryLruGarbageCollector,
  persistentLocalCache,
  persistentMultipleTabManager,
  persistentSingleTabManager,
  type Firestore,
} from 'firebase/firestore';
import { storeCacheBytes } from '../local/store_cache';
import { emulatorHost, firebaseApp, splitHost } from './core';

/**
 * The document store: the Firebase Web SDK itself, so the names, types and behaviour are Firestore's own
 * (the SDK's `Timestamp` included, which the models test with instanceof). Only getFirestore is wrapped:
 * it uses the build's app with the SDK's persistent cache in IndexedDB (shared by the app's tabs) and
 * connects a fresh instance to the emulator when one is set.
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
  disableNetwork,
  doc,
  documentId,
  documentSnapshotFromJSON,
  endAt,
  enableNetwork,
  endBefore,
  getCountFromServer,
  getDoc,
  getDocFromCache,
  getDocFromServer,
  getDocs,
  getDocsFromCache,
  getDocsFromServer,
  increment,
  limit,
  limitToLast,
  onSnapshot,
  onSnapshotResume,
  onSnapshotsInSync,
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
  waitForPendingWrites,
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

/**
 * The cache in IndexedDB; where there is none (plain Node), the SDK's own default, a memory cache that
 * keeps documents after their listeners end (its fallback from a failed persistent one keeps none).
 */
function localCache() {
  if (typeof indexedDB === 'undefined')
    return memoryLocalCache({
      garbageCollector: memoryLruGarbageCollector({ cacheSizeBytes: storeCacheBytes }),
    });
  return persistentLocalCache({
    // The tabs share the cache through localStorage; without it (Node, for the tests) one tab holds it.
    tabManager:
      typeof localStorage === 'undefined' ? persistentSingleTabManager({}) : persistentMultipleTabManager(),
    cacheSizeBytes: storeCacheBytes,
  });
}

/** The app's instance: made with the persistent cache on its first use (and after a terminate). */
function instance(): Firestore {
  const app = firebaseApp();
  try {
    return initializeFirestore(app, { localCache: localCache() });
  } catch {
    // Made already: initializeFirestore refuses a second call.
    return sdkGetFirestore(app);
  }
}

export function getFirestore(): Firestore {
  const db = instance();
  const host = emulatorHost('FIRESTORE');
  if (host && !connected.has(db)) {
    const { host: name, port } = splitHost(host);
    connectFirestoreEmulator(db, name, port);
    connected.add(db);
  }
  return db;
}
