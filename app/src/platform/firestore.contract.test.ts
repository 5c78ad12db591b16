/**
 * Contract of the document-store surface, written from the hosted store's documented behaviour.
 *
 * Target: TARIVEL_CONTRACT_TARGET=local (default) starts an embedded server on a temporary data
 * folder and runs against platform/local. TARIVEL_CONTRACT_TARGET=emulator runs the same cases
 * against a Firestore emulator: build with VITE_TARIVEL_BACKEND=firebase (so @/platform/firestore
 * is the Firebase implementation, which connects to FIRESTORE_EMULATOR_HOST when it is set) and set
 * FIRESTORE_EMULATOR_HOST, with open rules; without both the emulator run is skipped. The local server
 * runs with an allow-all rule set for the same reason. Every case works under its own
 * fresh root collection, so no cleanup between runs is needed.
 */
// IndexedDB for the store's cache, which Node lacks (browsers have their own).
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  Bytes,
  GeoPoint,
  Timestamp,
  addDoc,
  and,
  or,
  aggregateFieldEqual,
  aggregateQuerySnapshotEqual,
  average,
  count,
  getAggregateFromServer,
  sum,
  type AggregateSpec,
  arrayRemove,
  arrayUnion,
  deleteField,
  disableNetwork,
  documentId,
  documentSnapshotFromJSON,
  DocumentReference,
  enableNetwork,
  getDocFromCache,
  getDocFromServer,
  getDocsFromCache,
  onSnapshotsInSync,
  waitForPendingWrites,
  FieldPath,
  endAt,
  endBefore,
  getCountFromServer,
  getDocsFromServer,
  increment,
  limitToLast,
  startAt,
  serverTimestamp,
  writeBatch,
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  initializeFirestore,
  limit,
  onSnapshot,
  onSnapshotResume,
  orderBy,
  query,
  querySnapshotFromJSON,
  queryEqual,
  refEqual,
  runTransaction,
  setDoc,
  snapshotEqual,
  startAfter,
  terminate,
  updateDoc,
  where,
  type CollectionReference,
  type DocumentData,
  type FirestoreDataConverter,
  type SetOptions,
  type Transaction,
  type DocumentSnapshot,
  type Query,
  type QueryCompositeFilterConstraint,
  type QueryConstraint,
  type QuerySnapshot,
} from '@/platform/firestore';

/**
 * Any value other than 'local' or 'emulator' leaves both conditions of runnable false, so the
 * whole suite is skipped rather than run against a wrong target.
 */
const target = process.env.TARIVEL_CONTRACT_TARGET ?? 'local';
/**
 * The backend variable is checked as well as the host because the implementation under test is
 * picked by the build. With only the host set, the cases labelled "emulator" would exercise a
 * store other than the Firebase one.
 */
const emulatorReady =
  target === 'emulator' &&
  !!process.env.FIRESTORE_EMULATOR_HOST &&
  process.env.VITE_TARIVEL_BACKEND === 'firebase';
const runnable = target === 'local' || emulatorReady;

/**
 * Just the slice of the started server that this suite touches: the address given to the client,
 * the rule setter used once at start, and close(). Typing it here keeps the server's own types out
 * of the module, since its code is loaded by dynamic import.
 */
interface LocalServer {
  url: string;
  ctx: { store: { setRules(rules: unknown): void } };
  close(): Promise<void>;
}
/**
 * Reassigned when the reconnecting case restarts the server, so afterAll closes whichever instance
 * is running at the end. It stays null on the emulator target.
 */
let server: LocalServer | null = null;
/**
 * Must be set before startLocal runs, which hands it to the server's settings. The restart case
 * relies on it staying the same: the second server opens the same folder and finds the documents
 * of the first.
 */
let dataDir = '';

/**
 * Port 0 lets the operating system choose a free port, so parallel runs do not collide. The
 * restart case passes the earlier port instead, because its clients go on dialling the address
 * they already know. The server modules are imported inside the function so that an emulator run
 * does not load them.
 */
async function startLocal(port = 0): Promise<LocalServer> {
  const { startServer } = await import('../../../server/src/app');
  const { testSettings } = await import('../../../server/src/settings');
  const { silentLogger } = await import('../../../server/src/log');
  const { allowAll } = await import('../../../server/src/store/rules');
  const started = await startServer(testSettings(dataDir, { port }), silentLogger);
  // The suite checks the store's behaviour, not the app's access rules: like an emulator without rules, allow all.
  started.ctx.store.setRules(allowAll);
  return started;
}

// The order matters: the folder exists before the server opens it, the server must be listening
// before its url is known, and the url must be set before the first case opens a client through
// db().
beforeAll(async () => {
  if (target !== 'local') return;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-contract-'));
  server = await startLocal();
  const { setBackendUrl } = await import('./local/backend');
  setBackendUrl(server.url);
});

// Each case starts on a fresh client. The Firestore emulator garbles a client's one Listen stream after
// many listeners have come and gone on it (firebase-tools issue 8654: RESOURCE_EXHAUSTED, "Received
// message larger than max"), which would fail the cases after that point.
afterEach(async () => {
  // The local target skips this, so there one client, with its cache and connection, serves one
  // case after another. That is why cases rely on fresh collection names and stop their listeners.
  if (target === 'emulator') await terminate(getFirestore());
});

