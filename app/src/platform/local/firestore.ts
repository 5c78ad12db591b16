import { autoId, decodeValue, encodeData, encodeValue, FirestoreError, Timestamp, type DocumentData, type Tagged } from './firestore_values';
import { AppSocket, appSocket } from './app_socket';
import { SocketRequestError, StoreSocket, type SocketSubscription } from './store_socket';

/**
 * The document-store surface of the hosted SDK's modular API (same names, signatures and snapshot
 * shapes), served by the embedded server over the app's one WebSocket, which names the member with
 * her token: one-time reads and writes as requests with replies, live listeners as subscriptions.
 * In the browser the server is the page's origin; Node callers (tests, benchmarks) call
 * setBackendUrl from ./backend first, and the `ws` package stands in for the missing WebSocket.
 */
export { FirestoreError, Timestamp };
export type { DocumentData };

export type WhereFilterOp = '==' | '<' | '<=' | '>' | '>=' | 'in' | 'array-contains';
export type OrderByDirection = 'asc' | 'desc';
export type Unsubscribe = () => void;
export interface SetOptions {
  merge?: boolean;
}
export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
  isEqual(other: SnapshotMetadata): boolean;
}

const metadata: SnapshotMetadata = {
  hasPendingWrites: false,
  fromCache: false,
  isEqual: (o) => !o.hasPendingWrites && !o.fromCache,
};

export class Firestore {
  readonly type = 'firestore';
  /** @internal */ readonly _socket: StoreSocket;
  /** @internal */ _terminated = false;
  /** On a connection of its own unless given one; the app's instance (getFirestore) is on the app's one socket. */
  constructor(/** @internal */ socket: AppSocket = new AppSocket()) {
    this._socket = new StoreSocket(socket);
  }
}

let defaultFirestore: Firestore | null = null;

/** The app's store client; the argument (an app, as the hosted SDK takes) is not needed here. */
export function getFirestore(_app?: unknown): Firestore {
  if (!defaultFirestore || defaultFirestore._terminated) defaultFirestore = new Firestore(appSocket());
  return defaultFirestore;
}

/** Closes the instance's connection and ends its listeners. */
export async function terminate(firestore: Firestore): Promise<void> {
  firestore._terminated = true;
  firestore._socket.terminate();
}

// ------------------------------------------------------------------ paths and references

function splitPath(path: string, more: string[]): string[] {
  const segs = [path, ...more].join('/').split('/');
  if (segs.some((s) => s.length === 0)) throw new FirestoreError('invalid-argument', `Invalid path (${[path, ...more].join('/')})`);
  return segs;
}

interface QuerySpecWire {
  collection: string;
  where: Array<{ field: string; op: WhereFilterOp; value: Tagged }>;
  orderBy: Array<{ field: string; dir: OrderByDirection }>;
  limit?: number;
  startAfter?: { id: string; data: Tagged };
}

export class Query<T = DocumentData> {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    /** @internal */ readonly _spec: QuerySpecWire,
  ) {}
  /** Marks the element type; values never carry it. */
  protected readonly _t?: T;
}

export class CollectionReference<T = DocumentData> extends Query<T> {
  readonly type = 'collection';
  readonly id: string;
  readonly path: string;
  constructor(firestore: Firestore, path: string) {
    super(firestore, { collection: path, where: [], orderBy: [] });
    this.path = path;
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    return i < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, i));
  }
}

