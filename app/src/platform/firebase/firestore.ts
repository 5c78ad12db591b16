import {
  clearIndexedDbPersistence,
  connectFirestoreEmulator,
  getFirestore as sdkGetFirestore,
  initializeFirestore as sdkInitializeFirestore,
  memoryLocalCache,
  memoryLruGarbageCollector,
  persistentLocalCache,
  persistentMultipleTabManager,
  persistentSingleTabManager,
  terminate,
  type Firestore,
  type FirestoreSettings,
} from 'firebase/firestore';
import type { FirebaseApp } from 'firebase/app';
import { storeCacheBytes } from '../local/store_cache';
import { emulatorHost, firebaseApp, splitHost } from './core';

/**
 * The document store: the Firebase Web SDK itself, so the names, types and behaviour are Firestore's own
 * (the SDK's `Timestamp` included, which the models test with instanceof). Only getFirestore and
 * initializeFirestore are wrapped: they use the build's app with the SDK's persistent cache in IndexedDB
 * (shared by the app's tabs) and connect a fresh instance to the emulator when one is set.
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
  disableNetwork,
  doc,
  documentId,
  documentSnapshotFromJSON,
  endAt,
  enableNetwork,
  endBefore,
  getAggregateFromServer,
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
  waitForPendingWrites,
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

/**
 * The cache in IndexedDB; where there is none (plain Node), the SDK's own default, a memory cache that
 * keeps documents after their listeners end (its fallback from a failed persistent one keeps none).
 * Made once: the SDK gives a second initializeFirestore with equal settings the instance the first made,
 * and a cache setting is equal only to itself (it holds the factories each new instance builds from).
 */
let cacheSetting: FirestoreSettings['localCache'] | undefined;
function localCache(): FirestoreSettings['localCache'] {
  cacheSetting ??=
    typeof indexedDB === 'undefined'
      ? memoryLocalCache({
          garbageCollector: memoryLruGarbageCollector({ cacheSizeBytes: storeCacheBytes }),
        })
      : persistentLocalCache({
          // The tabs share the cache through localStorage; without it one tab holds it.
          tabManager:
            typeof localStorage === 'undefined'
              ? persistentSingleTabManager({})
              : persistentMultipleTabManager(),
          cacheSizeBytes: storeCacheBytes,
        });
  return cacheSetting;
}

/** The app's instance: made with the persistent cache on its first use (and after a terminate). */
function instance(app = firebaseApp()): Firestore {
  try {
    return sdkInitializeFirestore(app, { localCache: localCache() });
  } catch {
    // Made already: initializeFirestore refuses a second call.
    return sdkGetFirestore(app);
  }
}

export function getFirestore(): Firestore {
  return connected(instance());
}

/**
 * Ends the app's instance and deletes its persistent cache, so that whoever signs in next on this device
 * starts with nothing the last member read; the next getFirestore makes a fresh instance. While another
 * of the app's tabs holds the cache the SDK refuses to delete it, and it goes with that tab's sign-out.
 */
export async function dropStoreCache(app: FirebaseApp): Promise<void> {
  const db = instance(app);
  await terminate(db);
  await clearIndexedDbPersistence(db).catch(() => undefined);
}

/**
 * The build's instance with settings (before it is first used), with the persistent cache unless the
 * settings name another, connected as getFirestore's is.
 */
export function initializeFirestore(settings: FirestoreSettings): Firestore {
  return connected(sdkInitializeFirestore(firebaseApp(), { localCache: localCache(), ...settings }));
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