// The server is closed before its folder is removed, so that it does not lose files it still has
// open. On the emulator target there is neither server nor folder, and both steps do nothing.
afterAll(async () => {
  await server?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Separates names made within the same millisecond, which the time alone would leave equal.
 */
let rootCounter = 0;
/** A fresh top-level collection name for one case. */
function root(name: string): string {
  // For example, root('ids') as the first call at 1,700,000,000,000 ms gives
  // contract_ids_loyw3v28_0. The time keeps successive runs against one emulator apart, and the
  // counter keeps the cases of one run apart.
  return `contract_${name}_${Date.now().toString(36)}_${rootCounter++}`;
}

/** Collects a listener's snapshots; next() waits for the following one. */
function collect<S>(subscribe: (next: (s: S) => void, error: (e: Error) => void) => () => void) {
  // Snapshots that arrived before anyone asked for them, oldest first. A snapshot is queued only
  // when no next() is waiting, and next() waits only when this is empty, so each snapshot goes to
  // one reader and in the order of delivery.
  const queue: S[] = [];
  const waiters: Array<(s: S) => void> = [];
  // Remembered after the listener ends, so that a next() called later rejects as well and does not
  // sit out the timeout. The terminate case depends on this: its listener fails before next() is
  // called.
  let failure: Error | null = null;
  // Runs in step with waiters: next() pushes to both, and a delivery shifts both. If only one were
  // shifted, a later error would reject the wrong call.
  const failWaiters: Array<(e: Error) => void> = [];
  // The subscription starts as soon as collect() is called, before any next(). A case can
  // therefore subscribe, write, and then read the snapshots in turn without losing one in between.
  const stop = subscribe(
    (s) => {
      const w = waiters.shift();
      if (w) {
        failWaiters.shift();
        w(s);
      } else queue.push(s);
    },
    (e) => {
      failure = e;
      // splice(0) empties the list while handing out its callbacks, so each waiting call is
      // rejected once with the listener's error.
      for (const f of failWaiters.splice(0)) f(e);
    },
  );
  return {
    stop,
    next(): Promise<S> {
      // Queued snapshots go out before a stored failure is reported, so what was delivered ahead
      // of an error can still be read.
      if (queue.length) return Promise.resolve(queue.shift()!);
      if (failure) return Promise.reject(failure);
      return new Promise<S>((resolve, reject) => {
        waiters.push(resolve);
        failWaiters.push(reject);
        // The timer is not cancelled when a snapshot arrives in time. Rejecting a promise that has
        // already settled has no effect, so the late call does no harm.
        setTimeout(() => reject(new Error('no snapshot within 10 s')), 10_000);
      });
    },
    /** Waits until a snapshot satisfies the predicate. */
    async until(pred: (s: S) => boolean): Promise<S> {
      // Snapshots that do not match are consumed and lost to later next() calls. Each round has
      // its own 10 s limit, so a state that never comes ends in a rejection once the listener
      // falls silent. It calls this.next(), so it has to be used as a method of the returned
      // object.
      for (;;) {
        const s = await this.next();
        if (pred(s)) return s;
      }
    },
  };
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
/**
 * Asks for the store at each use instead of holding it in a constant, because the client is
 * replaced during the run: afterEach terminates it on the emulator, and the settings case swaps in
 * one with other options.
 */
const db = () => getFirestore();

/**
 * Takes a function as well as a promise because many refusals are thrown at the call. An argument
 * such as setDoc(...) is evaluated before codeOf starts, so its synchronous throw would escape;
 * passed as a function, it runs inside the try. The function is called straight away, so writes
 * begun through codeOf are already under way when it returns its promise.
 */
async function codeOf(p: Promise<unknown> | (() => Promise<unknown>)): Promise<string> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (err) {
    // An error without a code gives the text 'undefined', which differs from 'no error'. A failure
    // of an unexpected kind is thus not mistaken for success.
    return String((err as { code?: string }).code);
  }
  return 'no error';
}

describe.runIf(runnable)(`document store contract (${target})`, () => {
  describe('ids and documents', () => {
    it('doc(collection) and addDoc make 20-character ids from [A-Za-z0-9], all distinct', async () => {
      const c = collection(db(), root('ids'));
      const made = new Set<string>();
      // doc(c) without an id makes a reference and writes nothing, so these 200 ids cost no
      // requests. With the one from addDoc the set must hold 201; a single repeated id would make
      // it smaller.
      for (let i = 0; i < 200; i++) made.add(doc(c).id);
      const added = await addDoc(c, { n: 1 });
      made.add(added.id);
      expect(made.size).toBe(201);
      for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect((await getDoc(added)).data()).toEqual({ n: 1 });
      expect(added.path).toBe(`${c.path}/${added.id}`);
    });

    // The exact mirror of the ascending order: text ids first, then 12, 7 and -3. The cursor cases
    // start from either side of the border between text and numeric ids, so a scan has to cross it
    // or stop at it correctly.
    const numericIdsDescending: Array<[string, (c: CollectionReference) => Query, string[]]> = [
      [
        'in descending id order',
        (c) => query(c, orderBy(documentId(), 'desc')),
        ['b', 'a', '__id12__', '__id7__', '__id-3__'],
      ],
      [
        'after a numeric id, descending',
        (c) => query(c, orderBy(documentId(), 'desc'), startAfter('__id7__')),
        ['__id-3__'],
      ],
      [
        'after a text id, descending',
        (c) => query(c, orderBy(documentId(), 'desc'), startAfter('a')),
        ['__id12__', '__id7__', '__id-3__'],
      ],
    ];
    // The ids are chosen so that number order and text order disagree. As text '__id12__' sorts
    // before '__id7__', since '1' comes before '7'; as numbers 7 comes before 12. The name, the
    // query and the expected ids are given for each case, and the query is built later from the
    // case's own collection.
    const numericIdCases: Array<[string, (c: CollectionReference) => Query, string[]]> = [
      ['in id order', (c) => c, ['__id-3__', '__id7__', '__id12__', 'a', 'b']],
      ['limited', (c) => query(c, limit(2)), ['__id-3__', '__id7__']],
      // The emulator scans no key range downwards without an index, so those run here only.
      ...(target === 'local' ? numericIdsDescending : []),
      [
        'after a numeric id',
        (c) => query(c, orderBy(documentId()), startAfter('__id7__')),
        ['__id12__', 'a', 'b'],
      ],
      ['after a text id', (c) => query(c, orderBy(documentId()), startAfter('a')), ['b']],
      [
        'in a range of ids',
        (c) => query(c, where(documentId(), '<', 'a')),
        ['__id-3__', '__id7__', '__id12__'],
      ],
      [
        'by an indexed field, then id',
        (c) => query(c, orderBy('n')),
        ['__id-3__', '__id7__', '__id12__', 'a', 'b'],
      ],
    ];
    it.each(numericIdCases)(
      'ids of the form __id<number>__ sort as numbers before other ids: %s',
      async (_name, make, expected) => {
        const c = collection(db(), root('numericids'));
        // Written in an order that is neither the expected one nor its reverse, so the result
        // cannot come from the order of writing. The equal n gives the "indexed field, then id"
        // case nothing but ids to sort by.
        for (const id of ['b', '__id7__', 'a', '__id-3__', '__id12__']) await setDoc(doc(c, id), { n: 1 });
        expect(ids(await getDocs(make(c)))).toEqual(expected);
        // The same query is asked again through a listener, whose first snapshot must agree with
        // the one-time read.
        const live = collect<QuerySnapshot>((n, e) => onSnapshot(make(c), n, e));
        expect(ids(await live.next())).toEqual(expected);
        live.stop();
      },
    );

    it('a missing document reads as exists() false with data() undefined', async () => {
      const s = await getDoc(doc(db(), root('missing'), 'nobody'));
      expect(s.exists()).toBe(false);
      expect(s.data()).toBeUndefined();
      expect(s.id).toBe('nobody');
    });

    it('keeps every value type, integers and doubles, and timestamps to the microsecond', async () => {
      const ref = doc(db(), root('values'), 'v');
      // 2 ** 60 lies above the safe integer range but is a power of two and so exact as a double.
      // An array may sit in a map inside another array; only an array directly inside an array is
      // refused, as a later case shows. The timestamp carries 789 ns more than the store keeps.
      const data = {
        nothing: null,
        yes: true,
        int: 42,
        negative: -7,
        double: 1.5,
        big: 2 ** 60,
        nan: NaN,
        text: 'தமிழ் blouse',
        empty: '',
        list: [1, 'two', null, { three: 3 }],
        arrayInMapInArray: [41.999, '42', { a: [42], b: { c: ['deep'] } }],
        map: { nested: { deep: [true] }, $dollar: 'kept' },
        when: new Timestamp(1_700_000_000, 123_456_789),
      };
      await setDoc(ref, data);
      const back = (await getDoc(ref)).data()!;
      expect(back.when).toBeInstanceOf(Timestamp);
      expect(back.when.seconds).toBe(1_700_000_000);
      // 123,456,789 ns come back as 123,456,000: the part below a microsecond is cut off, not
      // rounded up to 123,457,000.
      expect(back.when.nanoseconds).toBe(123_456_000);
      expect(Number.isNaN(back.nan)).toBe(true);
      // The timestamp has to be taken out on both sides because it came back changed. What remains
      // must match the input exactly, with integers, nested maps and the '$dollar' key intact.
      const { when: _w, nan: _n, ...rest } = back;
      const { when: _w2, nan: _n2, ...restIn } = data;
      expect(rest).toEqual(restIn);
    });

    it('a Date is stored as a timestamp', async () => {
      const ref = doc(db(), root('dates'), 'd');
      await setDoc(ref, { at: new Date(Date.UTC(2020, 0, 2, 3, 4, 5, 678)) });
      const at = (await getDoc(ref)).data()!.at as Timestamp;
      expect(at.toMillis()).toBe(Date.UTC(2020, 0, 2, 3, 4, 5, 678));
    });

    // 'big' holds 1,048,576 characters of one byte, so the field name and document name alone push
    // it over 1 MiB. 'huge' repeats a word of five code points at three UTF-8 bytes each: 15 ×
    // 300,000 = 4,500,000 bytes, more than 4 MiB. The undefined value goes through a function
    // because it is refused by a throw at the call, while size is reported through the promise.
    it('refuses undefined values and documents over 1 MiB with invalid-argument', async () => {
      const c = root('refuse');
      expect(await codeOf(() => setDoc(doc(db(), c, 'u'), { a: undefined }))).toBe('invalid-argument');
      expect(await codeOf(setDoc(doc(db(), c, 'big'), { blob: 'x'.repeat(1024 * 1024) }))).toBe(
        'invalid-argument',
      );
      // Over 4 MiB in one request: Firestore answers invalid-argument, but the emulator's gRPC server drops
      // the call as CANCELLED, which the SDK retries without end. So only the embedded server is asked.
      if (target === 'local')
        expect(await codeOf(setDoc(doc(db(), c, 'huge'), { blob: 'தமிழ்'.repeat(300_000) }))).toBe(
          'invalid-argument',
        );
      expect((await getDoc(doc(db(), c, 'big'))).exists()).toBe(false);
      // 1,000,000 bytes stay below the 1,048,576 limit even with the names added, which shows that
      // the limit is not applied too early.
      await setDoc(doc(db(), c, 'fits'), { blob: 'x'.repeat(1000 * 1000) });
      expect((await getDoc(doc(db(), c, 'fits'))).exists()).toBe(true);
    });
  });

  describe('settings', () => {
    it('ignoreUndefinedProperties leaves out undefined fields and writes undefined in an array as null', async () => {
      // Options can be given only while no client is running, so the current one is ended first.
      // The next lines show the rule: the same options return the same client, and different ones
      // throw.
      await terminate(getFirestore());
      const store = initializeFirestore({ ignoreUndefinedProperties: true });
      try {
        expect(initializeFirestore({ ignoreUndefinedProperties: true })).toBe(store);
        expect(() => initializeFirestore({})).toThrow(
          'initializeFirestore() has already been called with different options.',
        );
        const ref = doc(store, root('undefined'), 'a');
        await setDoc(ref, {
          a: 1,
          b: undefined,
          m: { x: undefined, y: 2 },
          e: { z: undefined },
          l: [1, undefined],
        });
        // Dropping undefined does not drop the map around it: e loses its one field and stays as
        // {}. In the array the place is kept as null, since leaving it out would shift the
        // elements that follow.
        expect((await getDoc(ref)).data()).toEqual({ a: 1, m: { y: 2 }, e: {}, l: [1, null] });
        await updateDoc(ref, { a: undefined, 'm.y': 3 });
        await setDoc(ref, { n: undefined, m: { w: 4 } }, { merge: true });
        // The undefined values left a at 1 and created no n. 'm.y' set y to 3 beside nothing else,
        // and the merge then added w, so m ends as { y: 3, w: 4 }.
        expect((await getDoc(ref)).data()).toEqual({ a: 1, m: { y: 3, w: 4 }, e: {}, l: [1, null] });
      } finally {
        // Runs even when an assertion fails. Were this client left in place, later cases would get
        // it from db(), and the refusals of undefined values below would no longer be thrown.
        await terminate(store);
      }
    });
  });

  describe('arguments refused at the call', () => {
    class Swatch {
      colour = 'red';
    }
    // Each row holds a name, the call, the expected code and the start of the expected message.
    // The calls are wrapped in functions because they throw, and because the table is built before
    // beforeAll has set the backend's address. The word 'rejects' in place of a code marks the
    // calls that fail through their promise.
    const refusals: Array<[string, () => unknown, string, string]> = [
      [
        'an undefined value',
        () => setDoc(doc(db(), 'c/d'), { a: { b: undefined } }),
        'invalid-argument',
        'Function setDoc() called with invalid data. Unsupported field value: undefined (found in field a.b in document c/d)',
      ],
      [
        'an undefined value under a name that needs quoting',
        () => setDoc(doc(db(), 'c/d'), { 'a b': undefined }),
        'invalid-argument',
        'Function setDoc() called with invalid data. Unsupported field value: undefined (found in field `a b` in document c/d)',
      ],
      [
        'a nested array',
        () => setDoc(doc(db(), 'c/d'), { a: [[1]] }),
        'invalid-argument',
        'Function setDoc() called with invalid data. Nested arrays are not supported (found in document c/d)',
      ],
      [
        'an array directly inside an array, under a map inside an array',
        () => setDoc(doc(db(), 'c/d'), { a: [{ b: [[1]] }] }),
        'invalid-argument',
        'Function setDoc() called with invalid data. Nested arrays are not supported (found in document c/d)',
      ],
      [
        'a class instance',
        () => addDoc(collection(db(), 'c'), { a: new Swatch() }),
        'invalid-argument',
        'Function addDoc() called with invalid data. Unsupported field value: a custom Swatch object (found in field a in document c/',
      ],
      [
        'a reserved field name',
        () => setDoc(doc(db(), 'c/d'), { __x__: 1 }),
        'invalid-argument',
        'Function setDoc() called with invalid data. Document fields cannot begin and end with "__" (found in field __x__ in document c/d)',
      ],
      [
        'a reserved field name at the head of an update path',
        () => updateDoc(doc(db(), 'c/d'), { '__baz__.foo': 1 }),
        'invalid-argument',
        'Function updateDoc() called with invalid data. Document fields cannot begin and end with "__" (found in field __baz__.foo in document c/d)',
      ],
      [
        'a reserved field name at the end of an update path',
        () => updateDoc(doc(db(), 'c/d'), { 'foo.__baz__': 1 }),
        'invalid-argument',
        'Function updateDoc() called with invalid data. Document fields cannot begin and end with "__" (found in field foo.__baz__ in document c/d)',
      ],
      [
        'a reserved field name under a map of an update',
        () => updateDoc(doc(db(), 'c/d'), { 'foo.bar': { __baz__: 1 } }),
        'invalid-argument',
        'Function updateDoc() called with invalid data. Document fields cannot begin and end with "__" (found in field foo.bar.__baz__ in document c/d)',
      ],
      [
        'data that is not an object',
        () => setDoc(doc(db(), 'c/d'), 5 as never),
        'invalid-argument',
        'Function setDoc() called with invalid data. Data must be an object, but it was: 5 (found in document c/d)',
      ],
      [
        'an empty field path segment',
        () => updateDoc(doc(db(), 'c/d'), { 'a..b': 1 }),
        'invalid-argument',
        "Function updateDoc() called with invalid data. Invalid field path (a..b). Paths must not be empty, begin with '.', end with '.', or contain '..' (found in document c/d)",
      ],
      [
        'an odd count of update arguments',
        () => updateDoc(doc(db(), 'c/d'), 'a', 1, 'b'),
        'invalid-argument',
        'Function updateDoc() needs to be called with an even number of arguments that alternate between field names and values.',
      ],
      [
        'an empty collection path',
        () => collection(db(), ''),
        'invalid-argument',
        'Function collection() cannot be called with an empty path.',
      ],
      [
        'a double slash',
        () => doc(db(), 'c//d'),
        'invalid-argument',
        'Invalid segment (c//d). Paths must not contain // in them.',
      ],
      [
        'a document path of odd length',
        () => doc(db(), 'c'),
        'invalid-argument',
        'Invalid document reference. Document references must have an even number of segments, but c has 1.',
      ],
      [
        'a collection path of even length',
        () => collection(db(), 'c/d'),
        'invalid-argument',
        'Invalid collection reference. Collection references must have an odd number of segments, but c/d has 2.',
      ],
      [
        'a limit of zero',
        () => query(collection(db(), 'c'), limit(0)),
        'invalid-argument',
        'Function limit() requires a positive number, but it was: 0.',
      ],
      [
        "two '!=' filters",
        () => query(collection(db(), 'c'), where('a', '!=', 1), where('b', '!=', 2)),
        'invalid-argument',
        "Invalid query. You cannot use more than one '!=' filter.",
      ],
      [
        "'!=' then 'not-in'",
        () => query(collection(db(), 'c'), where('a', '!=', 1), where('b', 'not-in', [2])),
        'invalid-argument',
        "Invalid query. You cannot use 'not-in' filters with '!=' filters.",
      ],
      [
        "'not-in' then '!='",
        () => query(collection(db(), 'c'), where('a', 'not-in', [1]), where('b', '!=', 2)),
        'invalid-argument',
        "Invalid query. You cannot use '!=' filters with 'not-in' filters.",
      ],
      [
        "two 'not-in' filters",
        () => query(collection(db(), 'c'), where('a', 'not-in', [1]), where('b', 'not-in', [2])),
        'invalid-argument',
        "Invalid query. You cannot use more than one 'not-in' filter.",
      ],
      [
        "'in' then 'not-in'",
        () => query(collection(db(), 'c'), where('a', 'in', [1]), where('b', 'not-in', [2])),
        'invalid-argument',
        "Invalid query. You cannot use 'not-in' filters with 'in' filters.",
      ],
      [
        "'not-in' then 'in'",
        () => query(collection(db(), 'c'), where('a', 'not-in', [1]), where('b', 'in', [2])),
        'invalid-argument',
        "Invalid query. You cannot use 'in' filters with 'not-in' filters.",
      ],
      [
        "'array-contains-any' then 'not-in'",
        () => query(collection(db(), 'c'), where('a', 'array-contains-any', [1]), where('b', 'not-in', [2])),
        'invalid-argument',
        "Invalid query. You cannot use 'not-in' filters with 'array-contains-any' filters.",
      ],
      [
        "'not-in' then 'array-contains-any'",
        () => query(collection(db(), 'c'), where('a', 'not-in', [1]), where('b', 'array-contains-any', [2])),
        'invalid-argument',
        "Invalid query. You cannot use 'array-contains-any' filters with 'not-in' filters.",
      ],
      [
        'a documentId() filter on an empty id',
        () => query(collection(db(), 'c'), where(documentId(), '==', '')),
        'invalid-argument',
        'Invalid query. When querying with documentId(), you must provide a valid document ID, but it was an empty string.',
      ],
      [
        'a documentId() filter on a path',
        () => query(collection(db(), 'c'), where(documentId(), 'in', ['a', 'b/c'])),
        'invalid-argument',
        "Invalid query. When querying a collection by documentId(), you must provide a plain document ID, but 'b/c' contains a '/' character.",
      ],
      [
        'a documentId() filter on a number',
        () => query(collection(db(), 'c'), where(documentId(), '>', 5)),
        'invalid-argument',
        'Invalid query. When querying with documentId(), you must provide a valid string or a DocumentReference, but it was: 5.',
      ],
      [
        'array-contains on documentId()',
        () => query(collection(db(), 'c'), where(documentId(), 'array-contains', 'a')),
        'invalid-argument',
        "Invalid Query. You can't perform 'array-contains' queries on documentId().",
      ],
      [
        'a transaction callback that returns no promise',
        () => runTransaction(db(), (() => 1) as never),
        'rejects',
        'Transaction callback must return a Promise',
      ],
      [
        'a transaction callback that returns a thenable without catch',
        () => runTransaction(db(), (() => ({ then() {} })) as never),
        'rejects',
        'Transaction callback must return a Promise',
      ],
    ];
    it.each(refusals)('%s', async (_name, call, code, message) => {
      if (code === 'rejects') {
        // A transaction has already returned its promise by the time the callback's result can be
        // judged, so these refusals arrive as rejections and are matched by message alone.
        await expect(call() as Promise<unknown>).rejects.toThrow(message);
        return;
      }
      let thrown: unknown = null;
      try {
        // Not awaited on purpose: the refusal has to be thrown by the call itself. If nothing is
        // thrown, thrown stays null and the check of the code fails.
        call();
      } catch (err) {
        thrown = err;
      }
      expect((thrown as { code?: string } | null)?.code).toBe(code);
      // Compares the start only, because the addDoc message goes on with a generated document id
      // after 'c/', which no table can hold.
      expect((thrown as Error).message.startsWith(message)).toBe(true);
    });

    it('paths lose their leading and trailing slashes', () => {
      expect(doc(db(), '/c/d/').path).toBe('c/d');
      // Each argument loses its outer slashes before they are joined, so '/c/', '/d/' and 'e/'
      // give three segments, an odd number as a collection path needs.
      expect(collection(db(), '/c/', '/d/', 'e/').path).toBe('c/d/e');
    });
  });

  describe('transactions', () => {
    // Each body gets the transaction and a reference to a document holding { a: 0 }. Whatever it
    // does, the run must end with the given code and leave that document as it was.
    const misuse: Array<[string, (tx: Transaction, ref: DocumentReference) => Promise<unknown>, string]> = [
      [
        'a read after a write, even when the callback catches it',
        async (tx, ref) => {
          tx.set(ref, { a: 1 });
          // The body swallows the error of the read, so the callback itself finishes normally. The
          // transaction must still remember the misuse and fail, or the earlier set would be
          // committed.
          await tx.get(ref).catch(() => undefined);
        },
        'invalid-argument',
      ],
      [
        'an update of a document it read as missing',
        async (tx, ref) => {
          await tx.get(doc(ref.parent, 'missing'));
          tx.update(doc(ref.parent, 'missing'), { a: 1 });
          // A valid write after the bad one. Since the document must still hold { a: 0 }
          // afterwards, this checks that one refused update takes the whole transaction with it.
          tx.set(ref, { a: 2 });
        },
        'invalid-argument',
      ],
      [
        'an update of a document it deleted',
        async (tx, ref) => {
          await tx.get(ref);
          tx.delete(ref);
          tx.update(ref, { a: 1 });
        },
        'invalid-argument',
      ],
    ];
    it.each(misuse)('fails on %s, and writes nothing', async (_name, body, code) => {
      const ref = doc(db(), root('txmisuse'), 'd');
      await setDoc(ref, { a: 0 });
      expect(await codeOf(runTransaction(db(), (tx) => body(tx, ref)))).toBe(code);
      expect((await getDoc(ref)).data()).toEqual({ a: 0 });
      // Mainly for the second row: the update of the missing document must not have created it.
      expect((await getDoc(doc(ref.parent, 'missing'))).exists()).toBe(false);
    });

    it('a write that leaves the data unchanged does not make a reader run again', async () => {
      const ref = doc(db(), root('txsame'), 'd');
      await setDoc(ref, { n: 1 });
      let runs = 0;
      await runTransaction(db(), async (tx) => {
        runs++;
        const s = await tx.get(ref);
        // Changes the document from outside the transaction, between its read and its commit, but
        // with the same content. Only the first run does this, so a rerun would be counted without
        // repeating the write itself.
        if (runs === 1) await setDoc(ref, { n: 1 });
        tx.update(ref, { n: (s.data()!.n as number) + 1 });
      });
      // One run means that the commit went through although the document had been written since
      // the read. The count is compared together with the data, 1 + 1 = 2, so a run that skipped
      // its update would also fail.
      expect([runs, (await getDoc(ref)).data()]).toEqual([1, { n: 2 }]);
    });
  });

  describe('writes', () => {
    it('setDoc replaces, setDoc with merge deep-merges maps leaf by leaf', async () => {
      const ref = doc(db(), root('merge'), 'm');
      await setDoc(ref, {
        a: 1,
        map: { x: 1, y: { z: 1 } },
        list: [1, 2],
        keep: 'yes',
        emptied: { full: true },
      });
      // In setDoc a key with a dot is a plain field name, unlike in updateDoc. Merging goes down
      // into maps that hold something, but a list is replaced whole, and an empty map counts as a
      // value of its own: emptied becomes {} and loses full.
      await setDoc(ref, { map: { y: { w: 2 } }, list: [3], 'dotted.key': 1, emptied: {} }, { merge: true });
      expect((await getDoc(ref)).data()).toEqual({
        a: 1,
        map: { x: 1, y: { z: 1, w: 2 } },
        list: [3],
        keep: 'yes',
        'dotted.key': 1,
        emptied: {},
      });
      await setDoc(ref, { only: true });
      expect((await getDoc(ref)).data()).toEqual({ only: true });
    });

    it('setDoc with merge creates a missing document', async () => {
      const ref = doc(db(), root('mergecreate'), 'm');
      await setDoc(ref, { a: { b: 1 } }, { merge: true });
      expect((await getDoc(ref)).data()).toEqual({ a: { b: 1 } });
    });

    it('updateDoc sets dotted field paths, replacing each path whole', async () => {
      const ref = doc(db(), root('update'), 'u');
      await setDoc(ref, { owner: { id: 'a', name: 'A' }, counts: { x: 1 }, n: 1 });
      // Three kinds of key: 'owner.id' changes one leaf and keeps name, the plain key counts
      // replaces its whole map so that x is gone, and 'fresh.path' creates the map on its way.
      await updateDoc(ref, { 'owner.id': 'b', counts: { y: 2 }, 'fresh.path': true });
      await updateDoc(ref, 'n', 2);
      expect((await getDoc(ref)).data()).toEqual({
        owner: { id: 'b', name: 'A' },
        counts: { y: 2 },
        fresh: { path: true },
        n: 2,
      });
    });

    // The columns are the name, the stored document (null for none), the data, the options and the
    // expected result. Data outside the named fields has no effect: in the increment row m stays
    // 5, while the absent n counts from 0 and becomes 2.
    const mergeFieldCases: Array<[string, DocumentData | null, DocumentData, SetOptions, DocumentData]> = [
      [
        'writes only the named fields, each whole',
        { a: 1, b: { x: 1, y: 2 }, c: 3 },
        { a: 9, b: { x: 5 }, c: 7, d: 1 },
        { mergeFields: ['a', 'b'] },
        { a: 9, b: { x: 5 }, c: 3 },
      ],
      [
        'a nested path leaves its siblings',
        { b: { x: 1, y: 2 } },
        { b: { x: 6, y: 7 } },
        { mergeFields: [new FieldPath('b', 'x')] },
        { b: { x: 6, y: 2 } },
      ],
      [
        'a dotted string names a nested field',
        { b: { x: 1, y: 2 } },
        { b: { y: 8 } },
        { mergeFields: ['b.y'] },
        { b: { x: 1, y: 8 } },
      ],
      [
        'only the field values under the named fields apply',
        { m: 5 },
        { n: increment(2), m: increment(1) },
        { mergeFields: ['n'] },
        { m: 5, n: 2 },
      ],
      [
        'deleteField removes a named field',
        { a: 1, c: 3 },
        { c: deleteField() },
        { mergeFields: ['c'] },
        { a: 1 },
      ],
      [
        'a missing document is created with the named fields',
        null,
        { a: 1, b: 2 },
        { mergeFields: ['a'] },
        { a: 1 },
      ],
      [
        'merge wins over mergeFields',
        { a: 1, b: { x: 1 } },
        { b: { y: 2 }, c: 3 },
        { merge: true, mergeFields: ['c'] },
        { a: 1, b: { x: 1, y: 2 }, c: 3 },
      ],
    ];
    it.each(mergeFieldCases)(
      'setDoc with mergeFields %s',
      async (_name, initial, data, options, expected) => {
        const ref = doc(db(), root('mergefields'), 'm');
        // Without a starting document nothing is written first, so that row also tests creation.
        if (initial) await setDoc(ref, initial);
        await setDoc(ref, data, options);
        expect((await getDoc(ref)).data()).toEqual(expected);
      },
    );

    it('setDoc with mergeFields refuses a field the data does not hold', () => {
      const ref = doc(db(), 'c/d');
      // b is present although its map is empty, and a is present too, so the first name that fails
      // is the last one. It is a single segment containing a dot, which is why the message shows
      // it in backquotes; the string 'a.c' in the next check is two segments and needs none.
      expect(() => setDoc(ref, { a: 1, b: {} }, { mergeFields: ['b', 'a', new FieldPath('x.y')] })).toThrow(
        "Field '`x.y`' is specified in your field mask but missing from your input data.",
      );
      expect(() => setDoc(ref, { a: { b: 1 } }, { mergeFields: ['a.c'] })).toThrow(
        "Field 'a.c' is specified in your field mask but missing from your input data.",
      );
    });

    it('updateDoc on a missing document fails with not-found and creates nothing', async () => {
      const ref = doc(db(), root('update404'), 'gone');
      expect(await codeOf(updateDoc(ref, { a: 1 }))).toBe('not-found');
      expect((await getDoc(ref)).exists()).toBe(false);
    });

    it('deleteDoc removes; deleting a missing document succeeds', async () => {
      const ref = doc(db(), root('delete'), 'd');
      await setDoc(ref, { a: 1 });
      await deleteDoc(ref);
      expect((await getDoc(ref)).exists()).toBe(false);
      await deleteDoc(ref);
    });

    it('sub-collections live under their document', async () => {
      const user = doc(db(), root('users'), 'abc');
      await addDoc(collection(user, 'followers'), { id: 'x' });
      // Reaches the same sub-collection by path instead of through the parent reference; the query
      // below must find both documents in one place.
      await addDoc(collection(db(), user.path, 'followers'), { id: 'y' });
      const s = await getDocs(query(collection(user, 'followers'), orderBy('id')));
      expect(s.docs.map((d) => d.data().id)).toEqual(['x', 'y']);
      // Writing into a sub-collection does not create the document above it. The parent still
      // reads as missing even though its path leads to two documents.
      expect((await getDoc(user)).exists()).toBe(false);
    });

    it('runTransaction commits reads and writes atomically, retrying on contention', async () => {
      const ref = doc(db(), root('tx'), 'counter');
      await setDoc(ref, { n: 0 });
      // Reads and then writes a value computed from what was read, the pattern that loses updates
      // when two runs overlap.
      const bump = () =>
        runTransaction(db(), async (tx) => {
          const s = await tx.get(ref);
          tx.update(ref, { n: (s.data()!.n as number) + 1 });
          return s.data()!.n as number;
        });
      // The three start together and would all read 0. A commit whose read has gone stale must run
      // its callback again, so the counter ends at 3; without the retry two of the additions would
      // overwrite each other.
      await Promise.all([bump(), bump(), bump()]);
      expect((await getDoc(ref)).data()!.n).toBe(3);
    });

    it('runTransaction fails with the update function error and writes nothing', async () => {
      const ref = doc(db(), root('txfail'), 'x');
      const failure = runTransaction(db(), async (tx) => {
        tx.set(ref, { a: 1 });
        // Thrown after a set. The set is only collected inside the transaction until the callback
        // succeeds, so it must not reach the store.
        throw new Error('stop');
      });
      await expect(failure).rejects.toThrow('stop');
      expect((await getDoc(ref)).exists()).toBe(false);
    });
  });

  describe('field paths', () => {
    /** A document whose field names hold dots and backquotes, to be read back through field paths. */
    const data = () => ({
      owner: { name: 'A', email: 'a@x' },
      'field.dot': 1,
      'back`tick': { 'in.side': 2 },
      plain: { nested: 3 },
    });
    // The row 'field.dot' as a string is undefined even though a field of that very name exists,
    // because a string is split at its dots into field and then dot. To reach such a name a
    // FieldPath with one segment is needed.
    const paths: Array<[string, string | FieldPath, unknown]> = [
      ['a dotted string', 'owner.name', 'A'],
      ['a FieldPath of two segments', new FieldPath('owner', 'name'), 'A'],
      ['a FieldPath segment with a dot', new FieldPath('field.dot'), 1],
      ['a FieldPath with a backquote and a dot', new FieldPath('back`tick', 'in.side'), 2],
      ['a dotted string read as segments', 'field.dot', undefined],
      ['a missing field', 'plain.none', undefined],
      ['a field under a value that is no map', 'field.dot.x', undefined],
    ];
    it.each(paths)('DocumentSnapshot.get with %s', async (_name, path, expected) => {
      const ref = doc(db(), root('get'), 'g');
      await setDoc(ref, data());
      expect((await getDoc(ref)).get(path)).toEqual(expected);
    });

    it('DocumentSnapshot.get refuses an invalid field path, and reads nothing of a missing document', async () => {
      const snap = await getDoc(doc(db(), root('getbad'), 'g'));
      // A valid path into a missing document is no error and gives undefined. The invalid path is
      // therefore tested on a document that exists.
      expect(snap.get('a')).toBeUndefined();
      await setDoc(snap.ref, { a: 1 });
      const there = await getDoc(snap.ref);
      expect(() => there.get('foo..baz')).toThrow(
        "Function DocumentSnapshot.get() called with invalid data. Invalid field path (foo..baz). Paths must not be empty, begin with '.', end with '.', or contain '..'",
      );
    });

    it('updateDoc writes a FieldPath segment with a dot as one field, beside dotted strings', async () => {
      const ref = doc(db(), root('updatepath'), 'u');
      await setDoc(ref, data());
      // Strings and FieldPath objects may be mixed in the alternating list of names and values.
      // 'owner.name' is split and leaves email alone, while new FieldPath('is.admin') is one field
      // with a dot in its name.
      await updateDoc(ref, 'owner.name', 'S', new FieldPath('is.admin'), true);
      await updateDoc(ref, new FieldPath('back`tick', 'in.side'), 5);
      expect((await getDoc(ref)).data()).toEqual({
        ...data(),
        owner: { name: 'S', email: 'a@x' },
        'is.admin': true,
        'back`tick': { 'in.side': 5 },
      });
    });

    it('where and orderBy take a FieldPath segment with a dot as one field', async () => {
      const c = collection(db(), root('querypath'));
      // Holds both readings of the name with different values: 1 in the field called 'field.dot'
      // and 9 under field.dot. A query that confuses the two gets a different set of ids.
      await setDoc(doc(c, 'one'), { 'field.dot': 1, field: { dot: 9 } });
      await setDoc(doc(c, 'two'), { 'field.dot': 2 });
      await setDoc(doc(c, 'nested'), { field: { dot: 1 } });
      const dotted = new FieldPath('field.dot');
      expect(ids(await getDocs(query(c, where(dotted, '==', 1))))).toEqual(['one']);
      // The document 'nested' is absent because ordering by a field leaves out documents that do
      // not hold it, and it has the value only as a nested one.
      expect(ids(await getDocs(query(c, orderBy(dotted, 'desc'))))).toEqual(['two', 'one']);
      expect(ids(await getDocs(query(c, where(dotted, '>', 0))))).toEqual(['one', 'two']);
      // The same characters as a string mean the nested field, so 'nested' with 1 matches and
      // 'one', whose nested value is 9, does not.
      expect(ids(await getDocs(query(c, where('field.dot', '==', 1))))).toEqual(['nested']);
      const live = collect<QuerySnapshot>((n, e) => onSnapshot(query(c, where(dotted, '>=', 2)), n, e));
      expect(ids(await live.next())).toEqual(['two']);
      // The update uses a FieldPath too, so it changes the field the listener filters on. 'one'
      // goes from 1 to 3, enters the range >= 2 and sorts after 'two', which has 2.
      await updateDoc(doc(c, 'one'), dotted, 3);
      expect(ids(await live.until((s) => s.size === 2))).toEqual(['two', 'one']);
      live.stop();
    });
  });

  describe('comparing references and queries', () => {
    const c = () => collection(db(), 'posts');
    // Changes nothing in the data. That makes it a good probe: two references that differ only by
    // this converter must still compare as different.
    const noop: FirestoreDataConverter<DocumentData> = {
      toFirestore: (d: DocumentData) => d,
      fromFirestore: (snap) => snap.data(),
    } as FirestoreDataConverter<DocumentData>;
    // Pairs are built by functions because they need db(), which cannot be asked while the table
    // is being made. No request is sent, since equality is decided by path and converter.
    const refCases: Array<
      [
        string,
        () => [DocumentReference | CollectionReference, DocumentReference | CollectionReference],
        boolean,
      ]
    > = [
      ['the same document path', () => [doc(db(), 'posts/a'), doc(c(), 'a')], true],
      ['other documents', () => [doc(db(), 'posts/a'), doc(db(), 'posts/b')], false],
      ['the same collection', () => [c(), collection(db(), '/posts/')], true],
      ['a sub-collection and a collection', () => [collection(db(), 'posts/a/x'), c()], false],
      ['a document and a collection', () => [doc(db(), 'posts/a'), collection(db(), 'posts/a/x')], false],
      ['one with a converter', () => [doc(db(), 'posts/a').withConverter(noop), doc(db(), 'posts/a')], false],
      [
        'both with the same converter',
        () => [doc(db(), 'posts/a').withConverter(noop), doc(c(), 'a').withConverter(noop)],
        true,
      ],
    ];
    it.each(refCases)('refEqual: %s', (_name, make, equal) => {
      const [a, b] = make();
      expect(refEqual(a, b)).toBe(equal);
    });

    // Equality covers the whole description of a query: collection or group, filters with operator
    // and value, order, limit, cursor and converter. The key order inside a map value does not
    // count, so { x: 1, y: 2 } equals { y: 2, x: 1 }.
    const queryCases: Array<[string, () => [Query, Query], boolean]> = [
      ['a collection and its query without constraints', () => [c(), query(c())], true],
      [
        'the same filters and order',
        () => [
          query(c(), where('a', '==', { x: 1, y: 2 }), orderBy('b', 'desc'), limit(3)),
          query(c(), where('a', '==', { y: 2, x: 1 }), orderBy('b', 'desc'), limit(3)),
        ],
        true,
      ],
      ['other values', () => [query(c(), where('a', '==', 1)), query(c(), where('a', '==', 2))], false],
      ['a collection and the group of its id', () => [query(c()), collectionGroup(db(), 'posts')], false],
      [
        'the same or()',
        () => [
          query(c(), or(where('a', '==', 1), where('b', '==', 2))),
          query(c(), or(where('a', '==', 1), where('b', '==', 2))),
        ],
        true,
      ],
      [
        'or() and and() of the same filters',
        () => [
          query(c(), or(where('a', '==', 1), where('b', '==', 2))),
          query(c(), and(where('a', '==', 1), where('b', '==', 2))),
        ],
        false,
      ],
      ['other operators', () => [query(c(), where('a', '<', 1)), query(c(), where('a', '<=', 1))], false],
      ['other directions', () => [query(c(), orderBy('a')), query(c(), orderBy('a', 'desc'))], false],
      [
        'limit and limitToLast',
        () => [query(c(), orderBy('a'), limit(2)), query(c(), orderBy('a'), limitToLast(2))],
        false,
      ],
      [
        'startAt and startAfter',
        () => [query(c(), orderBy('a'), startAt(1)), query(c(), orderBy('a'), startAfter(1))],
        false,
      ],
      ['other collections', () => [query(c()), query(collection(db(), 'other'))], false],
      ['one with a converter', () => [query(c()).withConverter(noop), query(c())], false],
    ];
    it.each(queryCases)('queryEqual: %s', (_name, make, equal) => {
      const [a, b] = make();
      expect(queryEqual(a, b)).toBe(equal);
    });

    // Two reads of one unchanged document may differ in what the hosted SDK's cache knows of its
    // writes (it then tells them apart): the equal cases here are those both backends agree on.
    it('snapshotEqual: the same result or absence, and nothing else', async () => {
      const k = collection(db(), root('snapequal'));
      const a = doc(k, 'a');
      await setDoc(a, { n: 1, at: new GeoPoint(1, 2) });
      const first = await getDoc(a);
      // Two separate reads of a document that does not exist; both report absence of the same path
      // and have to be equal.
      const missing = [await getDoc(doc(k, 'none')), await getDoc(doc(k, 'none'))];
      const results = [await getDocs(query(k)), await getDocs(query(k))];
      const limited = await getDocs(query(k, limit(1)));
      await updateDoc(a, { n: 2 });
      const [changed, changedResult] = [await getDoc(a), await getDocs(query(k))];
      // The seven checks in order: same absence, same result, the document before and after n
      // changed, present against absent, the result before and after, a query with and without a
      // limit, and a document snapshot against a query snapshot. Only the first two hold. The
      // limited query finds the same single document, so its inequality comes from the query.
      expect([
        snapshotEqual(missing[0], missing[1]),
        snapshotEqual(results[0], results[1]),
        snapshotEqual(first, changed),
        snapshotEqual(first, missing[0]),
        snapshotEqual(results[0], changedResult),
        snapshotEqual(results[0], limited),
        snapshotEqual(first, results[0]),
      ]).toEqual([true, true, false, false, false, false, false]);
    });
  });

  describe('snapshots as JSON', () => {
    it('a document reference comes back from its JSON as the same reference', () => {
      const ref = doc(db(), 'posts', 'a', 'ratings', 'r');
      const json = ref.toJSON();
      // The JSON holds a type tag and the path but nothing of the store, which is why fromJSON is
      // given the store as its first argument.
      expect(json).toEqual({ type: 'firestore/documentReference/1.0', referencePath: 'posts/a/ratings/r' });
      expect(refEqual(DocumentReference.fromJSON(db(), json), ref)).toBe(true);
      expect(() => DocumentReference.fromJSON(db(), { type: 'firestore/documentReference/1.0' })).toThrow(
        "JSON missing required field: 'referencePath'",
      );
    });

    it('a document snapshot comes back from its JSON with its data, and a listener resumes from it', async () => {
      const k = collection(db(), root('docjson'));
      const a = doc(k, 'a');
      await setDoc(a, { n: 1, at: Timestamp.fromMillis(5000), g: new GeoPoint(1, 2), tags: ['x'] });
      const json = (await getDoc(a)).toJSON() as Record<string, string>;
      expect([json.type, json.bundleSource, json.bundleName]).toEqual([
        'firestore/documentSnapshot/1.0',
        'DocumentSnapshot',
        a.path,
      ]);
      // Rebuilt without a read: the call returns the snapshot itself and not a promise. The
      // timestamp and the geo point must come back as objects of their classes, as the checks
      // through toMillis() and isEqual() need.
      const back = documentSnapshotFromJSON(db(), json);
      expect([back.id, back.exists(), back.metadata.hasPendingWrites]).toEqual(['a', true, false]);
      expect(back.get('n')).toBe(1);
      expect((back.get('at') as Timestamp).toMillis()).toBe(5000);
      expect((back.get('g') as GeoPoint).isEqual(new GeoPoint(1, 2))).toBe(true);
      // Makes the JSON out of date, so that the resumed listener can show whether it reports the
      // present state or just repeats what it was given.
      await updateDoc(a, { n: 2 });
      const events = collect<DocumentSnapshot>((n, e) => onSnapshotResume(db(), json, n, e));
      expect((await events.next()).get('n')).toBe(2);
      events.stop();
    });

    it('a query snapshot comes back from its JSON with its documents in order, and a listener resumes its query', async () => {
      const k = collection(db(), root('queryjson'));
      for (const [id, n] of [
        ['a', 3],
        ['b', 1],
        ['c', 2],
      ] as const)
        await setDoc(doc(k, id), { n });
      // Of the values 3, 1 and 2 the filter keeps 3 and 2, so the result is a, c. That differs
      // from the order of writing and skips b, which shows that the JSON preserves the query's own
      // order.
      const q = query(k, where('n', '>=', 2), orderBy('n', 'desc'));
      const json = (await getDocs(q)).toJSON() as Record<string, string>;
      expect([json.type, json.bundleSource]).toEqual(['firestore/querySnapshot/1.0', 'QuerySnapshot']);
      const back = querySnapshotFromJSON(db(), json);
      expect([ids(back), back.docs.map((d) => d.get('n'))]).toEqual([
        ['a', 'c'],
        [3, 2],
      ]);
      // A rebuilt snapshot has no predecessor, so both of its documents are listed as added, as in
      // a listener's first snapshot.
      expect(back.docChanges().map((c) => c.type)).toEqual(['added', 'added']);
      await setDoc(doc(k, 'd'), { n: 9 });
      // Passing options before the callbacks is the other accepted form of the call. The query was
      // rebuilt from the JSON, so the new d with 9 is matched and sorted first; the wait for three
      // documents allows an earlier snapshot with the two old ones.
      const events = collect<QuerySnapshot>((n, e) => onSnapshotResume(db(), json, {}, n, e));
      expect(ids(await events.until((s) => s.size === 3))).toEqual(['d', 'a', 'c']);
      events.stop();
    });

    // Each row breaks one property while the ones before it are right, so the message shows which
    // check failed. They are checked before the bundle is read: the 'bundle' texts here are no
    // real bundles.
    it.each<[string, object, string]>([
      [
        'another type',
        {
          type: 'firestore/querySnapshot/1.0',
          bundleSource: 'DocumentSnapshot',
          bundleName: 'a/b',
          bundle: '{}',
        },
        "Expected 'type' field to equal 'firestore/documentSnapshot/1.0'",
      ],
      [
        'no bundle',
        { type: 'firestore/documentSnapshot/1.0', bundleSource: 'DocumentSnapshot', bundleName: 'a/b' },
        "JSON missing required field: 'bundle'",
      ],
      [
        'a bundle name that is no string',
        {
          type: 'firestore/documentSnapshot/1.0',
          bundleSource: 'DocumentSnapshot',
          bundleName: 7,
          bundle: '',
        },
        "JSON field 'bundleName' must be a string.",
      ],
    ])('documentSnapshotFromJSON refuses JSON with %s', (_, json, message) => {
      expect(() => documentSnapshotFromJSON(db(), json)).toThrow(message);
    });

    it.each<[string, object, string]>([
      [
        'no bundle name',
        { bundle: 'x', bundleSource: 'QuerySnapshot' },
        'snapshotJson missing required field: bundleName',
      ],
      [
        'an empty bundle',
        { bundle: '', bundleName: 'n', bundleSource: 'QuerySnapshot' },
        "snapshotJson field 'bundle' cannot be an empty string.",
      ],
      [
        'another source',
        { bundle: 'x', bundleName: 'n', bundleSource: 'Elsewhere' },
        'unsupported bundle source: Elsewhere',
      ],
    ])('onSnapshotResume refuses JSON with %s', (_, json, message) => {
      // The refusal is thrown when the call is made and does not reach an error callback; none is
      // given here.
      expect(() => onSnapshotResume(db(), json, () => {})).toThrow(message);
    });
  });

  describe('converters', () => {
    // A class instance cannot be stored as it is, so each write of a Swatch below also proves that
    // the converter was applied.
    class Swatch {
      constructor(
        readonly colour: string,
        readonly size: number,
      ) {}
    }
    /** The options each toFirestore call was given (undefined without them). */
    const given: Array<SetOptions | undefined> = [];
    // Shared by the cases of this group and compared by identity, as in toBe(swatches), so
    // references have to carry on this very object and not a copy.
    const swatches: FirestoreDataConverter<Swatch> = {
      toFirestore(s: Partial<Swatch>, options?: SetOptions): DocumentData {
        // Records what the store passed, including undefined when the call had no options. The
        // array is shared, so a case that looks at it has to empty it first.
        given.push(options);
        // A size of -1 is a marker that makes the converter return an undefined field, for the
        // case about refusals. Other swatches are spread into a plain object, since the store
        // takes no class instances. In a merge the argument may be partial, and then the fields
        // not given are simply absent.
        return s.size === -1 ? { colour: s.colour, size: undefined } : { ...s };
      },
      fromFirestore(snap, options) {
        // Hands the options on to data(), so a caller's choice about pending server timestamps
        // also reaches converted snapshots.
        const d = snap.data(options);
        return new Swatch(d.colour as string, d.size as number);
      },
    } as FirestoreDataConverter<Swatch>;

    it('setDoc and getDoc through a converted reference; the plain reference sees the stored data', async () => {
      const plain = doc(db(), root('convdoc'), 's');
      const ref = plain.withConverter(swatches);
      expect(ref.converter).toBe(swatches);
      expect(plain.converter).toBeNull();
      given.length = 0;
      await setDoc(ref, new Swatch('red', 2));
      // Merging passes a partial object, not a Swatch. Only size is written, so colour 'red'
      // survives and the read below gives Swatch('red', 3).
      await setDoc(ref, { size: 3 }, { merge: true });
      expect(given).toEqual([undefined, { merge: true }]);
      const snap = await getDoc(ref);
      expect(snap.data()).toBeInstanceOf(Swatch);
      expect(snap.data()).toEqual(new Swatch('red', 3));
      expect(snap.get('colour')).toBe('red');
      expect(snap.ref.converter).toBe(swatches);
      expect((await getDoc(plain)).data()).toEqual({ colour: 'red', size: 3 });
      // withConverter(null) takes the converter off again, and the read then gives the same plain
      // data as the reference that had none.
      expect((await getDoc(ref.withConverter(null))).data()).toEqual({ colour: 'red', size: 3 });
      expect(ref.parent.converter).toBe(swatches);
      // With no document there is nothing to convert, so data() is undefined and not a Swatch with
      // empty fields.
      expect(
        (await getDoc(doc(db(), root('convdoc'), 'none').withConverter(swatches))).data(),
      ).toBeUndefined();
    });

    it('collections and queries keep their converter for addDoc, doc(), results and listeners', async () => {
      const c = collection(db(), root('convquery')).withConverter(swatches);
      const added = await addDoc(c, new Swatch('blue', 1));
      // The converter travels along from the collection to the new reference, to doc() and to
      // queries built on it; each of these would otherwise hand back plain data without any error.
      expect(added.converter).toBe(swatches);
      expect(doc(c, 'x').converter).toBe(swatches);
      await setDoc(doc(c, 'g'), new Swatch('green', 2));
      const q = query(c, orderBy('size'));
      expect(q.converter).toBe(swatches);
      const result = await getDocs(q);
      expect(result.docs.map((d) => d.data())).toEqual([new Swatch('blue', 1), new Swatch('green', 2)]);
      expect(result.docs[1].ref.converter).toBe(swatches);
      const plainResult = await getDocs(q.withConverter(null));
      expect(plainResult.docs[1].data()).toEqual({ colour: 'green', size: 2 });
      const live = collect<QuerySnapshot<Swatch>>((n, e) => onSnapshot(q, n, e));
      const first = await live.until((s) => s.size === 2);
      expect(first.docs[0].data()).toBeInstanceOf(Swatch);
      live.stop();
      const one = collect<DocumentSnapshot<Swatch>>((n, e) => onSnapshot(doc(c, 'g'), n, e));
      expect((await one.next()).data()).toEqual(new Swatch('green', 2));
      one.stop();
    });

    it('transactions and batches convert what they set and read', async () => {
      const c = collection(db(), root('convtx')).withConverter(swatches);
      const batch = writeBatch(db());
      batch.set(doc(c, 'a'), new Swatch('teal', 4));
      await batch.commit();
      const read = await runTransaction(db(), async (tx) => {
        const s = await tx.get(doc(c, 'a'));
        // Uses size from the converted read, so the arithmetic runs on a Swatch: 4 + 1 gives the 5
        // that is expected in b.
        tx.set(doc(c, 'b'), new Swatch('plum', s.data()!.size + 1));
        return s.data();
      });
      expect(read).toEqual(new Swatch('teal', 4));
      expect((await getDoc(doc(c, 'b'))).data()).toEqual(new Swatch('plum', 5));
    });

    it("refusals of a converter's data say so", () => {
      const ref = doc(db(), 'c/d').withConverter(swatches);
      // The -1 makes toFirestore return size: undefined. The message names the converter, because
      // the caller's own object has no undefined value in it.
      expect(() => setDoc(ref, new Swatch('red', -1))).toThrow(
        'Function setDoc() called with invalid data (via `toFirestore()`). Unsupported field value: undefined (found in field size in document c/d)',
      );
    });
  });

  describe('field values applied by the server', () => {
    // Each row gives the starting document, one write and the result. A deleteField under a dotted
    // key or a FieldPath removes a single leaf and keeps the map around it. arrayUnion(2, 3) on
    // [1, 2] adds only 3, while arrayRemove(1) takes out both 1s of [1, 2, 1, 3].
    const cases: Array<[string, DocumentData, (ref: DocumentReference) => Promise<void>, DocumentData]> = [
      ['increment adds to an integer', { n: 1 }, (ref) => updateDoc(ref, { n: increment(2) }), { n: 3 }],
      [
        'increment of a missing field sets it',
        { m: 'x' },
        (ref) => updateDoc(ref, 'n', increment(1.5)),
        { m: 'x', n: 1.5 },
      ],
      [
        'arrayUnion adds what is not there',
        { a: [1, 2] },
        (ref) => updateDoc(ref, { a: arrayUnion(2, 3) }),
        { a: [1, 2, 3] },
      ],
      [
        'arrayRemove removes every equal element',
        { a: [1, 2, 1, 3] },
        (ref) => updateDoc(ref, { a: arrayRemove(1) }),
        { a: [2, 3] },
      ],
      [
        'deleteField removes a field',
        { a: 1, b: 2 },
        (ref) => updateDoc(ref, { b: deleteField() }),
        { a: 1 },
      ],
      [
        'deleteField under a dotted key removes the nested field',
        { owner: { name: 'A', email: 'a@x' }, n: 1 },
        (ref) => updateDoc(ref, { 'owner.email': deleteField(), n: 2 }),
        { owner: { name: 'A' }, n: 2 },
      ],
      [
        'deleteField under a FieldPath removes the nested field',
        { owner: { name: 'A', email: 'a@x' } },
        (ref) => updateDoc(ref, new FieldPath('owner', 'email'), deleteField()),
        { owner: { name: 'A' } },
      ],
      [
        'deleteField in a merge removes a nested field',
        { m: { x: 1, y: 2 } },
        (ref) => setDoc(ref, { m: { x: deleteField() }, k: increment(1) }, { merge: true }),
        { m: { y: 2 }, k: 1 },
      ],
    ];
    it.each(cases)('%s', async (_name, initial, write, expected) => {
      const ref = doc(db(), root('fieldvalues'), 'd');
      await setDoc(ref, initial);
      await write(ref);
      expect((await getDoc(ref)).data()).toEqual(expected);
    });

    it("serverTimestamp is the server's time; listeners show it as null until then, or estimated when asked", async () => {
      const ref = doc(db(), root('servertime'), 'd');
      // Metadata changes are asked for because the confirmation may otherwise not be told apart
      // from the local view: the case follows hasPendingWrites from true to false.
      const events = collect<DocumentSnapshot>((n, e) =>
        onSnapshot(ref, { includeMetadataChanges: true }, n, e),
      );
      // Takes the first snapshot, of the missing document, out of the way. The next one is then
      // the client's own write.
      await events.next();
      const before = Timestamp.now().toMillis();
      // Not awaited yet, so that the local view can be examined while the write is still pending.
      // The increment is already computed there, 0 + 1 on an absent field, but the time is not
      // known to the client.
      const write = setDoc(ref, { at: serverTimestamp(), n: increment(1) });
      const local = await events.next();
      expect([local.metadata.hasPendingWrites, local.data()]).toEqual([true, { at: null, n: 1 }]);
      // The same snapshot answers differently by option: at is null by default, and a Timestamp
      // guessed by the client with 'estimate'.
      expect(local.data({ serverTimestamps: 'estimate' })!.at).toBeInstanceOf(Timestamp);
      await write;
      const confirmed = await events.until((s) => !s.metadata.hasPendingWrites);
      const at = confirmed.data()!.at as Timestamp;
      expect(at).toBeInstanceOf(Timestamp);
      // The machine's clock, give or take a second between the client and the server.
      expect(at.toMillis()).toBeGreaterThan(before - 1000);
      events.stop();
    });

    it('field values are refused where the SDK refuses them', () => {
      const ref = doc(db(), 'c/d');
      // The calls throw before anything is sent, so the fixed path 'c/d' is not written to. The
      // field in a message is the full path, as in a.b.c for the key 'a.b' with c below it.
      const refusals: Array<[() => unknown, string]> = [
        [
          () => setDoc(ref, { a: deleteField() }),
          'deleteField() cannot be used with set() unless you pass {merge:true}',
        ],
        [
          () => updateDoc(ref, { a: { b: deleteField() } }),
          'deleteField() can only appear at the top level of your update data (found in field a.b in document c/d)',
        ],
        [
          () => updateDoc(ref, { 'a.b': { c: deleteField() } }),
          'deleteField() can only appear at the top level of your update data (found in field a.b.c in document c/d)',
        ],
        [
          () => setDoc(ref, { a: [serverTimestamp()] }),
          'serverTimestamp() is not currently supported inside arrays',
        ],
        [
          () => query(collection(db(), 'c'), where('a', '==', serverTimestamp())),
          'serverTimestamp() can only be used with update() and set()',
        ],
      ];
      // toThrow with a string looks for it anywhere in the message, so the table needs only the
      // part that gives the reason.
      for (const [call, reason] of refusals) expect(call).toThrow(reason);
    });
  });

  describe('write batches', () => {
    it('commit every write together; listeners see them at once', async () => {
      const c = root('batch');
      await setDoc(doc(db(), c, 'old'), { n: 1 });
      await setDoc(doc(db(), c, 'keep'), { n: 2 });
      const events = collect<QuerySnapshot>((n, e) =>
        onSnapshot(query(collection(db(), c), orderBy('n')), n, e),
      );
      expect(ids(await events.next())).toEqual(['old', 'keep']);
      const batch = writeBatch(db());
      batch.delete(doc(db(), c, 'old'));
      batch.set(doc(db(), c, 'new'), { n: 0 });
      batch.update(doc(db(), c, 'keep'), { n: increment(10) });
      // Started but not awaited, to catch the local view first. From here on the batch is closed,
      // which the late set below relies on.
      const done = batch.commit();
      const local = await events.next();
      // One snapshot holds the deletion, the new document and the increment together. The order is
      // by n: new has 0 and keep has 2 + 10 = 12.
      expect([ids(local), local.metadata.hasPendingWrites]).toEqual([['new', 'keep'], true]);
      await done;
      expect(ids(await getDocs(query(collection(db(), c), orderBy('n'))))).toEqual(['new', 'keep']);
      // The closed batch refuses by a throw at the call and does not quietly drop the write.
      expect(() => batch.set(doc(db(), c, 'late'), {})).toThrow(
        'A write batch can no longer be used after commit() has been called.',
      );
      events.stop();
    });

    it('a batch the server refuses writes nothing, and listeners put back what was there', async () => {
      const c = root('batchrefused');
      await setDoc(doc(db(), c, 'a'), { n: 1 });
      const events = collect<QuerySnapshot>((n, e) => onSnapshot(collection(db(), c), n, e));
      expect(ids(await events.next())).toEqual(['a']);
      const batch = writeBatch(db());
      batch.delete(doc(db(), c, 'a'));
      // The second write is the one that must fail, since an update needs an existing document.
      // The deletion before it would succeed by itself, so it shows whether the batch is taken
      // back as a whole.
      batch.update(doc(db(), c, 'missing'), { n: 2 });
      const refusal = codeOf(batch.commit());
      // The client applies the deletion before it hears from the server, so the list is empty for
      // a moment. The update of the missing document adds nothing to that view. The following
      // snapshot brings a back, once the refusal is known.
      expect(ids(await events.next())).toEqual([]);
      expect(ids(await events.next())).toEqual(['a']);
      expect(await refusal).toBe('not-found');
      events.stop();
    });
  });

  describe('queries', () => {
    it('orders across types: null, booleans, numbers (NaN first, ints and doubles by value), timestamps, strings by UTF-8 bytes, arrays, maps', async () => {
      const c = collection(db(), root('order'));
      // The table is its own expectation: its rows are in the order the store must return. The two
      // times differ by 1,000 ns, the smallest step that is kept. Arrays compare element by
      // element, with the shorter first when one begins the other, and maps compare by key and
      // then value.
      const values: Array<[string, unknown]> = [
        ['01null', null],
        ['02false', false],
        ['03true', true],
        ['04nan', NaN],
        ['05neg', -10],
        ['06half', 0.5],
        ['07one', 1],
        ['08onehalf', 1.5],
        ['09two', 2],
        ['10time', new Timestamp(100, 0)],
        ['11time', new Timestamp(100, 1000)],
        ['12empty', ''],
        ['13A', 'A'],
        ['14a', 'a'],
        ['15ab', 'ab'],
        ['16e', 'é'],
        ['17tamil', 'த'],
        ['18arr', [1]],
        ['19arr', [1, 2]],
        ['20arr', [2]],
        ['21map', { a: 1 }],
        ['22map', { a: 1, b: 0 }],
        ['23map', { b: 0 }],
      ];
      // Written in a random order, so the result cannot repeat the order of writing.
      const shuffled = [...values].sort(() => Math.random() - 0.5);
      for (const [id, v] of shuffled) await setDoc(doc(c, id), { v });
      // Has no field v. It must be absent from both results, although it would come first by id.
      await setDoc(doc(c, '00none'), { other: 1 });
      const asc = await getDocs(query(c, orderBy('v')));
      expect(ids(asc)).toEqual(values.map(([id]) => id));
      const desc = await getDocs(query(c, orderBy('v', 'desc')));
      expect(ids(desc)).toEqual(values.map(([id]) => id).reverse());
    });

    it('range filters match only their own type group, and leave out documents without the field', async () => {
      const c = collection(db(), root('groups'));
      await setDoc(doc(c, 'n1'), { v: 1 });
      await setDoc(doc(c, 'n2'), { v: 2.5 });
      await setDoc(doc(c, 's'), { v: '3' });
      await setDoc(doc(c, 't'), { v: Timestamp.fromMillis(5) });
      await setDoc(doc(c, 'nul'), { v: null });
      await setDoc(doc(c, 'none'), { w: 1 });
      // Only numbers are compared with a number: the string '3', the timestamp, null and the
      // document without v stay out. The next two queries do the same from the side of strings and
      // of timestamps.
      expect(ids(await getDocs(query(c, where('v', '>', 0))))).toEqual(['n1', 'n2']);
      expect(ids(await getDocs(query(c, where('v', '<=', 'zzz'))))).toEqual(['s']);
      expect(ids(await getDocs(query(c, where('v', '<=', Timestamp.now()))))).toEqual(['t']);
      expect(ids(await getDocs(query(c, where('v', '>=', 1), where('v', '<', 2.5))))).toEqual(['n1']);
    });

    it('orders by document id when no order is given, and breaks ties by id in the last direction', async () => {
      const c = collection(db(), root('implicit'));
      for (const id of ['b', 'c', 'a']) await setDoc(doc(c, id), { same: 1 });
      expect(ids(await getDocs(c))).toEqual(['a', 'b', 'c']);
      // All values are equal, so the id decides, and it follows the direction of the last orderBy:
      // descending here, ascending in the queries without an order.
      expect(ids(await getDocs(query(c, orderBy('same', 'desc'))))).toEqual(['c', 'b', 'a']);
      expect(ids(await getDocs(query(c, where('same', '==', 1), limit(2))))).toEqual(['a', 'b']);
    });

    it('several orderBys with directions', async () => {
      const c = collection(db(), root('multi'));
      const rows = [
        ['u1', 5, 1],
        ['u2', 5, 3],
        ['u3', 9, 0],
        ['u4', 0, 7],
        ['u5', 5, 3],
      ] as const;
      for (const [id, points, uploads] of rows) await setDoc(doc(c, id), { isActive: true, points, uploads });
      const s = await getDocs(
        query(
          c,
          where('isActive', '==', true),
          where('points', '>', 0),
          orderBy('points', 'desc'),
          orderBy('uploads', 'desc'),
        ),
      );
      // u4 falls out through points > 0. u3 leads with 9 points, and among the three with 5 the
      // uploads decide. u2 and u5 are equal in both fields, so their ids settle it in the last
      // direction, descending: u5 before u2.
      expect(ids(s)).toEqual(['u3', 'u5', 'u2', 'u1']);
    });

    it('startAfter a snapshot resumes exactly after it, also among equal values', async () => {
      const c = collection(db(), root('cursor'));
      // d0 to d6 share group 1 and d7 to d9 share group 2, so seven documents are equal in the
      // ordered field and more than one page falls among them.
      for (let i = 0; i < 10; i++) await setDoc(doc(c, `d${i}`), { group: i < 7 ? 1 : 2 });
      const q = query(c, orderBy('group', 'desc'), limit(3));
      const seen: string[] = [];
      let page = await getDocs(q);
      while (!page.empty) {
        seen.push(...ids(page));
        // The cursor is a snapshot, so it carries the id as well as the value; a cursor of the
        // value 1 alone would skip the rest of that group. Each page is built from q, not from the
        // page before. The pages are d9 to d7, d6 to d4, d3 to d1, then d0, and an empty one ends
        // the loop.
        page = await getDocs(query(q, startAfter(page.docs[page.docs.length - 1])));
      }
      expect(seen).toEqual(['d9', 'd8', 'd7', 'd6', 'd5', 'd4', 'd3', 'd2', 'd1', 'd0']);
    });

    // The constraints come from an async function because some need a snapshot read from the
    // case's own collection, which at() fetches by id. In the last row endBefore(5) leaves 1 to 4,
    // and the last two of those are d3 and d4, returned in ascending order.
    const cursorCases: Array<
      [
        string,
        (c: CollectionReference, at: (id: string) => Promise<DocumentSnapshot>) => Promise<QueryConstraint[]>,
        string[],
      ]
    > = [
      ['startAt a value', async () => [orderBy('n'), startAt(3)], ['d3', 'd4', 'd5']],
      ['startAfter a value', async () => [orderBy('n'), startAfter(3)], ['d4', 'd5']],
      ['endAt a value', async () => [orderBy('n'), endAt(2)], ['d1', 'd2']],
      ['endBefore a value', async () => [orderBy('n'), endBefore(2)], ['d1']],
      [
        'descending, startAfter a value',
        async () => [orderBy('n', 'desc'), startAfter(4)],
        ['d3', 'd2', 'd1'],
      ],
      [
        'startAt and endBefore snapshots',
        async (_c, at) => [orderBy('n'), startAt(await at('d2')), endBefore(await at('d4'))],
        ['d2', 'd3'],
      ],
      ['limitToLast', async () => [orderBy('n'), limitToLast(2)], ['d4', 'd5']],
      ['limitToLast before a cursor', async () => [orderBy('n'), endBefore(5), limitToLast(2)], ['d3', 'd4']],
    ];
    it.each(cursorCases)('cursors: %s', async (_name, constraints, expected) => {
      const c = collection(db(), root('cursors'));
      for (let n = 1; n <= 5; n++) await setDoc(doc(c, `d${n}`), { n });
      const at = (id: string) => getDoc(doc(c, id));
      expect(ids(await getDocs(query(c, ...(await constraints(c, at)))))).toEqual(expected);
    });

    it('getCountFromServer counts the matching documents, up to the limit when there is one', async () => {
      const c = collection(db(), root('count'));
      for (let n = 1; n <= 5; n++) await setDoc(doc(c, `d${n}`), { n });
      expect((await getCountFromServer(query(c, where('n', '>', 1)))).data().count).toBe(4);
      // Four documents match n > 1, but the limit applies before counting, so the answer is 2.
      expect((await getCountFromServer(query(c, where('n', '>', 1), limit(2)))).data().count).toBe(2);
      expect((await getCountFromServer(query(c, where('n', '>', 9)))).data().count).toBe(0);
    });

    describe('aggregations', () => {
      /** A collection of documents holding numbers, a non-number, nested numbers and none. */
      async function numbers(): Promise<CollectionReference> {
        const c = collection(db(), root('aggregate'));
        const batch = writeBatch(db());
        // Chosen so that the fields overlap only in part: d3 has text in both n and m.x, d2 has no
        // m, and d4 has neither. Presence of a field and being a number can thus be told apart in
        // the results.
        const docs: DocumentData[] = [
          { n: 1, g: 'a', m: { x: 2 } },
          { n: 2.5, g: 'a', m: { x: 4 } },
          { n: -0.5, g: 'b' },
          { n: 'ten', g: 'b', m: { x: 'y' } },
          { g: 'b' },
        ];
        docs.forEach((data, i) => batch.set(doc(c, `d${i}`), data));
        await batch.commit();
        return c;
      }
      // Beside sums, a document counts only if it holds every summed field, here n and m.x: d0, d1
      // and d3. Text adds nothing, so the total is 1 + 2.5 = 3.5 and the mean is 3.5 / 2 = 1.75,
      // although the count is 3. With the order descending, 'ten' sorts above the numbers, so the
      // limit of 2 takes 'ten' and 2.5.
      const cases: Array<[string, (c: CollectionReference) => Query, AggregateSpec, DocumentData]> = [
        ['count alone: every document', (c) => c, { all: count() }, { all: 5 }],
        [
          'beside sums: only documents holding every summed field; numbers add up, others add nothing',
          (c) => c,
          { all: count(), total: sum('n'), mean: average('n'), nested: sum(new FieldPath('m', 'x')) },
          { all: 3, total: 3.5, mean: 1.75, nested: 6 },
        ],
        [
          'of nothing: count and sum 0, average null',
          (c) => query(c, where('g', '==', 'none')),
          { all: count(), total: sum('n'), mean: average('n') },
          { all: 0, total: 0, mean: null },
        ],
        [
          'a field no document holds',
          (c) => c,
          { total: sum('missing'), mean: average('missing') },
          { total: 0, mean: null },
        ],
        [
          'over a filtered query',
          (c) => query(c, where('g', '==', 'b')),
          { all: count(), total: sum('n'), mean: average('n') },
          { all: 2, total: -0.5, mean: -0.5 },
        ],
        [
          'within the limit of an ordered query',
          (c) => query(c, orderBy('n', 'desc'), limit(2)),
          { all: count(), total: sum('n'), mean: average('n') },
          { all: 2, total: 2.5, mean: 2.5 },
        ],
        [
          'the same aggregation under two names, and dotted field paths',
          (c) => c,
          { a: sum('m.x'), b: sum('m.x'), c: average('m.x') },
          { a: 6, b: 6, c: 3 },
        ],
      ];
      it.each(cases)('getAggregateFromServer %s', async (_name, q, spec, expected) => {
        const c = await numbers();
        expect((await getAggregateFromServer(q(c), spec)).data()).toEqual(expected);
      });

      it('a NaN makes the sum and average NaN; integers stay whole', async () => {
        const c = collection(db(), root('aggregate_nan'));
        await setDoc(doc(c, 'a'), { n: 2 });
        await setDoc(doc(c, 'b'), { n: 3 });
        const whole = (await getAggregateFromServer(c, { s: sum('n'), a: average('n') })).data();
        expect(whole).toEqual({ s: 5, a: 2.5 });
        expect(Number.isInteger(whole.s)).toBe(true);
        // One NaN is enough to turn both results, 5 and 2.5 until now, into NaN; it is a number
        // and so is not skipped as text would be.
        await setDoc(doc(c, 'c'), { n: NaN });
        const data = (await getAggregateFromServer(c, { s: sum('n'), a: average('n') })).data();
        expect(data.s).toBeNaN();
        expect(data.a).toBeNaN();
      });

      it('a request of none, or of more than 5 aggregations, or of one over the document id is refused', async () => {
        const c = await numbers();
        expect(await codeOf(getAggregateFromServer(c, {}))).toBe('invalid-argument');
        expect(await codeOf(getAggregateFromServer(c, { a: sum(documentId()) }))).toBe('invalid-argument');
        // The emulator answers UNKNOWN with no message here; the hosted store and ours, invalid-argument.
        const six = Object.fromEntries(['a', 'b', 'c', 'd', 'e', 'f'].map((k) => [k, sum(k)]));
        // Asks only that the request fails, because the two targets report different codes for it.
        expect(await codeOf(getAggregateFromServer(c, six))).not.toBe('no error');
        const five = Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((k) => [k, count()]));
        // Five is the most allowed. Each is a plain count under its own name, and all five see the
        // five documents.
        expect((await getAggregateFromServer(c, five)).data()).toEqual({ a: 5, b: 5, c: 5, d: 5, e: 5 });
      });

      it('a summed field orders the query: null counts, and the limit takes the first in that order', async () => {
        const c = collection(db(), root('aggregate_order'));
        await setDoc(doc(c, 'a'), { only: null });
        await setDoc(doc(c, 'b'), { only: 7 });
        await setDoc(doc(c, 'c'), { only: 5 });
        await setDoc(doc(c, 'd'), { other: 1 });
        // The limit is given by the caller and no order is named, so the summed field supplies it.
        // Document d does not hold the field and takes no part.
        const first = (n: number) =>
          getAggregateFromServer(query(c, limit(n)), { n: count(), s: sum('only') });
        // The order is null, 5, 7. The first document alone gives a count of 1 and a sum of 0, two
        // give 0 + 5 = 5, and a limit beyond the end gives three documents and 5 + 7 = 12.
        expect((await first(1)).data()).toEqual({ n: 1, s: 0 });
        expect((await first(2)).data()).toEqual({ n: 2, s: 5 });
        expect((await first(9)).data()).toEqual({ n: 3, s: 12 });
      });

      it('aggregation results compare by query and values', async () => {
        const c = await numbers();
        const total = (q: Query) => getAggregateFromServer(q, { total: sum('n') });
        // A collection and its query without constraints are the same query, so these two results
        // are equal although they come from separate requests.
        const [a, b] = await Promise.all([total(c), total(query(c))]);
        expect(aggregateQuerySnapshotEqual(a, b)).toBe(true);
        expect(aggregateQuerySnapshotEqual(a, await total(query(c, limit(1))))).toBe(false);
        // The result has the same name, total, over the same query, but another aggregation behind
        // it, and so it counts as different.
        expect(aggregateQuerySnapshotEqual(a, await getAggregateFromServer(c, { total: average('n') }))).toBe(
          false,
        );
      });

      it('aggregate fields compare by kind and field', () => {
        expect(aggregateFieldEqual(sum('n'), sum('n'))).toBe(true);
        expect(aggregateFieldEqual(sum('n'), average('n'))).toBe(false);
        expect(aggregateFieldEqual(sum('n'), sum('m'))).toBe(false);
        expect(aggregateFieldEqual(count(), count())).toBe(true);
      });
    });

    describe('composite filters', () => {
      /** Documents p0..p5 of a (p mod 3) and b (p), p5 without b, and tags. */
      async function grid(): Promise<CollectionReference> {
        const c = collection(db(), root('composite'));
        const batch = writeBatch(db());
        // Gives (a, b, tag): p0 (0, 0, t0), p1 (1, 1, t1), p2 (2, 2, t0), p3 (0, 3, t1), p4 (1, 4,
        // t0) and p5 (2, no b, t1). The expected lists below can be checked against these rows.
        for (let p = 0; p < 6; p++)
          batch.set(doc(c, `p${p}`), { a: p % 3, ...(p < 5 ? { b: p } : {}), tags: [`t${p % 2}`] });
        await batch.commit();
        return c;
      }
      // In the second row p5 matches a == 2 by itself, yet it is left out: the inequality on b
      // orders the whole query by b, and p5 has none. The same happens in the fourth row, where p5
      // has the tag t1 but no b to be ordered by.
      const cases: Array<[string, (c: CollectionReference) => Query, string[]]> = [
        [
          'or of equalities, in id order',
          (c) => query(c, or(where('a', '==', 0), where('b', '==', 1))),
          ['p0', 'p1', 'p3'],
        ],
        [
          'an inequality of one term orders every term and leaves out documents without its field',
          (c) => query(c, or(where('a', '==', 2), where('b', '>=', 4))),
          ['p2', 'p4'],
        ],
        [
          'and of an equality and an or',
          (c) => query(c, and(where('a', '==', 1), or(where('b', '==', 1), where('b', '==', 4)))),
          ['p1', 'p4'],
        ],
        [
          'or of ands, ordered descending and limited',
          (c) =>
            query(
              c,
              or(and(where('a', '==', 0), where('b', '<', 3)), where('tags', 'array-contains', 't1')),
              orderBy('b', 'desc'),
              limit(3),
            ),
          ['p3', 'p1', 'p0'],
        ],
        [
          'or with in',
          (c) => query(c, or(where('a', 'in', [1, 2]), where('b', '==', 0))),
          ['p0', 'p1', 'p2', 'p4', 'p5'],
        ],
        [
          'array-contains in two terms',
          (c) =>
            query(c, or(where('tags', 'array-contains', 't0'), where('tags', 'array-contains-any', ['t1']))),
          ['p0', 'p1', 'p2', 'p3', 'p4', 'p5'],
        ],
        [
          'limitToLast',
          (c) => query(c, or(where('a', '==', 0), where('a', '==', 1)), orderBy('b'), limitToLast(2)),
          ['p3', 'p4'],
        ],
        ['a composite of one filter is that filter', (c) => query(c, and(where('a', '==', 2))), ['p2', 'p5']],
        ['and() of nothing filters nothing', (c) => query(c, and(), limit(2)), ['p0', 'p1']],
      ];
      it.each(cases)('%s', async (_name, make, expected) => {
        const c = await grid();
        const q = make(c);
        expect(ids(await getDocs(q))).toEqual(expected);
        // The count is computed by the server apart from the documents, and must agree with the
        // list, limits included.
        expect((await getCountFromServer(q)).data().count).toBe(expected.length);
      });

      it('a listener follows documents into and out of any of the terms, its own writes at once', async () => {
        const c = await grid();
        const l = collect<QuerySnapshot>((n, e) =>
          onSnapshot(query(c, or(where('a', '==', 2), where('b', '==', 0))), n, e),
        );
        expect(ids(await l.next())).toEqual(['p0', 'p2', 'p5']);
        // p1 has a = 1 and did not match. With b = 0 it enters through the second term, and the
        // listener has to show it before the server has answered.
        const wrote = updateDoc(doc(c, 'p1'), { b: 0 });
        const shown = await l.next();
        expect(ids(shown)).toEqual(['p0', 'p1', 'p2', 'p5']);
        await wrote;
        // p2 matched only by a == 2, as its b is 2, so with a = 7 it satisfies neither term and
        // leaves. Waiting for its absence passes over the confirmation of the write before.
        await updateDoc(doc(c, 'p2'), { a: 7 });
        expect(ids(await l.until((s) => !ids(s).includes('p2')))).toEqual(['p0', 'p1', 'p5']);
        l.stop();
      });

      it('refuses more than 30 disjunctions, in values counted each, at the server', async () => {
        const c = await grid();
        // Builds n equality filters on one field with the values 0 to n - 1, each of which is one
        // disjunction.
        const eq = (field: string, n: number) => Array.from({ length: n }, (_, i) => where(field, '==', i));
        const values = (n: number) => Array.from({ length: n }, (_, i) => i);
        // Thirty terms are still accepted. The values 0 to 29 cover each a of the grid, so all six
        // documents match.
        expect(ids(await getDocs(query(c, or(...eq('a', 30)))))).toHaveLength(6);
        // The number is the count after the filter is written out as an or of ands. Values of an
        // 'in' count one by one and add up under or(): 16 + 15 = 31. Under and() they multiply: 6
        // × 6 = 36.
        const refused: Array<[QueryCompositeFilterConstraint, number]> = [
          [or(...eq('a', 31)), 31],
          [or(where('a', 'in', values(16)), where('b', 'in', values(15))), 31],
          [and(or(...eq('a', 6)), or(...eq('b', 6))), 36],
          [and(where('a', 'in', values(6)), where('b', 'in', values(6))), 36],
        ];
        for (const [filter, n] of refused) {
          // Success is turned into null, so a query that is wrongly accepted fails on the missing
          // code instead of passing unnoticed. The refusal comes through the promise, since the
          // call itself goes through.
          const failed = await getDocs(query(c, filter)).then(
            () => null,
            (err: { code: string; message: string }) => err,
          );
          expect(failed?.code).toBe('invalid-argument');
          expect(failed?.message).toContain(
            `Too many disjunctions after normalization. Result had ${n} disjunctions which is more than the maximum of 30`,
          );
        }
        expect(await codeOf(getDocs(query(c, or(where('a', 'not-in', [5]), where('b', '==', 1)))))).toBe(
          'invalid-argument',
        );
      });

      // These are found by the client while the query is being built, across nesting and across
      // separate query() calls, so each is a synchronous throw with nothing sent.
      it.each([
        [
          'a composite beside another filter at the top',
          () =>
            query(
              collection(db(), 'c'),
              where('a', '==', 1),
              // What the SDK's types refuse too.
              or(where('b', '==', 1), where('c', '==', 1)) as unknown as QueryConstraint,
            ),
          'InvalidQuery. When using composite filters, you cannot use more than one filter at the top level. Consider nesting the multiple filters within an `and(...)` statement. For example: change `query(query, where(...), or(...))` to `query(query, and(where(...), or(...)))`.',
        ],
        [
          "two '!=' in different terms",
          () => query(collection(db(), 'c'), or(where('a', '!=', 1), where('b', '!=', 1))),
          "Invalid query. You cannot use more than one '!=' filter.",
        ],
        [
          "'not-in' beside an earlier 'in' term",
          () =>
            query(
              query(collection(db(), 'c'), where('a', 'in', [1])),
              or(where('b', 'not-in', [1]), where('c', '==', 1)),
            ),
          "Invalid query. You cannot use 'not-in' filters with 'in' filters.",
        ],
        [
          'an orderBy inside or()',
          () => or(where('a', '==', 1), orderBy('a') as never),
          "Function or() requires AppliableConstraints created with a call to 'where(...)', 'or(...)', or 'and(...)'.",
        ],
      ])('refuses %s at the call', (_name, make, message) => {
        expect(make).toThrow(message);
      });
    });

    describe('collection groups', () => {
      /** Documents of a fresh collection id g at three places, and others beside them. */
      async function spread() {
        // The group's name is itself unique, because a collection group reads across the entire
        // store and would otherwise pick up documents of other cases.
        const g = root('group');
        const batch = writeBatch(db());
        const put = (path: string, n: number) => batch.set(doc(db(), path), { n });
        put(`${g}/a`, 1);
        put(`c1/p/${g}/b`, 2);
        put(`c2/q/${g}/c`, 3);
        // The same name with an x added, in the same parent as a real member. A group must match
        // the id in full and not by its beginning.
        put(`c1/p/${g}x/d`, 4);
        put(`c1/p/other/e`, 5);
        // Lies below document b of the same group, so the id occurs twice in one path and the
        // deeper document has to be found as well.
        put(`c1/p/${g}/b/${g}/f`, 6);
        await batch.commit();
        return g;
      }
      const paths = (s: QuerySnapshot) => s.docs.map((d) => d.ref.path);

      it('reads every collection of the id, ordered by document path', async () => {
        const g = await spread();
        const all = await getDocs(collectionGroup(db(), g));
        // Sorted by the full path and not by the id: c1 comes before c2, and both before the
        // top-level collection, whose name begins with 'contract'. A document comes directly
        // before the ones below it.
        expect(paths(all)).toEqual([`c1/p/${g}/b`, `c1/p/${g}/b/${g}/f`, `c2/q/${g}/c`, `${g}/a`]);
        expect(all.docs.map((d) => d.id)).toEqual(['b', 'f', 'c', 'a']);
        const q = query(collectionGroup(db(), g), where('n', '>=', 2), orderBy('n', 'desc'), limit(2));
        // Ordered by n from 6 down, the limit of 2 leaves 6 and 3. The 4 and 5 in the neighbouring
        // collections do not appear between or after them.
        expect(paths(await getDocs(q))).toEqual([`c1/p/${g}/b/${g}/f`, `c2/q/${g}/c`]);
        expect((await getCountFromServer(collectionGroup(db(), g))).data().count).toBe(4);
        const or2 = query(collectionGroup(db(), g), or(where('n', '==', 1), where('n', '==', 3)));
        expect(paths(await getDocs(or2))).toEqual([`c2/q/${g}/c`, `${g}/a`]);
      });

      it('answers from the cache with the documents its reads kept', async () => {
        const g = await spread();
        await getDocs(collectionGroup(db(), g));
        // This query with its filter was not asked of the server before; the cache answers it from
        // the documents that the unfiltered read had left there.
        const cached = await getDocsFromCache(
          query(collectionGroup(db(), g), where('n', '>=', 2), orderBy('n', 'desc')),
        );
        expect([paths(cached), cached.metadata.fromCache]).toEqual([
          [`c1/p/${g}/b/${g}/f`, `c2/q/${g}/c`, `c1/p/${g}/b`],
          true,
        ]);
      });

      it('filters and orders documentId() by path', async () => {
        const g = await spread();
        // In a group the documentId() is the whole path, so the bound is given as one. The
        // document at the bound is excluded by '>', and the one nested below it is the first
        // result.
        const q = query(
          collectionGroup(db(), g),
          where(documentId(), '>', `c1/p/${g}/b`),
          orderBy(documentId()),
        );
        expect(paths(await getDocs(q))).toEqual([`c1/p/${g}/b/${g}/f`, `c2/q/${g}/c`, `${g}/a`]);
        expect(() => query(collectionGroup(db(), g), where(documentId(), '==', 'b'))).toThrow(
          `Invalid query. When querying a collection group by documentId(), the value provided must result in a valid document path, but 'b' is not because it has an odd number of segments (1).`,
        );
      });

      it('pages with a snapshot cursor, by path', async () => {
        const g = await spread();
        const first = await getDocs(query(collectionGroup(db(), g), limit(2)));
        // The snapshot stands for its path, c1/p/…/f, since the query names no order. An id alone
        // would not do, because different collections of the group can hold the same id.
        const next = await getDocs(query(collectionGroup(db(), g), startAfter(first.docs[1]), limit(2)));
        expect(paths(next)).toEqual([`c2/q/${g}/c`, `${g}/a`]);
      });

      it('a listener sees documents come and go in any collection of the id, its own writes at once', async () => {
        const g = await spread();
        const l = collect<QuerySnapshot>((n, e) =>
          onSnapshot(query(collectionGroup(db(), g), where('n', '<', 3)), n, e),
        );
        // Ordered by n, the inequality's field.
        expect(paths(await l.next())).toEqual([`${g}/a`, `c1/p/${g}/b`]);
        // A collection of this id that did not exist before; the listener must take it in without
        // being started again.
        const wrote = setDoc(doc(db(), `c0/new/${g}/z`), { n: 0 });
        expect(paths(await l.next())).toEqual([`c0/new/${g}/z`, `${g}/a`, `c1/p/${g}/b`]);
        await wrote;
        // A document that would match by its n but lies in the collection with the longer name. It
        // has to stay invisible, or the two expected documents below would be three.
        await setDoc(doc(db(), `c1/p/${g}x/y`), { n: 0 });
        await deleteDoc(doc(db(), `c1/p/${g}/b`));
        expect(paths(await l.until((s) => s.size === 2))).toEqual([`c0/new/${g}/z`, `${g}/a`]);
        l.stop();
      });

      it("refuses a collection id with '/' at the call", () => {
        expect(() => collectionGroup(db(), 'a/b')).toThrow(
          "Invalid collection ID 'a/b' passed to function collectionGroup(). Collection IDs must not contain '/'.",
        );
      });
    });

    it('a limitToLast listener keeps the last documents, in order', async () => {
      const c = collection(db(), root('lastlisten'));
      for (let n = 1; n <= 3; n++) await setDoc(doc(c, `d${n}`), { n });
      const events = collect<QuerySnapshot>((n, e) =>
        onSnapshot(query(c, orderBy('n'), limitToLast(2)), n, e),
      );
      expect(ids(await events.next())).toEqual(['d2', 'd3']);
      await setDoc(doc(c, 'd4'), { n: 4 });
      const next = await events.until((s) => ids(s).includes('d4'));
      expect(ids(next)).toEqual(['d3', 'd4']);
      // Joined with && so that the refusal may come from building the query or from running it;
      // either way it is a throw at the call, not a rejected promise.
      expect(() => query(c, limitToLast(1)) && getDocs(query(c, limitToLast(1)))).toThrow(
        'limitToLast() queries require specifying at least one orderBy() clause',
      );
      events.stop();
    });

    it('startAfter a missing document is refused with not-found, at the call', async () => {
      const c = collection(db(), root('cursor404'));
      const missing = await getDoc(doc(c, 'nope'));
      // The query is built inside a function, so the throw is caught by codeOf. A missing document
      // has no place in the order that a cursor could start from.
      expect(await codeOf(async () => query(c, startAfter(missing)))).toBe('not-found');
    });

    it("'==' matches NaN", async () => {
      const c = collection(db(), root('nan'));
      await setDoc(doc(c, 'nan'), { v: NaN });
      await setDoc(doc(c, 'one'), { v: 1 });
      expect(ids(await getDocs(query(c, where('v', '==', NaN))))).toEqual(['nan']);
    });

    // The emulator never answers a query whose 'in' list holds NaN; the hosted store matches nothing for it.
    it.runIf(target === 'local')("'in' never matches NaN", async () => {
      const c = collection(db(), root('nanin'));
      await setDoc(doc(c, 'nan'), { v: NaN });
      await setDoc(doc(c, 'one'), { v: 1 });
      // The 1 beside NaN in the list still matches, so NaN is ignored as a value and does not make
      // the query fail. This differs from '==', which the case before shows to match it.
      expect(ids(await getDocs(query(c, where('v', 'in', [NaN, 1]))))).toEqual(['one']);
      expect(ids(await getDocs(query(c, where('v', 'in', [NaN]))))).toEqual([]);
    });

    it('filters on nested field paths, in and array-contains', async () => {
      const c = collection(db(), root('filters'));
      await setDoc(doc(c, 'p1'), { owner: { id: 'a' }, labels: ['red', 'silk'], type: 'new-post' });
      await setDoc(doc(c, 'p2'), { owner: { id: 'b' }, labels: ['silk'], type: 'mark-favourite' });
      await setDoc(doc(c, 'p3'), { owner: { id: 'a' }, labels: [], type: 'user-follow' });
      // Has the same field names with other shapes: owner is text and so has no id, labels is text
      // and so contains no element, and type is a list. It must stay out of the first three
      // queries.
      await setDoc(doc(c, 'p4'), { owner: 'a', labels: 'silk', type: ['user-follow'] });
      expect(ids(await getDocs(query(c, where('owner.id', '==', 'a'))))).toEqual(['p1', 'p3']);
      expect(ids(await getDocs(query(c, where('labels', 'array-contains', 'silk'))))).toEqual(['p1', 'p2']);
      // The result is in id order, p2 before p3, whatever the order of the listed values.
      expect(ids(await getDocs(query(c, where('type', 'in', ['mark-favourite', 'user-follow']))))).toEqual([
        'p2',
        'p3',
      ]);
      // The list holds one value, which is itself an array. It is compared as a whole, so p4
      // matches, while p3 with the plain text does not.
      expect(ids(await getDocs(query(c, where('type', 'in', [['user-follow']]))))).toEqual(['p4']);
      expect(
        ids(
          await getDocs(
            query(
              c,
              where('labels', 'array-contains', 'silk'),
              where('type', 'in', ['new-post', 'user-follow']),
            ),
          ),
        ),
      ).toEqual(['p1']);
    });

    // Two documents test absence: p3 holds n as null and p4 has no n at all, and both must stay
    // out of '!=' and 'not-in'. The values given for documentId() in 'in' are reversed, and the
    // result is still in id order.
    const operatorCases: Array<[string, QueryConstraint[], string[]]> = [
      ["'!=' leaves out null and missing fields", [where('n', '!=', 1)], ['p2']],
      ["'not-in' leaves out null and missing fields", [where('n', 'not-in', [2])], ['p1']],
      ["'array-contains-any'", [where('tags', 'array-contains-any', ['a', 'c'])], ['p1', 'p2']],
      ["documentId() with '=='", [where(documentId(), '==', 'p3')], ['p3']],
      ["documentId() with 'in'", [where(documentId(), 'in', ['p4', 'p1'])], ['p1', 'p4']],
      ['documentId() as a range', [where(documentId(), '>', 'p2')], ['p3', 'p4']],
      ['documentId() ordered, then limited', [orderBy(documentId()), limit(2)], ['p1', 'p2']],
    ];
    it.each(operatorCases)('filters with %s', async (_name, constraints, expected) => {
      const c = collection(db(), root('ops'));
      await setDoc(doc(c, 'p1'), { n: 1, tags: ['a', 'b'] });
      await setDoc(doc(c, 'p2'), { n: 2, tags: ['c'] });
      await setDoc(doc(c, 'p3'), { n: null, tags: [] });
      await setDoc(doc(c, 'p4'), { m: 1 });
      // Asks the server explicitly, so the answer cannot come from documents the client has cached
      // from its own writes.
      expect(ids(await getDocsFromServer(query(c, ...constraints)))).toEqual(expected);
    });

    it("'in' takes at most 30 values", async () => {
      const c = collection(db(), root('in30'));
      await setDoc(doc(c, 'x'), { n: 29 });
      const thirty = Array.from({ length: 30 }, (_, i) => i);
      expect(ids(await getDocs(query(c, where('n', 'in', thirty))))).toEqual(['x']);
      // One value more than the thirty accepted above. Built and run inside a function, so it does
      // not matter whether the refusal is thrown or comes through the promise.
      const code = await codeOf(async () => getDocs(query(c, where('n', 'in', [...thirty, 30]))));
      expect(code).toBe('invalid-argument');
    });
  });

  describe('bytes, geo points and references', () => {
    const bytes = (...b: number[]) => Bytes.fromUint8Array(Uint8Array.from(b));

    it('are stored and read back as themselves, at the top and nested in maps and arrays', async () => {
      const c = collection(db(), root('typed'));
      // A reference to a document that is not written in this case. A stored reference is a path
      // and does not need its target to exist.
      const target = doc(c, 'target');
      await setDoc(doc(c, 'd'), {
        b: bytes(0, 1, 255),
        g: new GeoPoint(12.5, -40.25),
        r: target,
        nested: { list: [bytes(7), new GeoPoint(-90, 180), target] },
      });
      const data = (await getDoc(doc(c, 'd'))).data()!;
      expect(data.b).toBeInstanceOf(Bytes);
      expect([...data.b.toUint8Array()]).toEqual([0, 1, 255]);
      expect(data.g).toBeInstanceOf(GeoPoint);
      expect([data.g.latitude, data.g.longitude]).toEqual([12.5, -40.25]);
      expect(data.r.path).toBe(target.path);
      expect(refEqual(data.r, target)).toBe(true);
      const [b, g, r] = data.nested.list;
      expect([b.isEqual(bytes(7)), g.isEqual(new GeoPoint(-90, 180)), refEqual(r, target)]).toEqual([
        true,
        true,
        true,
      ]);
    });

    it('sort after strings, in the order bytes < references < geo points < arrays, each by its own order', async () => {
      const c = collection(db(), root('typeorder'));
      const other = root('other');
      // The rows are in the expected order. Bytes compare from the left, with a prefix first, so
      // (0), (0, 0), (1), (255). References compare by path segment, so a/sub/x comes after a and
      // before b. Geo points compare by latitude and then longitude.
      const values: Array<[string, unknown]> = [
        ['s', 'zzz'],
        ['b0', bytes()],
        ['b1', bytes(0)],
        ['b2', bytes(0, 0)],
        ['b3', bytes(1)],
        ['b4', bytes(255)],
        ['r0', doc(db(), other, 'a')],
        ['r1', doc(db(), other, 'a', 'sub', 'x')],
        ['r2', doc(db(), other, 'b')],
        ['r3', doc(db(), `${other}z`, 'a')],
        ['g0', new GeoPoint(-90, 0)],
        ['g1', new GeoPoint(-90, 180)],
        ['g2', new GeoPoint(0, -180)],
        ['g3', new GeoPoint(0, 0)],
        ['g4', new GeoPoint(90, 0)],
        ['a', []],
      ];
      // Written in reverse, so that neither order of writing nor of ids explains the result.
      for (const [id, v] of [...values].reverse()) await setDoc(doc(c, id), { v });
      const want = values.map(([id]) => id);
      expect(ids(await getDocs(query(c, orderBy('v'))))).toEqual(want);
      expect(ids(await getDocs(query(c, orderBy('v', 'desc'))))).toEqual([...want].reverse());
      // Starts at latitude 0 and longitude -180, so it takes in g2 itself. The array, which sorts
      // after geo points, is left out because a range stays within its own type.
      const geo = query(c, where('v', '>=', new GeoPoint(0, -180)), orderBy('v'));
      expect(ids(await getDocs(geo))).toEqual(['g2', 'g3', 'g4']);
      const early = query(c, where('v', '<', doc(db(), other, 'b')));
      expect(ids(await getDocs(early))).toEqual(['r0', 'r1']);
      expect(ids(await getDocs(query(c, where('v', '==', bytes(0, 0)))))).toEqual(['b2']);
      // Three values of three types in one list. No order is named, so the ids decide, b3, g4, r2,
      // and not the order of the types.
      const listed = query(c, where('v', 'in', [new GeoPoint(90, 0), doc(db(), other, 'b'), bytes(1)]));
      expect(ids(await getDocs(listed))).toEqual(['b3', 'g4', 'r2']);
      // The cursor stands on the last of the bytes, and ordering alone does not confine the query
      // to a type, so the page goes on with the first two references.
      expect(ids(await getDocs(query(c, orderBy('v'), startAfter(bytes(255)), limit(2))))).toEqual([
        'r0',
        'r1',
      ]);
    });

    it("a listener shows the client's own write of one in its place before the server answers", async () => {
      const c = collection(db(), root('typedlisten'));
      await setDoc(doc(c, 'b'), { v: bytes(5) });
      await setDoc(doc(c, 'g'), { v: new GeoPoint(1, 1) });
      const events = collect<QuerySnapshot>((n, e) => onSnapshot(query(c, orderBy('v')), n, e));
      expect(ids(await events.next())).toEqual(['b', 'g']);
      const write = setDoc(doc(c, 'r'), { v: doc(c, 'x') });
      const shown = await events.next();
      // The reference takes its place between bytes and geo points in the client's own sorting,
      // which has to use the same order of types as the server's.
      expect([ids(shown), shown.metadata.hasPendingWrites]).toEqual([['b', 'r', 'g'], true]);
      await write;
      events.stop();
    });

    it('refuse geo points out of range at the call, and carry bytes through base64', () => {
      expect(() => new GeoPoint(90.5, 0)).toThrow(
        'Latitude must be a number between -90 and 90, but was: 90.5',
      );
      expect(() => new GeoPoint(0, -181)).toThrow(
        'Longitude must be a number between -180 and 180, but was: -181',
      );
      // The text stands for bytes whose base64 form uses both '+' and '/' as well as padding, so
      // an encoder with another alphabet or without padding would give a different string.
      expect(Bytes.fromBase64String('AAH+/w==').toBase64()).toBe('AAH+/w==');
    });
  });

  describe('listeners', () => {
    it('a document listener gets the current state at once, then each change; missing is exists() false', async () => {
      const ref = doc(db(), root('doclisten'), 'd');
      const events = collect<DocumentSnapshot>((n, e) => onSnapshot(ref, n, e));
      const first = await events.next();
      expect(first.exists()).toBe(false);
      expect(first.data()).toBeUndefined();
      await setDoc(ref, { v: 1 });
      // Waits for a state and not for the next snapshot, because nothing here depends on how many
      // snapshots come in between.
      expect((await events.until((s) => s.exists())).data()).toEqual({ v: 1 });
      await updateDoc(ref, { v: 2 });
      expect((await events.until((s) => s.data()?.v === 2)).data()).toEqual({ v: 2 });
      await deleteDoc(ref);
      expect((await events.until((s) => !s.exists())).exists()).toBe(false);
      events.stop();
    });

    it('a query listener starts with the result, then reports added, modified and removed documents', async () => {
      const c = collection(db(), root('querylisten'));
      await setDoc(doc(c, 'a'), { on: true, n: 1 });
      await setDoc(doc(c, 'b'), { on: false, n: 2 });
      const events = collect<QuerySnapshot>((n, e) =>
        onSnapshot(query(c, where('on', '==', true), orderBy('n')), n, e),
      );
      const first = await events.next();
      expect(ids(first)).toEqual(['a']);
      // An added document has no earlier place, which is shown by oldIndex -1.
      expect(first.docChanges().map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex])).toEqual([
        ['added', 'a', -1, 0],
      ]);

      await updateDoc(doc(c, 'b'), { on: true });
      const added = await events.next();
      expect(ids(added)).toEqual(['a', 'b']);
      expect(added.docChanges().map((ch) => [ch.type, ch.doc.id, ch.newIndex])).toEqual([['added', 'b', 1]]);

      await updateDoc(doc(c, 'a'), { n: 3 });
      const moved = await events.next();
      expect(ids(moved)).toEqual(['b', 'a']);
      // With n raised from 1 to 3, a moves behind b, which has 2. A move is reported as one
      // modification with both places, 0 and 1, and not as a removal and an addition.
      expect(moved.docChanges().map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex])).toEqual([
        ['modified', 'a', 0, 1],
      ]);

      await updateDoc(doc(c, 'b'), { on: false });
      const removed = await events.next();
      expect(ids(removed)).toEqual(['a']);
      expect(removed.docChanges().map((ch) => [ch.type, ch.doc.id, ch.oldIndex])).toEqual([
        ['removed', 'b', 0],
      ]);
      events.stop();
    });

    it('a limited query that loses a document is refilled from outside its window', async () => {
      const c = collection(db(), root('refill'));
      for (const n of [1, 2, 3, 4]) await setDoc(doc(c, `d${n}`), { n });
      const events = collect<QuerySnapshot>((n, e) =>
        onSnapshot(query(c, orderBy('n', 'desc'), limit(2)), n, e),
      );
      expect(ids(await events.next())).toEqual(['d4', 'd3']);
      await deleteDoc(doc(c, 'd4'));
      // The client shows its own delete at once, then the server refills the window.
      const after = await events.until((s) => !ids(s).includes('d4') && s.size === 2);
      // The limit is 2, so d2 was outside what the listener had been sent. Deleting d4 leaves a
      // gap that only a document from beyond the window can fill.
      expect(ids(after)).toEqual(['d3', 'd2']);
      await setDoc(doc(c, 'd9'), { n: 9 });
      expect(ids(await events.until((s) => ids(s).includes('d9')))).toEqual(['d9', 'd3']);
      // With n = 0 the document still exists and still satisfies the query, but it falls below the
      // window, which again has to be filled up with d2.
      await updateDoc(doc(c, 'd9'), { n: 0 });
      expect(ids(await events.until((s) => !ids(s).includes('d9') && s.size === 2))).toEqual(['d3', 'd2']);
      events.stop();
    });

    it('every listener on a collection sees changes made by others, in order', async () => {
      const c = collection(db(), root('order'));
      const ref = doc(c, 'x');
      const a = collect<DocumentSnapshot>((n, e) => onSnapshot(ref, n, e));
      const b = collect<QuerySnapshot>((n, e) => onSnapshot(c as Query<DocumentData>, n, e));
      // Takes both starting snapshots first, so the loops below meet only snapshots in which the
      // document exists and has an i.
      await a.next();
      await b.next();
      for (let i = 1; i <= 5; i++) await setDoc(ref, { i });
      const seenA: number[] = [];
      // Reads on until 5 and collects what came. Skipped or repeated values are allowed; what is
      // checked afterwards is that the values do not go backwards.
      while (seenA[seenA.length - 1] !== 5) seenA.push((await a.next()).data()!.i);
      const seenB: number[] = [];
      while (seenB[seenB.length - 1] !== 5) seenB.push((await b.next()).docs[0].data().i);
      // The default sort compares as text, which agrees with number order here because the values
      // are single digits.
      for (const seen of [seenA, seenB]) expect([...seen].sort()).toEqual(seen);
      a.stop();
      b.stop();
    });

    it("a write resolves only after the writer's own listeners have seen it", async () => {
      const ref = doc(db(), root('ownwrite'), 'd');
      let last: DocumentSnapshot | null = null;
      const events = collect<DocumentSnapshot>((n, e) =>
        onSnapshot(
          ref,
          (s) => {
            // Recorded directly in the callback. Reading through next() would wait for a late
            // snapshot and so hide exactly what this case is after.
            last = s;
            n(s);
          },
          e,
        ),
      );
      await events.next();
      for (let i = 1; i <= 3; i++) {
        await setDoc(ref, { i });
        // Looked at immediately after the await, with no further waiting, so it fails if the
        // promise resolves before the listener has been called. The cast is needed because
        // TypeScript does not follow the assignment made inside the callback and would take last
        // to be null.
        expect((last as DocumentSnapshot | null)?.data()).toEqual({ i });
      }
      events.stop();
    });

    it('stops delivering after unsubscribe', async () => {
      const ref = doc(db(), root('unsub'), 'd');
      let count = 0;
      const events = collect<DocumentSnapshot>((n, e) =>
        onSnapshot(
          ref,
          (s) => {
            count++;
            n(s);
          },
          e,
        ),
      );
      await events.next();
      events.stop();
      await setDoc(ref, { v: 1 });
      // A second listener on the same document. Once it has seen the write, the stopped one would
      // have had its chance too, so a count still at 1 means that it was really stopped.
      const probe = collect<DocumentSnapshot>((n, e) => onSnapshot(ref, n, e));
      await probe.until((s) => s.exists());
      probe.stop();
      expect(count).toBe(1);
    });
  });

  describe("the client's own writes, before the server answers", () => {
    it('a document listener shows a write at once, marked pending, then its confirmation as a metadata-only snapshot', async () => {
      const ref = doc(db(), root('ownpending'), 'd');
      const events = collect<DocumentSnapshot>((n, e) =>
        onSnapshot(ref, { includeMetadataChanges: true }, n, e),
      );
      expect((await events.next()).exists()).toBe(false);
      // The promise is held back until the local snapshot has been read. Awaiting it here would
      // let the confirmation arrive as well before the first check.
      const write = setDoc(ref, { v: 1 });
      const local = await events.next();
      expect([local.data(), local.metadata.hasPendingWrites, local.metadata.fromCache]).toEqual([
        { v: 1 },
        true,
        false,
      ]);
      await write;
      // The data is the same as before and only hasPendingWrites has gone to false. This snapshot
      // comes because the listener asked for metadata changes.
      const confirmed = await events.next();
      expect([confirmed.data(), confirmed.metadata.hasPendingWrites, confirmed.metadata.fromCache]).toEqual([
        { v: 1 },
        false,
        false,
      ]);
      events.stop();
    });

    it('a deletion shows as one snapshot of a missing document, without pending writes', async () => {
      const ref = doc(db(), root('owndelete'), 'd');
      await setDoc(ref, { v: 1 });
      const events = collect<DocumentSnapshot>((n, e) => onSnapshot(ref, n, e));
      expect((await events.next()).data()).toEqual({ v: 1 });
      await deleteDoc(ref);
      // The document is gone for the listener at once, and a missing document is not marked as
      // pending, so there is nothing left for the confirmation to change.
      const gone = await events.next();
      expect([gone.exists(), gone.metadata.hasPendingWrites]).toEqual([false, false]);
      // The next snapshot is the next write's: the confirmed deletion brought none.
      const write = setDoc(ref, { v: 2 });
      const again = await events.next();
      expect([again.data(), again.metadata.hasPendingWrites]).toEqual([{ v: 2 }, true]);
      await write;
      events.stop();
    });

    it('docChanges() leaves out changes of metadata alone unless asked for them', async () => {
      const c = collection(db(), root('metachanges'));
      await setDoc(doc(c, 'a'), { n: 1 });
      const events = collect<QuerySnapshot>((n, e) =>
        onSnapshot(query(c, orderBy('n')), { includeMetadataChanges: true }, n, e),
      );
      // Passes over a possible first snapshot from the cache, so the snapshots that follow differ
      // from this one only through the write of b.
      await events.until((s) => !s.metadata.fromCache && s.size === 1);
      const write = setDoc(doc(c, 'b'), { n: 2 });
      const local = await events.until((s) => s.size === 2);
      expect(local.docChanges().map((d) => [d.type, d.doc.id, d.oldIndex, d.newIndex])).toEqual([
        ['added', 'b', -1, 1],
      ]);
      await write;
      const confirmed = await events.until((s) => !s.metadata.hasPendingWrites);
      // Between the two snapshots only the pending mark of b changed. By default that is no
      // document change; asked for explicitly it appears as a modification that stays at index 1.
      expect(confirmed.docChanges()).toEqual([]);
      const asked = confirmed.docChanges({ includeMetadataChanges: true });
      expect(asked.map((d) => [d.type, d.doc.id, d.oldIndex, d.newIndex])).toEqual([['modified', 'b', 1, 1]]);
      events.stop();

      // A listener not asked for metadata changes may not list them, but for its first snapshot.
      const plain = collect<QuerySnapshot>((n, e) => onSnapshot(query(c, orderBy('n')), n, e));
      const first = await plain.next();
      expect(first.docChanges().map((d) => d.doc.id)).toEqual(['a', 'b']);
      expect(first.docChanges({ includeMetadataChanges: true }).map((d) => d.doc.id)).toEqual(['a', 'b']);
      await setDoc(doc(c, 'c'), { n: 3 });
      const later = await plain.until((s) => s.size === 3);
      // The listener was not told of metadata changes, so later snapshots could only give an
      // incomplete list and refuse the request. The first snapshot can answer, because there each
      // document is new anyway.
      expect(() => later.docChanges({ includeMetadataChanges: true })).toThrow(
        'To include metadata changes with your document changes, you must also pass { includeMetadataChanges:true } to onSnapshot().',
      );
      plain.stop();
    });

    // The last column is hasPendingWrites of the local snapshot. It looks at the documents in the
    // result, so it is true while the written document is among them and false once that document
    // has left, even though the write itself is still on its way.
    const queryCases: Array<[string, (c: string) => Promise<unknown>, string[], boolean]> = [
      [
        'a new matching document is added in its place',
        (c) => setDoc(doc(db(), c, 'n'), { on: true, n: 0 }),
        ['n', 'a', 'b'],
        true,
      ],
      ['a document moves to its new place', (c) => updateDoc(doc(db(), c, 'a'), { n: 5 }), ['b', 'a'], true],
      [
        'a document that stops matching leaves',
        (c) => updateDoc(doc(db(), c, 'a'), { on: false }),
        ['b'],
        false,
      ],
      ['a deleted document leaves', (c) => deleteDoc(doc(db(), c, 'a')), ['b'], false],
    ];
    it.each(queryCases)('a query listener shows it at once: %s', async (_name, write, expected, pending) => {
      const c = root('ownquery');
      await setDoc(doc(db(), c, 'a'), { on: true, n: 1 });
      await setDoc(doc(db(), c, 'b'), { on: true, n: 2 });
      const events = collect<QuerySnapshot>((n, e) =>
        onSnapshot(query(collection(db(), c), where('on', '==', true), orderBy('n')), n, e),
      );
      expect(ids(await events.next())).toEqual(['a', 'b']);
      const done = write(c);
      // The very next snapshot must already show the new state, so next() is used and not until(),
      // which would also accept a late one.
      const local = await events.next();
      expect([ids(local), local.metadata.hasPendingWrites]).toEqual([expected, pending]);
      await done;
      // Asks again after the write is accepted: the server's own matching and ordering has to
      // agree with what the client had worked out by itself.
      expect(ids(await getDocs(query(collection(db(), c), where('on', '==', true), orderBy('n'))))).toEqual(
        expected,
      );
      events.stop();
    });

    it('a listener started just before a write sees the written state first', async () => {
      const ref = doc(db(), root('ownfirst'), 'd');
      const events = collect<DocumentSnapshot>((n, e) => onSnapshot(ref, n, e));
      // Follows the subscription with nothing awaited in between. The first snapshot must include
      // the write; one that reported the document as missing would be out of date on arrival.
      const write = setDoc(ref, { v: 1 });
      expect((await events.next()).data()).toEqual({ v: 1 });
      await write;
      events.stop();
    });

    it('a write the server refuses is taken back from the listeners, and its promise fails', async () => {
      const ref = doc(db(), root('ownrefused'), 'd');
      await setDoc(ref, { v: 1 });
      const events = collect<DocumentSnapshot>((n, e) => onSnapshot(ref, n, e));
      expect((await events.next()).data()).toEqual({ v: 1 });
      // Only the server refuses maps nested deeper than 20 levels.
      let deep: DocumentData = { x: 1 };
      // Twenty-five maps around the first one, beyond the 20 levels allowed. The client lets it
      // pass, so the write is shown locally before it is refused.
      for (let i = 0; i < 25; i++) deep = { a: deep };
      const refusal = codeOf(setDoc(ref, deep));
      expect((await events.next()).metadata.hasPendingWrites).toBe(true);
      // The listener returns to the last accepted state, { v: 1 }, without a mark of pending
      // writes. Had the refused write stayed, the client would show data that the server does not
      // have.
      const back = await events.next();
      expect([back.data(), back.metadata.hasPendingWrites]).toEqual([{ v: 1 }, false]);
      expect(await refusal).toBe('invalid-argument');
      events.stop();
    });
  });

  describe.runIf(target === 'local')('reconnecting', () => {
    it('after a server restart, listeners reconnect by themselves and deliver the current state', async () => {
      const ref = doc(db(), root('restart'), 'd');
      await setDoc(ref, { v: 1 });
      const c = collection(db(), ref.parent.path);
      const docEvents = collect<DocumentSnapshot>((n, e) => onSnapshot(ref, n, e));
      const queryEvents = collect<QuerySnapshot>((n, e) => onSnapshot(c as Query<DocumentData>, n, e));
      expect((await docEvents.next()).data()).toEqual({ v: 1 });
      expect(ids(await queryEvents.next())).toEqual(['d']);

      // Read before closing and used again for the new server: the client reconnects to the
      // address it was given in beforeAll, and nothing tells it a new one.
      const port = Number(new URL(server!.url).port);
      await server!.close();
      // Opens the same data folder, so the document written before is still there. The shared
      // variable is updated for the sake of later cases and of afterAll.
      server = await startLocal(port);
      await setDoc(ref, { v: 2 });
      await setDoc(doc(c, 'e'), { v: 3 });
      // Nobody subscribes again here. The change reaches the listener only if the client restored
      // its connection and its listeners itself; snapshots with the older state in between are
      // passed over.
      expect((await docEvents.until((s) => s.data()?.v === 2)).data()).toEqual({ v: 2 });
      const q = await queryEvents.until((s) => s.size === 2);
      expect(ids(q)).toEqual(['d', 'e']);
      docEvents.stop();
      queryEvents.stop();
    });
  });

  describe('the cache and the network', () => {
    it('keeps what the server sent: cache reads give it marked fromCache, and refuse what it never saw', async () => {
      const c = collection(db(), root('cacheread'));
      for (let n = 1; n <= 3; n++) await setDoc(doc(c, `d${n}`), { n });
      // Reads the whole collection once, which is what fills the cache for the reads below.
      await getDocs(query(c, orderBy('n')));
      const one = await getDocFromCache(doc(c, 'd1'));
      expect([one.data(), one.metadata.fromCache, one.metadata.hasPendingWrites]).toEqual([{ n: 1 }, true, false]);
      // A filter and an order that were not asked before; the cache works them out from the three
      // kept documents.
      const some = await getDocsFromCache(query(c, where('n', '>=', 2), orderBy('n', 'desc')));
      expect([ids(some), some.metadata.fromCache]).toEqual([['d3', 'd2'], true]);
      // 'Unavailable' and not "missing": the cache cannot tell whether a document it has not seen
      // exists.
      expect(await codeOf(() => getDocFromCache(doc(c, 'never-read')))).toBe('unavailable');
      const server = await getDocFromServer(doc(c, 'd1'));
      expect(server.metadata.fromCache).toBe(false);
    });

    it('with the network off, listeners and reads turn to the cache and writes wait, then go in order', async () => {
      const ref = doc(db(), root('offline'), 'd');
      await setDoc(ref, { n: 1 });
      // Needed here because going offline changes only metadata. Without it the listener would not
      // report that its data now comes from the cache.
      const events = collect<DocumentSnapshot>((n, e) =>
        onSnapshot(ref, { includeMetadataChanges: true }, n, e),
      );
      await events.until((s) => !s.metadata.fromCache);
      await disableNetwork(db());
      const cut = await events.until((s) => s.metadata.fromCache);
      expect(cut.data()).toEqual({ n: 1 });
      const read = await getDoc(ref);
      expect([read.data(), read.metadata.fromCache]).toEqual([{ n: 1 }, true]);
      // A read that insists on the server fails at once while the network is off, unlike getDoc
      // above, which falls back to the cache.
      expect(await codeOf(() => getDocFromServer(ref))).toBe('unavailable');

      // Must not be awaited at this point, since their promises settle only when the server has
      // answered. The second builds on the first: n goes from 1 to 2 and then by increment to 3,
      // which also shows that they are applied in order.
      const writes = [updateDoc(ref, { n: 2 }), updateDoc(ref, { n: increment(1), by: 'second' })];
      let answered = false;
      // Started while the two writes wait, so it covers both. The flag records whether it resolved
      // too early.
      const waiting = waitForPendingWrites(db()).then(() => (answered = true));
      const shown = await events.until((s) => s.get('n') === 3);
      expect([shown.metadata.hasPendingWrites, shown.metadata.fromCache]).toEqual([true, true]);
      expect((await getDocFromCache(ref)).data()).toEqual({ n: 3, by: 'second' });
      expect(answered).toBe(false);

      await enableNetwork(db());
      // Also makes sure that neither write failed: a rejection of either one would end the case
      // here.
      await Promise.all([...writes, waiting]);
      const back = await events.until((s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites);
      expect(back.data()).toEqual({ n: 3, by: 'second' });
      expect((await getDocFromServer(ref)).data()).toEqual({ n: 3, by: 'second' });
      events.stop();
    });

    it('a write the server refuses after the network returns is taken back out of what listeners show', async () => {
      const c = collection(db(), root('refusedlater'));
      const shown = doc(c, 'shown');
      const events = collect<DocumentSnapshot>((n, e) => onSnapshot(shown, n, e));
      expect((await events.next()).exists()).toBe(false);
      await disableNetwork(db());
      const batch = writeBatch(db());
      batch.set(shown, { n: 1 });
      // Refused by the server because the document does not exist. The client cannot know that
      // while it is offline, so it shows the set of the same batch in the meantime.
      batch.update(doc(c, 'missing'), { n: 1 });
      const refused = codeOf(batch.commit());
      expect((await events.until((s) => s.exists())).metadata.hasPendingWrites).toBe(true);
      await enableNetwork(db());
      expect(await refused).toBe('not-found');
      // With the batch refused, shown goes back to not existing, which is the state from before
      // the network was cut, and nothing is left pending.
      const after = await events.until((s) => !s.exists());
      expect(after.metadata.hasPendingWrites).toBe(false);
      events.stop();
    });

    it('a listener after an accepted write never starts from what the cache held before it', async () => {
      const c = collection(db(), root('afterwrite'));
      const ref = doc(c, 'd');
      // Puts the knowledge that the document is missing into the cache, and getDocs(c) below does
      // the same for the empty collection. Both are out of date after the write.
      const before = collect<DocumentSnapshot>((n, e) => onSnapshot(ref, n, e));
      expect((await before.next()).exists()).toBe(false);
      before.stop();
      await getDocs(c);
      await setDoc(ref, { n: 1 });
      const docAfter = collect<DocumentSnapshot>((n, e) => onSnapshot(ref, n, e));
      // Uses next() and not until(): the first snapshot has to hold the written data, so a start
      // from the outdated cache fails the case.
      expect((await docAfter.next()).data()).toEqual({ n: 1 });
      const queryAfter = collect<QuerySnapshot>((n, e) => onSnapshot(c, n, e));
      expect(ids(await queryAfter.next())).toEqual(['d']);
      docAfter.stop();
      queryAfter.stop();
    });

    it('a query listener shows the cached result marked fromCache, then the server confirms it', async () => {
      const c = collection(db(), root('cachedquery'));
      for (let n = 1; n <= 3; n++) await setDoc(doc(c, `d${n}`), { n });
      const q = query(c, orderBy('n'), limit(2));
      // Has the server answer this exact query once, limit included, so that the cache has a
      // result to show when the network is gone.
      await getDocs(q);
      await disableNetwork(db());
      const events = collect<QuerySnapshot>((n, e) => onSnapshot(q, { includeMetadataChanges: true }, n, e));
      const cached = await events.next();
      expect([ids(cached), cached.metadata.fromCache]).toEqual([['d1', 'd2'], true]);
      await enableNetwork(db());
      const confirmed = await events.until((s) => !s.metadata.fromCache);
      // The server confirms the same two documents, so the only difference from the cached
      // snapshot is fromCache.
      expect(ids(confirmed)).toEqual(['d1', 'd2']);
      // Nothing but the metadata changed: the change lists nothing unless asked to.
      expect(confirmed.docChanges()).toEqual([]);
      events.stop();
    });

    // A reload on the hosted SDK is a new page; here it is a second client on the same cache.
    it.runIf(target === 'local')(
      'a new client starts from the cache, with the writes an earlier one kept, and sends them',
      async () => {
        const { Firestore: Client } = await import('./local/firestore');
        const { AppSocket } = await import('./local/app_socket');
        // One path for both clients, made once: the second has to look where the first had
        // written.
        const path = root('restart');
        // Typed as the build's store (the Firebase build type-checks this file too).
        const client = () => new Client(new AppSocket()) as unknown as ReturnType<typeof getFirestore>;
        const first = client();
        await setDoc(doc(first, path, 'd'), { n: 1, count: 0 });
        // Reads the collection itself, so that the cache can answer the same query for the second
        // client.
        await getDocs(collection(first, path));
        await disableNetwork(first);
        // Not awaited, as it cannot finish offline. codeOf attaches its handler immediately, so
        // the failure caused by terminate() is caught and does not surface as an unhandled
        // rejection.
        const cutOff = codeOf(updateDoc(doc(first, path, 'd'), { n: 2, count: increment(1) }));
        await terminate(first);
        // The caller is told that no answer came, but that is not the end of the write: it stays
        // in the cache, and the second client is expected to send it.
        expect(await cutOff).toBe('unavailable');

        const second = client();
        // Cut off before it listens, so that the first snapshot can come only from the cache.
        await disableNetwork(second);
        const events = collect<QuerySnapshot>((n, e) =>
          onSnapshot(collection(second, path), { includeMetadataChanges: true }, n, e),
        );
        const start = await events.next();
        // Shows n 2 and count 0 + 1 from the write the first client left behind, marked as
        // pending, even though this client made no write of its own.
        expect([start.docs[0].data(), start.metadata.fromCache, start.metadata.hasPendingWrites]).toEqual([
          { n: 2, count: 1 },
          true,
          true,
        ]);
        await enableNetwork(second);
        await waitForPendingWrites(second);
        const confirmed = await events.until((s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites);
        // A count of 1 shows that the kept increment was sent and applied once; applied twice it
        // would give 2.
        expect(confirmed.docs.map((d) => d.data())).toEqual([{ n: 2, count: 1 }]);
        await terminate(second);
      },
    );

    it('onSnapshotsInSync calls back once a listener has been given the new state', async () => {
      const ref = doc(db(), root('insync'), 'd');
      // Both callbacks write into one list, so the order of entries is the order in which they
      // ran.
      const seen: string[] = [];
      const first = new Promise<void>((resolve) => {
        const stop = onSnapshot(ref, (s) => {
          seen.push(`snapshot ${String(s.get('n'))}`);
          if (s.exists()) {
            stop();
            resolve();
          }
        });
      });
      const synced = new Promise<void>((resolve) => {
        const stop = onSnapshotsInSync(db(), () => {
          // In-sync calls can also come before the write has been seen, for instance after the
          // snapshot of the missing document. Those are ignored, and the first one after 'snapshot
          // 1' is recorded.
          if (!seen.includes('snapshot 1')) return;
          seen.push('in sync');
          stop();
          resolve();
        });
      });
      await setDoc(ref, { n: 1 });
      await Promise.all([first, synced]);
      // Cut at the first 'snapshot 1', so entries for the missing document do not matter. The
      // snapshot must come first and the in-sync call after it.
      expect(seen.slice(seen.indexOf('snapshot 1'))).toEqual(['snapshot 1', 'in sync']);
    });
  });

  // Last: the hosted SDK's instance stays terminated for the rest of the run.
  describe('terminate', () => {
    it('ends listeners through their error callbacks, then refuses every call', async () => {
      const ref = doc(db(), root('terminate'), 'd');
      const events = collect<DocumentSnapshot>((n, e) => onSnapshot(ref, n, e));
      await events.next();
      await terminate(db());
      // next() finds the failure kept by collect() and rejects with it, so this works although the
      // listener had already ended when the call was made.
      expect(await codeOf(() => events.next())).toBe('aborted');
      // ref was made before the client was terminated. References outlive their client, and it is
      // their use that has to be refused: for a read, a write and a new listener alike.
      for (const call of [() => getDoc(ref), () => setDoc(ref, { a: 1 }), () => onSnapshot(ref, () => {})]) {
        let thrown: { code?: string; message?: string } | null = null;
        try {
          // Not awaited: the refusal must be thrown by the call. If it came through a promise,
          // thrown would stay null and the comparison would fail.
          call();
        } catch (err) {
          thrown = err as { code?: string; message?: string };
        }
        expect([thrown?.code, thrown?.message]).toEqual([
          'failed-precondition',
          'The client has already been terminated.',
        ]);
      }
    });
  });
});