export class DocumentReference<T = DocumentData> {
  readonly type = 'document';
  readonly id: string;
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

type Parent = Firestore | DocumentReference | CollectionReference;

function basePath(parent: Parent): { firestore: Firestore; prefix: string[] } {
  if (parent instanceof Firestore) return { firestore: parent, prefix: [] };
  return { firestore: parent.firestore, prefix: parent.path.split('/') };
}

export function collection(parent: Firestore | DocumentReference, path: string, ...pathSegments: string[]): CollectionReference {
  const { firestore, prefix } = basePath(parent);
  const segs = [...prefix, ...splitPath(path, pathSegments)];
  if (segs.length % 2 !== 1)
    throw new FirestoreError('invalid-argument', `Invalid collection reference. Collection references must have an odd number of segments, but ${segs.join('/')} has ${segs.length}.`);
  return new CollectionReference(firestore, segs.join('/'));
}

export function doc(parent: Firestore | CollectionReference | DocumentReference, path?: string, ...pathSegments: string[]): DocumentReference {
  const { firestore, prefix } = basePath(parent);
  if (path === undefined) {
    if (!(parent instanceof CollectionReference)) throw new FirestoreError('invalid-argument', 'doc() needs a path');
    path = autoId();
  }
  const segs = [...prefix, ...splitPath(path, pathSegments)];
  if (segs.length % 2 !== 0)
    throw new FirestoreError('invalid-argument', `Invalid document reference. Document references must have an even number of segments, but ${segs.join('/')} has ${segs.length}.`);
  return new DocumentReference(firestore, segs.join('/'));
}

// ------------------------------------------------------------------ query constraints

export abstract class QueryConstraint {
  abstract readonly type: 'where' | 'orderBy' | 'limit' | 'startAfter';
  /** @internal */ abstract _apply(spec: QuerySpecWire): QuerySpecWire;
}

class WhereConstraint extends QueryConstraint {
  readonly type = 'where';
  constructor(
    private field: string,
    private op: WhereFilterOp,
    private value: unknown,
  ) {
    super();
  }
  _apply(spec: QuerySpecWire): QuerySpecWire {
    const ops: WhereFilterOp[] = ['==', '<', '<=', '>', '>=', 'in', 'array-contains'];
    if (!ops.includes(this.op)) throw new FirestoreError('invalid-argument', `Invalid query. Unsupported operator '${this.op}'.`);
    if (this.op === 'in') {
      if (!Array.isArray(this.value) || this.value.length === 0)
        throw new FirestoreError('invalid-argument', "Invalid Query. A non-empty array is required for 'in' filters.");
      if (this.value.length > 30)
        throw new FirestoreError('invalid-argument', "Invalid Query. 'in' filters support a maximum of 30 elements in the value array.");
    }
    if (this.op === 'array-contains' && spec.where.some((w) => w.op === 'array-contains'))
      throw new FirestoreError('invalid-argument', "Invalid query. You cannot use more than one 'array-contains' filter.");
    // An 'in' operand is a list of values, each of which may itself be an array.
    const value =
      this.op === 'in'
        ? (this.value as unknown[]).map((v, i) => encodeValue(v, `${this.field}[${i}]`))
        : encodeValue(this.value, this.field);
    return { ...spec, where: [...spec.where, { field: this.field, op: this.op, value }] };
  }
}

class OrderByConstraint extends QueryConstraint {
  readonly type = 'orderBy';
  constructor(
    private field: string,
    private dir: OrderByDirection,
  ) {
    super();
  }
  _apply(spec: QuerySpecWire): QuerySpecWire {
    if (spec.startAfter) throw new FirestoreError('invalid-argument', 'Invalid query. You must not call startAfter() before orderBy().');
    return { ...spec, orderBy: [...spec.orderBy, { field: this.field, dir: this.dir }] };
  }
}

class LimitConstraint extends QueryConstraint {
  readonly type = 'limit';
  constructor(private n: number) {
    super();
  }
  _apply(spec: QuerySpecWire): QuerySpecWire {
    if (!Number.isInteger(this.n) || this.n <= 0)
      throw new FirestoreError('invalid-argument', `Function limit() requires a positive number, but it was: ${this.n}.`);
    return { ...spec, limit: this.n };
  }
}

class StartAfterConstraint extends QueryConstraint {
  readonly type = 'startAfter';
  constructor(private snapshot: DocumentSnapshot) {
    super();
  }
  _apply(spec: QuerySpecWire): QuerySpecWire {
    const s = this.snapshot;
    if (!(s instanceof DocumentSnapshot)) throw new FirestoreError('invalid-argument', 'startAfter() takes a document snapshot here.');
    if (!s.exists()) throw new FirestoreError('not-found', "Can't use a DocumentSnapshot that doesn't exist for startAfter().");
    return { ...spec, startAfter: { id: s.id, data: s._tagged! } };
  }
}

export function where(fieldPath: string, opStr: WhereFilterOp, value: unknown): QueryConstraint {
  return new WhereConstraint(fieldPath, opStr, value);
}
export function orderBy(fieldPath: string, directionStr: OrderByDirection = 'asc'): QueryConstraint {
  return new OrderByConstraint(fieldPath, directionStr);
}
export function limit(limit: number): QueryConstraint {
  return new LimitConstraint(limit);
}
export function startAfter(snapshot: DocumentSnapshot): QueryConstraint {
  return new StartAfterConstraint(snapshot);
}

export function query<T>(q: Query<T>, ...queryConstraints: QueryConstraint[]): Query<T> {
  let spec = q._spec;
  for (const c of queryConstraints) spec = c._apply(spec);
  return new Query<T>(q.firestore, spec);
}

// ------------------------------------------------------------------ snapshots

interface WireDoc {
  id: string;
  path: string;
  data: Tagged;
  createTime: number;
  updateTime: number;
}

export class DocumentSnapshot<T = DocumentData> {
  readonly metadata = metadata;
  constructor(
    readonly ref: DocumentReference<T>,
    /** @internal */ readonly _tagged: Tagged | null,
    /** @internal */ readonly _updateTime: number | null,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): this is QueryDocumentSnapshot<T> {
    return this._tagged !== null;
  }
  data(): T | undefined {
    return this._tagged === null ? undefined : (decodeValue(this._tagged) as T);
  }
  get(fieldPath: string): unknown {
    let cur: unknown = this.data();
    for (const part of fieldPath.split('.')) {
      if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp) return undefined;
      cur = (cur as Record<string, unknown>)[part];
    }
    return cur;
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  data(): T {
    return super.data() as T;
  }
}

export interface DocumentChange<T = DocumentData> {
  readonly type: 'added' | 'removed' | 'modified';
  readonly doc: QueryDocumentSnapshot<T>;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot<T = DocumentData> {
  readonly metadata = metadata;
  constructor(
    readonly query: Query<T>,
    readonly docs: Array<QueryDocumentSnapshot<T>>,
    private changes: Array<DocumentChange<T>>,
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(callback: (result: QueryDocumentSnapshot<T>) => void, thisArg?: unknown): void {
    this.docs.forEach((d) => callback.call(thisArg, d));
  }
  docChanges(): Array<DocumentChange<T>> {
    return this.changes;
  }
}

function docSnapshot<T>(firestore: Firestore, w: WireDoc): QueryDocumentSnapshot<T> {
  return new QueryDocumentSnapshot<T>(new DocumentReference<T>(firestore, w.path), w.data, w.updateTime);
}

// ------------------------------------------------------------------ one-time reads and writes

/**
 * One request to the store, on the app's socket: its reply comes after every listener event the
 * request caused, so a write's own listeners have seen it when the write resolves. Reads and
 * writes may be sent again after a reconnect: reads are plain, and a commit carries an id of its own
 * that the server applies only once.
 */
async function call<R>(firestore: Firestore, op: 'get' | 'query' | 'commit', body: Record<string, unknown>): Promise<R> {
  try {
    return (await firestore._socket.request({ op, ...body })) as R;
  } catch (err) {
    if (err instanceof SocketRequestError) throw new FirestoreError(err.code, err.message);
    throw err;
  }
}

export async function getDoc<T>(reference: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  const r = await call<{ doc: WireDoc | null }>(reference.firestore, 'get', { path: reference.path });
  return new DocumentSnapshot<T>(reference, r.doc?.data ?? null, r.doc?.updateTime ?? null);
}

export async function getDocs<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
  const r = await call<{ docs: WireDoc[] }>(q.firestore, 'query', { query: q._spec });
  const docs = r.docs.map((d) => docSnapshot<T>(q.firestore, d));
  return new QuerySnapshot<T>(q, docs, docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })));
}

type WireWrite =
  | { op: 'set'; path: string; data: Tagged; merge?: boolean }
  | { op: 'update'; path: string; fields: Record<string, Tagged> }
  | { op: 'delete'; path: string };

async function commit(
  firestore: Firestore,
  writes: WireWrite[],
  preconditions: Array<{ path: string; updateTime: number | null }> = [],
) {
  // The commit's own id lets the server recognise it when the socket sends it again after a reconnect.
  await call<{ commitTime: number }>(firestore, 'commit', { writes, preconditions, cid: autoId() });
}

function setWrite(reference: DocumentReference, data: unknown, options?: SetOptions): WireWrite {
  return { op: 'set', path: reference.path, data: encodeData(data, 'setDoc'), merge: options?.merge === true };
}

function updateWrite(reference: DocumentReference, fieldOrData: unknown, rest: unknown[]): WireWrite {
  const fields: Record<string, Tagged> = {};
  if (typeof fieldOrData === 'string') {
    const pairs = [fieldOrData, ...rest];
    if (pairs.length % 2 !== 0) throw new FirestoreError('invalid-argument', 'updateDoc() needs field and value pairs');
    for (let i = 0; i < pairs.length; i += 2) fields[String(pairs[i])] = encodeValue(pairs[i + 1], String(pairs[i]));
  } else {
    encodeData(fieldOrData, 'updateDoc');
    const plain = fieldOrData as Record<string, unknown>;
    for (const k of Object.keys(plain)) fields[k] = encodeValue(plain[k], k);
  }
  for (const k of Object.keys(fields))
    if (k.split('.').some((p) => p.length === 0)) throw new FirestoreError('invalid-argument', `Invalid field path (${k})`);
  return { op: 'update', path: reference.path, fields };
}

export async function setDoc<T>(reference: DocumentReference<T>, data: T | DocumentData, options?: SetOptions): Promise<void> {
  await commit(reference.firestore, [setWrite(reference as DocumentReference, data, options)]);
}

export async function addDoc<T>(reference: CollectionReference<T>, data: T | DocumentData): Promise<DocumentReference<T>> {
  const ref = doc(reference as CollectionReference) as DocumentReference<T>;
  await setDoc(ref, data);
  return ref;
}

export async function updateDoc<T>(reference: DocumentReference<T>, data: DocumentData): Promise<void>;
export async function updateDoc<T>(reference: DocumentReference<T>, field: string, value: unknown, ...moreFieldsAndValues: unknown[]): Promise<void>;
export async function updateDoc(reference: DocumentReference, fieldOrData: unknown, ...rest: unknown[]): Promise<void> {
  await commit(reference.firestore, [updateWrite(reference, fieldOrData, rest)]);
}

export async function deleteDoc<T>(reference: DocumentReference<T>): Promise<void> {
  await commit(reference.firestore, [{ op: 'delete', path: reference.path }]);
}

/** Reads then writes, committed only when nothing read has changed meanwhile; retried up to maxAttempts times. */
export class Transaction {
  /** @internal */ readonly _reads = new Map<string, number | null>();
  /** @internal */ readonly _writes: WireWrite[] = [];

  async get<T>(reference: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    if (this._writes.length)
      throw new FirestoreError('invalid-argument', 'Firestore transactions require all reads to be executed before all writes.');
    const snap = await getDoc(reference);
    this._reads.set(reference.path, snap._updateTime);
    return snap;
  }
  set<T>(reference: DocumentReference<T>, data: T | DocumentData, options?: SetOptions): this {
    this._writes.push(setWrite(reference as DocumentReference, data, options));
    return this;
  }
  update<T>(reference: DocumentReference<T>, fieldOrData: string | DocumentData, ...rest: unknown[]): this {
    this._writes.push(updateWrite(reference as DocumentReference, fieldOrData, rest));
    return this;
  }
  delete<T>(reference: DocumentReference<T>): this {
    this._writes.push({ op: 'delete', path: reference.path });
    return this;
  }
}

export async function runTransaction<R>(
  firestore: Firestore,
  updateFunction: (transaction: Transaction) => Promise<R>,
  options?: { maxAttempts?: number },
): Promise<R> {
  const attempts = options?.maxAttempts ?? 5;
  let lastError: unknown;
  for (let attempt = 0; attempt < attempts; attempt++) {
    const tx = new Transaction();
    const result = await updateFunction(tx);
    if (tx._writes.length === 0) return result;
    try {
      await commit(
        firestore,
        tx._writes,
        [...tx._reads].map(([path, updateTime]) => ({ path, updateTime })),
      );
      return result;
    } catch (err) {
      if (!(err instanceof FirestoreError) || err.code !== 'aborted') throw err;
      lastError = err;
    }
  }
  throw lastError;
}

// ------------------------------------------------------------------ live listeners

type Observer<S> = { next?: (snapshot: S) => void; error?: (error: FirestoreError) => void; complete?: () => void };

function toObserver<S>(args: unknown[]): Observer<S> {
  const a = typeof args[0] === 'object' && args[0] !== null && !('next' in args[0] || 'error' in args[0]) ? args.slice(1) : args;
  if (typeof a[0] === 'function') return { next: a[0] as Observer<S>['next'], error: a[1] as Observer<S>['error'], complete: a[2] as Observer<S>['complete'] };
  return (a[0] ?? {}) as Observer<S>;
}

function errorFrom(msg: Record<string, unknown>): FirestoreError {
  return new FirestoreError(String(msg.code ?? 'unknown'), String(msg.message ?? 'Listener failed'));
}

/**
 * A listener on the store socket: every event becomes a snapshot for `observer`; an error event ends the
 * listener and goes to its error callback.
 */
function listen<S>(
  firestore: Firestore,
  target: Record<string, unknown>,
  observer: Observer<S>,
  snapshotOf: (msg: Record<string, unknown>) => S,
): Unsubscribe {
  let done = false;
  const sub: SocketSubscription = {
    target,
    onMessage(msg) {
      if (done) return;
      if (msg.op === 'error') {
        done = true;
        stop();
        observer.error?.(errorFrom(msg));
        return;
      }
      observer.next?.(snapshotOf(msg));
    },
  };
  const stop = firestore._socket.subscribe(sub);
  return () => {
    done = true;
    stop();
  };
}

function listenDocument<T>(ref: DocumentReference<T>, observer: Observer<DocumentSnapshot<T>>): Unsubscribe {
  return listen(ref.firestore, { doc: ref.path }, observer, (msg) => {
    const w = msg.doc as WireDoc | null;
    return new DocumentSnapshot<T>(ref, w?.data ?? null, w?.updateTime ?? null);
  });
}

function listenQuery<T>(q: Query<T>, observer: Observer<QuerySnapshot<T>>): Unsubscribe {
  let docs: Array<QueryDocumentSnapshot<T>> = [];
  return listen(q.firestore, { query: q._spec }, observer, (msg) => {
    const wire = msg.changes as Array<{ t: 'a' | 'm' | 'r'; oi: number; ni: number; doc: WireDoc }>;
    let changes: Array<DocumentChange<T>> = [];
    if (msg.initial) {
      // The first state, or the current state again after a reconnect: report what differs from what was shown.
      const next = wire.map((c) => docSnapshot<T>(q.firestore, c.doc));
      changes = resyncChanges(docs, next);
      docs = next;
    } else {
      const list = docs.slice();
      for (const c of wire) {
        const snap = docSnapshot<T>(q.firestore, c.doc);
        if (c.oi >= 0) list.splice(c.oi, 1);
        if (c.ni >= 0) list.splice(c.ni, 0, snap);
        changes.push({ type: c.t === 'a' ? 'added' : c.t === 'm' ? 'modified' : 'removed', doc: snap, oldIndex: c.oi, newIndex: c.ni });
      }
      docs = list;
    }
    return new QuerySnapshot<T>(q, docs, changes);
  });
}

function resyncChanges<T>(old: Array<QueryDocumentSnapshot<T>>, next: Array<QueryDocumentSnapshot<T>>): Array<DocumentChange<T>> {
  const nextIds = new Set(next.map((d) => d.id));
  const oldById = new Map(old.map((d) => [d.id, d]));
  const tracker = old.slice();
  const out: Array<DocumentChange<T>> = [];
  for (const d of old) {
    if (nextIds.has(d.id)) continue;
    const i = tracker.indexOf(d);
    tracker.splice(i, 1);
    out.push({ type: 'removed', doc: d, oldIndex: i, newIndex: -1 });
  }
  next.forEach((d, i) => {
    const prev = oldById.get(d.id);
    if (!prev) {
      tracker.splice(i, 0, d);
      out.push({ type: 'added', doc: d, oldIndex: -1, newIndex: i });
      return;
    }
    const from = tracker.indexOf(prev);
    tracker.splice(from, 1);
    tracker.splice(i, 0, d);
    if (prev._updateTime !== d._updateTime || from !== i) out.push({ type: 'modified', doc: d, oldIndex: from, newIndex: i });
  });
  return out;
}

export function onSnapshot<T>(
  reference: DocumentReference<T>,
  onNext: (snapshot: DocumentSnapshot<T>) => void,
  onError?: (error: FirestoreError) => void,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot<T>(reference: DocumentReference<T>, observer: Observer<DocumentSnapshot<T>>): Unsubscribe;
export function onSnapshot<T>(
  query: Query<T>,
  onNext: (snapshot: QuerySnapshot<T>) => void,
  onError?: (error: FirestoreError) => void,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot<T>(query: Query<T>, observer: Observer<QuerySnapshot<T>>): Unsubscribe;
export function onSnapshot(target: DocumentReference | Query, ...args: unknown[]): Unsubscribe {
  if (target instanceof DocumentReference) return listenDocument(target, toObserver<DocumentSnapshot>(args));
  return listenQuery(target, toObserver<QuerySnapshot>(args));
}
