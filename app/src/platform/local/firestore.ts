import {
  autoId,
  Bytes,
  decodeValue,
  FirestoreError,
  GeoPoint,
  Timestamp,
  type DocumentData,
  type ServerTimestampBehavior,
  type Tagged,
} from './firestore_values';
import { AppSocket, appSocket } from './app_socket';
import { DocumentLiveView, QueryLiveView, type ViewChange, type ViewDoc, type WireDoc } from './live_views';
import { PendingWrites, type PendingBatch, type WireWrite } from './local_writes';
import { MemberCache } from './member_cache';
import type { QueuedCommit, StoreCache } from './store_cache';
import {
  arrayRemove,
  arrayUnion,
  deleteField,
  documentId,
  FieldPath,
  FieldValue,
  fieldPathSegments,
  increment,
  parseQueryValue,
  parseSetData,
  parseUpdateData,
  serverTimestamp,
  valueDescription,
  type WireTransform,
} from './user_data';
import {
  allFilters,
  conflictingFilterOp,
  conjoinTerms,
  disjunctiveTerms,
  effectiveOrder,
  FILTER_OPS,
  ID_FIELD,
  checkJSON,
  LIST_OPS,
  fieldPathText,
  ReferenceValue,
  valuesEqual,
  type Direction,
  type FilterOp,
  type FilterTree,
  type StoreErrorCode,
} from '@tarivel/shared';
import { fieldAt, fieldOf, QueryMatcher, type FilterWire, type QuerySpecWire } from './query_match';
import { SocketRequestError, StoreSocket, type SocketSubscription } from './store_socket';

/**
 * The document-store surface of the hosted SDK's modular API (same names, signatures and snapshot
 * shapes), served by the embedded server over the app's one WebSocket, which names the member with
 * her token: one-time reads and writes as requests with replies, live listeners as subscriptions.
 * In the browser the server is the page's origin; Node callers (tests, benchmarks) call
 * setBackendUrl from ./backend first, and the `ws` package stands in for the missing WebSocket.
 * What the server sends is kept in the signed-in member's cache in IndexedDB (./member_cache), with
 * the commits it has not answered: listeners start from it, reads fall back on it while the server
 * cannot be reached, and kept commits are sent again on the next start. Where IndexedDB is missing
 * (plain Node) nothing is kept.
 */
export {
  arrayRemove,
  arrayUnion,
  Bytes,
  deleteField,
  documentId,
  FieldPath,
  FieldValue,
  FirestoreError,
  GeoPoint,
  increment,
  serverTimestamp,
  Timestamp,
};
export type { DocumentData };

export type WhereFilterOp = FilterOp;
export type OrderByDirection = Direction;
export type Unsubscribe = () => void;
/** How a set writes: merging into the document, or writing only the listed field paths. */
export interface SetOptions {
  merge?: boolean;
  mergeFields?: Array<string | FieldPath>;
}
export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
  isEqual(other: SnapshotMetadata): boolean;
}

/** Where a snapshot's data comes from: the client's own writes in flight, and the cache rather than the server. */
function snapshotMetadata(hasPendingWrites: boolean, fromCache: boolean): SnapshotMetadata {
  return {
    hasPendingWrites,
    fromCache,
    isEqual: (o) => o.hasPendingWrites === hasPendingWrites && o.fromCache === fromCache,
  };
}
const confirmed = snapshotMetadata(false, false);
const metadataOf = (pending: boolean, fromCache: boolean) =>
  !pending && !fromCache ? confirmed : snapshotMetadata(pending, fromCache);

/** How an instance treats the data it is given (initializeFirestore). */
export interface FirestoreSettings {
  /** Leave out fields whose value is undefined (and write undefined in an array as null) instead of failing. */
  ignoreUndefinedProperties?: boolean;
}

export class Firestore {
  readonly type = 'firestore';
  /** @internal */ readonly _socket: StoreSocket;
  /** @internal */ _terminated = false;
  /** @internal */ readonly _pending = new PendingWrites();
  /** @internal Live listeners, each ended with an error when the instance is terminated. */
  readonly _listeners = new Set<(error: FirestoreError) => void>();
  /** @internal Called each time the listeners have been given a consistent state. */
  readonly _inSync = new Set<() => void>();
  /** @internal The signed-in member's documents, query results and commits not yet answered, in IndexedDB. */
  readonly _cache: MemberCache;
  /** On a connection of its own unless given one; the app's instance (getFirestore) is on the app's one socket. */
  constructor(
    /** @internal */ socket: AppSocket = new AppSocket(),
    /** @internal */ readonly _settings: Readonly<FirestoreSettings> = {},
  ) {
    this._socket = new StoreSocket(socket, () => this._notifyInSync());
    this._cache = new MemberCache((cache) => resendKept(this, cache));
  }
  /** @internal */
  _notifyInSync() {
    for (const callback of [...this._inSync]) callback();
  }
}

let defaultFirestore: Firestore | null = null;

/** The app's store client; the argument (an app, as the hosted SDK takes) is not needed here. */
export function getFirestore(_app?: unknown): Firestore {
  if (!defaultFirestore || defaultFirestore._terminated) defaultFirestore = new Firestore(appSocket());
  return defaultFirestore;
}

/**
 * The app's store client with settings, before it is first used: once an instance is in use (until
 * it is terminated) only the same settings are accepted, as the hosted SDK accepts them.
 */
export function initializeFirestore(settings: FirestoreSettings): Firestore {
  const wanted = { ignoreUndefinedProperties: settings.ignoreUndefinedProperties === true };
  if (defaultFirestore && !defaultFirestore._terminated) {
    if (defaultFirestore._settings.ignoreUndefinedProperties === wanted.ignoreUndefinedProperties)
      return defaultFirestore;
    throw new FirestoreError(
      'failed-precondition',
      'initializeFirestore() has already been called with different options. To avoid this error, call initializeFirestore() with the same options as when it was originally called, or call getFirestore() to return the already initialized instance.',
    );
  }
  defaultFirestore = new Firestore(appSocket(), wanted);
  return defaultFirestore;
}

/** Closes the instance's connection and ends its listeners through their error callbacks. */
export async function terminate(firestore: Firestore): Promise<void> {
  if (firestore._terminated) return;
  firestore._terminated = true;
  const shutDown = new FirestoreError('aborted', 'Firestore shutting down');
  for (const end of [...firestore._listeners]) end(shutDown);
  firestore._socket.terminate();
  await firestore._cache.close();
}

/**
 * Stops using the network: listeners show the cache's state (marked `fromCache`), reads are answered
 * from the cache, and writes wait, kept in the cache, until enableNetwork.
 */
export function disableNetwork(firestore: Firestore): Promise<void> {
  active(firestore)._socket.setNetwork(false);
  return Promise.resolve();
}

/** Uses the network again: listeners hear from the server once more and the writes that waited are sent. */
export function enableNetwork(firestore: Firestore): Promise<void> {
  active(firestore)._socket.setNetwork(true);
  return Promise.resolve();
}

/** Resolves once the server has answered every write made so far (accepted or refused), however long that takes. */
export function waitForPendingWrites(firestore: Firestore): Promise<void> {
  return active(firestore)._pending.allSettled();
}

/**
 * Calls back each time every live listener has been given the state of one moment (after the
 * server's events, and after the client's own writes show), and once soon after it is added.
 */
export function onSnapshotsInSync(
  firestore: Firestore,
  observer:
    (() => void) | { next?: () => void; error?: (error: FirestoreError) => void; complete?: () => void },
): Unsubscribe {
  active(firestore);
  const next = typeof observer === 'function' ? observer : () => observer.next?.();
  let on = true;
  const callback = () => {
    if (on) next();
  };
  firestore._inSync.add(callback);
  queueMicrotask(callback);
  return () => {
    on = false;
    firestore._inSync.delete(callback);
  };
}

/** Every use of a terminated instance is refused at the call, as the hosted SDK refuses it. */
function active(firestore: Firestore): Firestore {
  if (firestore._terminated)
    throw new FirestoreError('failed-precondition', 'The client has already been terminated.');
  return firestore;
}

// ------------------------------------------------------------------ paths and references

/** Path arguments as segments: leading and trailing slashes are dropped, an empty path or "//" refused. */
function splitPath(method: 'collection' | 'doc', path: string | undefined, more: string[]): string[] {
  if (!path)
    throw new FirestoreError('invalid-argument', `Function ${method}() cannot be called with an empty path.`);
  const segs: string[] = [];
  for (const part of [path, ...more]) {
    if (part.includes('//'))
      throw new FirestoreError(
        'invalid-argument',
        `Invalid segment (${part}). Paths must not contain // in them.`,
      );
    segs.push(...part.split('/').filter((seg) => seg.length > 0));
  }
  return segs;
}

/** A query as built: what the server is asked, and whether it takes the last documents instead of the first. */
type ClientQuerySpec = QuerySpecWire & { limitToLast?: boolean };

/**
 * How app objects of type T become document data and back: toFirestore for setDoc, addDoc and the
 * set of batches and transactions (with the set options when merging), fromFirestore for the data()
 * of snapshots read through a reference or query that carries it.
 */
export interface FirestoreDataConverter<T> {
  toFirestore(modelObject: T): DocumentData;
  toFirestore(modelObject: Partial<T>, options: SetOptions): DocumentData;
  fromFirestore(snapshot: QueryDocumentSnapshot<DocumentData>, options?: SnapshotOptions): T;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyConverter = FirestoreDataConverter<any> | null;

export class Query<T = DocumentData> {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    /** @internal */ readonly _spec: ClientQuerySpec,
    readonly converter: FirestoreDataConverter<T> | null = null,
  ) {}
  /** The same query, its snapshots' data made by the converter (or left as stored with null). */
  withConverter(converter: null): Query<DocumentData>;
  withConverter<U>(converter: FirestoreDataConverter<U>): Query<U>;
  withConverter(converter: AnyConverter): Query<unknown> {
    return new Query(this.firestore, this._spec, converter);
  }
  /** Marks the element type; values never carry it. */
  protected readonly _t?: T;
}

export class CollectionReference<T = DocumentData> extends Query<T> {
  readonly type = 'collection';
  readonly id: string;
  readonly path: string;
  constructor(firestore: Firestore, path: string, converter: FirestoreDataConverter<T> | null = null) {
    super(firestore, { collection: path, where: [], orderBy: [] }, converter);
    this.path = path;
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    return i < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, i));
  }
  withConverter(converter: null): CollectionReference<DocumentData>;
  withConverter<U>(converter: FirestoreDataConverter<U>): CollectionReference<U>;
  withConverter(converter: AnyConverter): CollectionReference<unknown> {
    return new CollectionReference(this.firestore, this.path, converter);
  }
}

/** A document's reference; as a field value, a reference value. */
export class DocumentReference<T = DocumentData> extends ReferenceValue {
  readonly type = 'document';
  readonly id: string;
  constructor(
    readonly firestore: Firestore,
    path: string,
    readonly converter: FirestoreDataConverter<T> | null = null,
  ) {
    super(path);
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  /** The collection holding the document, with the same converter. */
  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(
      this.firestore,
      this.path.slice(0, this.path.lastIndexOf('/')),
      this.converter,
    );
  }
  withConverter(converter: null): DocumentReference<DocumentData>;
  withConverter<U>(converter: FirestoreDataConverter<U>): DocumentReference<U>;
  withConverter(converter: AnyConverter): DocumentReference<unknown> {
    return new DocumentReference(this.firestore, this.path, converter);
  }
  toJSON(): { type: string; referencePath: string } {
    return { type: REFERENCE_JSON, referencePath: this.path };
  }
  /** The reference a toJSON() wrote, of this instance, with `converter` when given. */
  static fromJSON<U = DocumentData>(
    firestore: Firestore,
    json: object,
    converter: FirestoreDataConverter<U> | null = null,
  ): DocumentReference<U> {
    checkJSON(json, { type: ['string', REFERENCE_JSON], referencePath: ['string'] });
    return new DocumentReference(firestore, (json as { referencePath: string }).referencePath, converter);
  }
}
const REFERENCE_JSON = 'firestore/documentReference/1.0';

type Parent = Firestore | DocumentReference<unknown> | CollectionReference<unknown>;

function basePath(parent: Parent): { firestore: Firestore; prefix: string[] } {
  if (parent instanceof Firestore) return { firestore: parent, prefix: [] };
  return { firestore: parent.firestore, prefix: parent.path.split('/') };
}

export function collection(
  parent: Firestore | DocumentReference<unknown>,
  path: string,
  ...pathSegments: string[]
): CollectionReference {
  const { firestore, prefix } = basePath(parent);
  const segs = [...prefix, ...splitPath('collection', path, pathSegments)];
  if (segs.length % 2 !== 1)
    throw new FirestoreError(
      'invalid-argument',
      `Invalid collection reference. Collection references must have an odd number of segments, but ${segs.join('/')} has ${segs.length}.`,
    );
  return new CollectionReference(firestore, segs.join('/'));
}

/** A query of every collection with the id `collectionId`, wherever it is, e.g. each member's followers. */
export function collectionGroup(firestore: Firestore, collectionId: string): Query<DocumentData> {
  if (collectionId.includes('/'))
    throw new FirestoreError(
      'invalid-argument',
      `Invalid collection ID '${collectionId}' passed to function collectionGroup(). Collection IDs must not contain '/'.`,
    );
  return new Query(firestore, { collection: collectionId, collectionGroup: true, where: [], orderBy: [] });
}

export function doc(firestore: Firestore, path: string, ...pathSegments: string[]): DocumentReference;
export function doc<T>(
  reference: CollectionReference<T>,
  path?: string,
  ...pathSegments: string[]
): DocumentReference<T>;
export function doc(
  reference: DocumentReference<unknown>,
  path: string,
  ...pathSegments: string[]
): DocumentReference;
/** A document reference; under a collection reference it keeps the collection's converter. */
export function doc(
  parent: Firestore | CollectionReference<unknown> | DocumentReference<unknown>,
  path?: string,
  ...pathSegments: string[]
): DocumentReference<unknown> {
  const { firestore, prefix } = basePath(parent);
  // Without a path argument (not an undefined one) the document gets a fresh id.
  const segs = [...prefix, ...splitPath('doc', arguments.length === 1 ? autoId() : path, pathSegments)];
  if (segs.length % 2 !== 0)
    throw new FirestoreError(
      'invalid-argument',
      `Invalid document reference. Document references must have an even number of segments, but ${segs.join('/')} has ${segs.length}.`,
    );
  const converter = parent instanceof CollectionReference ? parent.converter : null;
  return new DocumentReference(firestore, segs.join('/'), converter);
}

/** Whether two references name the same document or collection of one instance, with the same converter. */
export function refEqual<T>(
  left: DocumentReference<T> | CollectionReference<T>,
  right: DocumentReference<T> | CollectionReference<T>,
): boolean {
  return (
    ((left instanceof DocumentReference && right instanceof DocumentReference) ||
      (left instanceof CollectionReference && right instanceof CollectionReference)) &&
    left.firestore === right.firestore &&
    left.path === right.path &&
    left.converter === right.converter
  );
}

/** Whether two queries of one instance ask the same (filters, orders, limit, cursors), with the same converter. */
export function queryEqual<T>(left: Query<T>, right: Query<T>): boolean {
  return (
    left instanceof Query &&
    right instanceof Query &&
    left.firestore === right.firestore &&
    left.converter === right.converter &&
    specText(left._spec) === specText(right._spec)
  );
}

/** A query's text for comparison: map keys in sorted order, since maps equal whatever their key order. */
function specText(spec: ClientQuerySpec): string {
  const { collection, collectionGroup, where, or, orderBy, limit, limitToLast, start, end } = spec;
  return JSON.stringify(
    [
      collection,
      collectionGroup === true,
      where,
      or ?? null,
      orderBy,
      limit ?? null,
      limit !== undefined && limitToLast === true,
      start,
      end,
    ],
    (_key, value: unknown) =>
      value !== null && typeof value === 'object' && !Array.isArray(value)
        ? Object.fromEntries(
            Object.keys(value)
              .sort()
              .map((k) => [k, (value as Record<string, unknown>)[k]]),
          )
        : value,
  );
}

// ------------------------------------------------------------------ query constraints

export abstract class QueryConstraint {
  abstract readonly type:
    | 'where'
    | 'and'
    | 'or'
    | 'orderBy'
    | 'limit'
    | 'limitToLast'
    | 'startAt'
    | 'startAfter'
    | 'endAt'
    | 'endBefore';
  /** @internal */ abstract _apply(spec: ClientQuerySpec): ClientQuerySpec;
}

/** A field path argument as the server names it (fieldPathText), documentId() as "__name__". */
function wireField(method: string, fieldPath: string | FieldPath): string {
  return fieldPathText(fieldPathSegments(method, fieldPath));
}

/** Fails a filter that the query's filters (or those composed before it) may not hold beside it. */
function checkConflicts(existing: FilterWire[], added: readonly FilterWire[]) {
  const seen = [...existing];
  for (const f of added) {
    const conflict = conflictingFilterOp(seen, f.op);
    if (conflict)
      throw new FirestoreError(
        'invalid-argument',
        conflict === f.op
          ? `Invalid query. You cannot use more than one '${f.op}' filter.`
          : `Invalid query. You cannot use '${f.op}' filters with '${conflict}' filters.`,
      );
    seen.push(f);
  }
}

/**
 * The query with a filter added, given as the terms of its disjunctive normal form: one term joins
 * `where`; more make (or multiply) the query's `or` terms.
 */
function withFilter(spec: ClientQuerySpec, tree: FilterTree<FilterWire>): ClientQuerySpec {
  const terms = disjunctiveTerms(tree);
  const flat = terms.flat();
  if (flat.length === 0) return spec;
  checkConflicts(allFilters(spec), [...new Set(flat)]);
  if (terms.length === 1) return { ...spec, where: [...spec.where, ...terms[0]] };
  return { ...spec, or: spec.or ? conjoinTerms([spec.or, terms]) : terms };
}

/** A filter of a query: a field filter (where) or a composite one (and, or). */
export abstract class QueryFilterConstraint extends QueryConstraint {
  /** @internal The filter as the server takes it; null for a composite of no filters. */
  abstract _filter(spec: ClientQuerySpec): FilterTree<FilterWire> | null;
  _apply(spec: ClientQuerySpec): ClientQuerySpec {
    const tree = this._filter(spec);
    return tree ? withFilter(spec, tree) : spec;
  }
}

export class QueryFieldFilterConstraint extends QueryFilterConstraint {
  readonly type = 'where';
  constructor(
    private field: string,
    private op: WhereFilterOp,
    private value: unknown,
  ) {
    super();
  }
  _filter(spec: ClientQuerySpec): FilterWire {
    if (!FILTER_OPS.has(this.op))
      throw new FirestoreError(
        'invalid-argument',
        `Invalid query. Unsupported operator ${valueDescription(this.op)}.`,
      );
    const list = LIST_OPS.has(this.op);
    if (list && (!Array.isArray(this.value) || this.value.length === 0))
      throw new FirestoreError(
        'invalid-argument',
        `Invalid Query. A non-empty array is required for '${this.op}' filters.`,
      );
    if (this.field === ID_FIELD) {
      if (this.op === 'array-contains' || this.op === 'array-contains-any')
        throw new FirestoreError(
          'invalid-argument',
          `Invalid Query. You can't perform '${this.op}' queries on documentId().`,
        );
      for (const id of list ? (this.value as unknown[]) : [this.value]) {
        if (typeof id !== 'string')
          throw new FirestoreError(
            'invalid-argument',
            `Invalid query. When querying with documentId(), you must provide a valid string or a DocumentReference, but it was: ${valueDescription(id)}.`,
          );
        if (id === '')
          throw new FirestoreError(
            'invalid-argument',
            'Invalid query. When querying with documentId(), you must provide a valid document ID, but it was an empty string.',
          );
        // In a collection group a document is named by its path.
        if (spec.collectionGroup && id.split('/').length % 2 !== 0)
          throw new FirestoreError(
            'invalid-argument',
            `Invalid query. When querying a collection group by documentId(), the value provided must result in a valid document path, but '${id}' is not because it has an odd number of segments (${id.split('/').length}).`,
          );
        if (!spec.collectionGroup && id.includes('/'))
          throw new FirestoreError(
            'invalid-argument',
            `Invalid query. When querying a collection by documentId(), you must provide a plain document ID, but '${id}' contains a '/' character.`,
          );
      }
    }
    const value = parseQueryValue('where', this.value, this.op === 'in' || this.op === 'not-in');
    return { field: this.field, op: this.op, value };
  }
}

export class QueryCompositeFilterConstraint extends QueryFilterConstraint {
  constructor(
    readonly type: 'and' | 'or',
    private readonly filters: QueryFilterConstraint[],
  ) {
    super();
  }
  _filter(spec: ClientQuerySpec): FilterTree<FilterWire> | null {
    const parts = this.filters.map((f) => f._filter(spec)).filter((f) => f !== null);
    if (parts.length === 0) return null;
    if (parts.length === 1) return parts[0];
    return this.type === 'and' ? { and: parts } : { or: parts };
  }
}

function composite(type: 'and' | 'or', filters: QueryFilterConstraint[]): QueryCompositeFilterConstraint {
  for (const f of filters)
    if (!(f instanceof QueryFilterConstraint))
      throw new FirestoreError(
        'invalid-argument',
        `Function ${type}() requires AppliableConstraints created with a call to 'where(...)', 'or(...)', or 'and(...)'.`,
      );
  return new QueryCompositeFilterConstraint(type, filters);
}

/** Documents that match every one of the filters. */
export function and(...queryConstraints: QueryFilterConstraint[]): QueryCompositeFilterConstraint {
  return composite('and', queryConstraints);
}
/** Documents that match any of the filters. */
export function or(...queryConstraints: QueryFilterConstraint[]): QueryCompositeFilterConstraint {
  return composite('or', queryConstraints);
}

class OrderByConstraint extends QueryConstraint {
  readonly type = 'orderBy';
  constructor(
    private field: string,
    private dir: OrderByDirection,
  ) {
    super();
  }
  _apply(spec: ClientQuerySpec): ClientQuerySpec {
    if (spec.start)
      throw new FirestoreError(
        'invalid-argument',
        'Invalid query. You must not call startAt() or startAfter() before calling orderBy().',
      );
    if (spec.end)
      throw new FirestoreError(
        'invalid-argument',
        'Invalid query. You must not call endAt() or endBefore() before calling orderBy().',
      );
    return { ...spec, orderBy: [...spec.orderBy, { field: this.field, dir: this.dir }] };
  }
}

class LimitConstraint extends QueryConstraint {
  constructor(
    readonly type: 'limit' | 'limitToLast',
    private n: number,
  ) {
    super();
  }
  _apply(spec: ClientQuerySpec): ClientQuerySpec {
    if (!Number.isInteger(this.n) || this.n <= 0)
      throw new FirestoreError(
        'invalid-argument',
        `Function ${this.type}() requires a positive number, but it was: ${this.n}.`,
      );
    return { ...spec, limit: this.n, limitToLast: this.type === 'limitToLast' };
  }
}

type CursorMethod = 'startAt' | 'startAfter' | 'endAt' | 'endBefore';

/** A cursor's values: a snapshot's for every key of the effective order, or given values for the first orderBys. */
function boundValues(spec: ClientQuerySpec, method: CursorMethod, args: unknown[]): Tagged[] {
  const first = args[0];
  if (first instanceof DocumentSnapshot) {
    if (!first.exists())
      throw new FirestoreError(
        'not-found',
        `Can't use a DocumentSnapshot that doesn't exist for ${method}().`,
      );
    // In a collection group a document's name in the order is its path.
    const path = first.ref.path;
    const at = {
      id: spec.collectionGroup ? path : first.id,
      path,
      data: decodeValue(first._tagged, 'keep') as DocumentData,
    };
    return effectiveOrder(spec).map((o) => {
      const v = fieldOf(at, o.field);
      if (v === undefined)
        throw new FirestoreError(
          'invalid-argument',
          `Invalid query. You are trying to start or end a query using a document for which the field '${o.field}' (used as the orderBy) does not exist.`,
        );
      return o.field === ID_FIELD ? (v as string) : parseQueryValue(method, v);
    });
  }
  if (args.length > spec.orderBy.length)
    throw new FirestoreError(
      'invalid-argument',
      `Too many arguments provided to ${method}(). The number of arguments must be less than or equal to the number of orderBy() clauses`,
    );
  return args.map((v, i) => {
    if (spec.orderBy[i].field !== ID_FIELD) return parseQueryValue(method, v);
    if (typeof v !== 'string')
      throw new FirestoreError(
        'invalid-argument',
        `Invalid query. Expected a string for document ID in ${method}(), but got a ${typeof v}`,
      );
    return v;
  });
}

class CursorConstraint extends QueryConstraint {
  constructor(
    readonly type: CursorMethod,
    private args: unknown[],
  ) {
    super();
  }
  _apply(spec: ClientQuerySpec): ClientQuerySpec {
    const bound = {
      values: boundValues(spec, this.type, this.args),
      inclusive: this.type === 'startAt' || this.type === 'endAt',
    };
    return this.type.startsWith('start') ? { ...spec, start: bound } : { ...spec, end: bound };
  }
}

/**
 * What the server is asked. A limitToLast query asks for the first documents of the reversed order
 * (its cursors swapped), and its results are turned back.
 */
function wireQuery(spec: ClientQuerySpec): { spec: QuerySpecWire; reversed: boolean } {
  const { limitToLast, ...plain } = spec;
  if (!limitToLast) return { spec: plain, reversed: false };
  if (spec.orderBy.length === 0)
    throw new FirestoreError(
      'unimplemented',
      'limitToLast() queries require specifying at least one orderBy() clause',
    );
  const orderBy = effectiveOrder(spec).map((o) => ({
    field: o.field,
    dir: o.dir === 'asc' ? ('desc' as const) : ('asc' as const),
  }));
  const { start, end, ...rest } = plain;
  return {
    spec: { ...rest, orderBy, ...(end ? { start: end } : {}), ...(start ? { end: start } : {}) },
    reversed: true,
  };
}

export function where(
  fieldPath: string | FieldPath,
  opStr: WhereFilterOp,
  value: unknown,
): QueryFieldFilterConstraint {
  return new QueryFieldFilterConstraint(wireField('where', fieldPath), opStr, value);
}
export function orderBy(
  fieldPath: string | FieldPath,
  directionStr: OrderByDirection = 'asc',
): QueryConstraint {
  if (directionStr !== 'asc' && directionStr !== 'desc')
    throw new FirestoreError(
      'invalid-argument',
      `Function orderBy() has unknown direction '${String(directionStr)}'. Use 'asc' or 'desc'.`,
    );
  return new OrderByConstraint(wireField('orderBy', fieldPath), directionStr);
}
export function limit(limit: number): QueryConstraint {
  return new LimitConstraint('limit', limit);
}
/** The last `limit` documents in the query's order (which needs at least one orderBy). */
export function limitToLast(limit: number): QueryConstraint {
  return new LimitConstraint('limitToLast', limit);
}
/** A cursor's maker: the position of a document snapshot, or field values of the query's order. */
interface CursorFunction {
  (snapshot: DocumentSnapshot): QueryConstraint;
  (...fieldValues: unknown[]): QueryConstraint;
}
const cursor =
  (method: CursorMethod): CursorFunction =>
  (...args: unknown[]) =>
    new CursorConstraint(method, args);
export const startAt = cursor('startAt');
export const startAfter = cursor('startAfter');
export const endAt = cursor('endAt');
export const endBefore = cursor('endBefore');

export function query<T>(q: Query<T>, ...queryConstraints: QueryConstraint[]): Query<T> {
  const composites = queryConstraints.filter((c) => c instanceof QueryCompositeFilterConstraint).length;
  const fields = queryConstraints.filter((c) => c instanceof QueryFieldFilterConstraint).length;
  if (composites > 1 || (composites > 0 && fields > 0))
    throw new FirestoreError(
      'invalid-argument',
      'InvalidQuery. When using composite filters, you cannot use more than one filter at the top level. Consider nesting the multiple filters within an `and(...)` statement. For example: change `query(query, where(...), or(...))` to `query(query, and(where(...), or(...)))`.',
    );
  let spec = q._spec;
  for (const c of queryConstraints) spec = c._apply(spec);
  return new Query<T>(q.firestore, spec, q.converter);
}

// ------------------------------------------------------------------ snapshots

export interface SnapshotOptions {
  readonly serverTimestamps?: ServerTimestampBehavior;
}

export class DocumentSnapshot<T = DocumentData> {
  constructor(
    readonly ref: DocumentReference<T>,
    /** @internal */ readonly _tagged: Tagged | null,
    /** @internal */ readonly _updateTime: number | null,
    readonly metadata: SnapshotMetadata = confirmed,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): this is QueryDocumentSnapshot<T> {
    return this._tagged !== null;
  }
  /** The document's data, made by its reference's converter when it has one. */
  data(options?: SnapshotOptions): T | undefined {
    if (this._tagged === null) return undefined;
    const converter = this.ref.converter;
    if (converter)
      return converter.fromFirestore(
        new QueryDocumentSnapshot(
          new DocumentReference(this.ref.firestore, this.ref.path),
          this._tagged,
          this._updateTime,
          this.metadata,
        ),
        options,
      );
    return shownData(this.ref.firestore, this._tagged, options) as T;
  }
  /** A field by path (dotted text or FieldPath); undefined when the document or the field is missing. */
  get(fieldPath: string | FieldPath, options?: SnapshotOptions): unknown {
    if (this._tagged === null) return undefined;
    const segments = fieldPathSegments('DocumentSnapshot.get', fieldPath);
    return fieldAt(shownData(this.ref.firestore, this._tagged, options), segments);
  }
  /** The snapshot as JSON, which documentSnapshotFromJSON and onSnapshotResume read; refused with writes in flight. */
  toJSON(): object {
    refuseInFlight('DocumentSnapshot', this.metadata);
    const bundle: DocumentBundle | null =
      this._tagged === null
        ? null
        : { path: this.ref.path, data: this._tagged, updateTime: this._updateTime };
    return {
      type: DOCUMENT_JSON,
      bundle: bundle ? JSON.stringify(bundle) : '',
      bundleSource: 'DocumentSnapshot',
      bundleName: this.ref.path,
    };
  }
}

/** A document's data as snapshots show it, its references to documents of the same instance. */
function shownData(firestore: Firestore, tagged: Tagged, options?: SnapshotOptions): DocumentData {
  const reference = (path: string) => new DocumentReference(firestore, path);
  return decodeValue(tagged, options?.serverTimestamps, reference) as DocumentData;
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  data(options?: SnapshotOptions): T {
    return super.data(options) as T;
  }
}

export interface DocumentChange<T = DocumentData> {
  readonly type: 'added' | 'removed' | 'modified';
  readonly doc: QueryDocumentSnapshot<T>;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot<T = DocumentData> {
  readonly metadata: SnapshotMetadata;
  private readonly dataChanges: Array<DocumentChange<T>>;
  constructor(
    readonly query: Query<T>,
    readonly docs: Array<QueryDocumentSnapshot<T>>,
    /** @internal */ readonly _changes: Array<DocumentChange<T>>,
    /** @internal Changes of the pending mark alone, which docChanges() leaves out unless asked. */
    metadataOnly: ReadonlySet<DocumentChange<T>> = new Set(),
    /** @internal From a listener that was not asked for metadata changes. */
    private readonly excludesMetadataChanges = false,
    fromCache = false,
  ) {
    this.metadata = metadataOf(
      docs.some((d) => d.metadata.hasPendingWrites),
      fromCache,
    );
    this.dataChanges = metadataOnly.size ? _changes.filter((c) => !metadataOnly.has(c)) : _changes;
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(callback: (result: QueryDocumentSnapshot<T>) => void, thisArg?: unknown): void {
    this.docs.forEach((d) => callback.call(thisArg, d));
  }
  /** The changes since the listener's last snapshot; changes of metadata alone only when asked for. */
  docChanges(options: SnapshotListenOptions = {}): Array<DocumentChange<T>> {
    const withMetadata = options.includeMetadataChanges === true;
    if (withMetadata && this.excludesMetadataChanges)
      throw new FirestoreError(
        'invalid-argument',
        'To include metadata changes with your document changes, you must also pass { includeMetadataChanges:true } to onSnapshot().',
      );
    return withMetadata ? this._changes : this.dataChanges;
  }
  /** The snapshot as JSON, which querySnapshotFromJSON and onSnapshotResume read; refused with writes in flight. */
  toJSON(): object {
    refuseInFlight('QuerySnapshot', this.metadata);
    const bundle: QueryBundle = {
      spec: this.query._spec,
      docs: this.docs.map((d) => ({ path: d.ref.path, data: d._tagged!, updateTime: d._updateTime })),
    };
    return {
      type: QUERY_JSON,
      bundle: JSON.stringify(bundle),
      bundleSource: 'QuerySnapshot',
      bundleName: autoId(),
    };
  }
}

// ------------------------------------------------------------------ snapshots as JSON

/**
 * A snapshot as JSON, in the hosted SDK's shape; its bundle is this client's own text (the hosted
 * SDK's reads only its own, as this reads only this client's).
 */
interface SnapshotJSON {
  type: string;
  bundle: string;
  bundleSource: 'DocumentSnapshot' | 'QuerySnapshot';
  bundleName: string;
}
const DOCUMENT_JSON = 'firestore/documentSnapshot/1.0';
const QUERY_JSON = 'firestore/querySnapshot/1.0';

interface DocumentBundle {
  path: string;
  data: Tagged;
  updateTime: number | null;
}
interface QueryBundle {
  spec: ClientQuerySpec;
  docs: DocumentBundle[];
}

function refuseInFlight(kind: string, metadata: SnapshotMetadata) {
  if (metadata.hasPendingWrites)
    throw new FirestoreError(
      'failed-precondition',
      `${kind}.toJSON() attempted to serialize a document with pending writes. Await waitForPendingWrites() before invoking toJSON().`,
    );
}

/** A snapshot's bundle, from JSON checked as the hosted SDK checks it. */
function bundleOf<B>(json: object, type: string, source: string): B {
  checkJSON(json, {
    type: ['string', type],
    bundleSource: ['string', source],
    bundleName: ['string'],
    bundle: ['string'],
  });
  try {
    return JSON.parse((json as SnapshotJSON).bundle) as B;
  } catch {
    throw new FirestoreError('invalid-argument', `The ${source} JSON holds no bundle this client wrote.`);
  }
}

function bundledDoc<T>(q: Query<T>, d: DocumentBundle): QueryDocumentSnapshot<T> {
  const id = d.path.slice(d.path.lastIndexOf('/') + 1);
  return docSnapshot(q, { id, path: d.path, data: d.data, createTime: 0, updateTime: d.updateTime ?? 0 });
}

/** The document snapshot a DocumentSnapshot's toJSON() wrote, read through `converter` when given. */
export function documentSnapshotFromJSON<T = DocumentData>(
  db: Firestore,
  json: object,
  converter: FirestoreDataConverter<T> | null = null,
): DocumentSnapshot<T> {
  const bundle = bundleOf<DocumentBundle>(json, DOCUMENT_JSON, 'DocumentSnapshot');
  const ref = new DocumentReference<T>(db, bundle.path, converter);
  return new DocumentSnapshot<T>(ref, bundle.data, bundle.updateTime);
}

/** The query snapshot a QuerySnapshot's toJSON() wrote, its query read through `converter` when given. */
export function querySnapshotFromJSON<T = DocumentData>(
  db: Firestore,
  json: object,
  converter: FirestoreDataConverter<T> | null = null,
): QuerySnapshot<T> {
  const bundle = bundleOf<QueryBundle>(json, QUERY_JSON, 'QuerySnapshot');
  const q = new Query<T>(db, bundle.spec, converter);
  return firstResult(
    q,
    bundle.docs.map((d) => bundledDoc(q, d)),
  );
}

/**
 * Listens again to what a snapshot's toJSON() wrote: its document, or its query. The arguments after
 * the JSON are onSnapshot's (options, then callbacks or an observer), then a converter.
 */
export function onSnapshotResume(db: Firestore, snapshotJson: object, ...args: unknown[]): Unsubscribe {
  const json = snapshotJson as Record<string, unknown>;
  for (const field of ['bundle', 'bundleName', 'bundleSource']) {
    const problem = !(field in json)
      ? `snapshotJson missing required field: ${field}`
      : typeof json[field] !== 'string'
        ? `snapshotJson field '${field}' must be a string.`
        : json[field] === ''
          ? `snapshotJson field '${field}' cannot be an empty string.`
          : '';
    if (problem) throw new FirestoreError('invalid-argument', problem);
  }
  const withOptions = typeof args[0] === 'object' && args[0] !== null && !isObserver(args[0]);
  const listen = args.slice(0, withOptions ? 1 : 0);
  const rest = args.slice(listen.length);
  const callbacks = isObserver(rest[0]) ? 1 : 3;
  listen.push(...rest.slice(0, callbacks));
  const converter = (rest[callbacks] ?? null) as AnyConverter;
  const resume = onSnapshot as (target: DocumentReference | Query, ...rest: unknown[]) => Unsubscribe;
  if (json.bundleSource === 'DocumentSnapshot')
    return resume(documentSnapshotFromJSON(db, snapshotJson, converter).ref, ...listen);
  if (json.bundleSource === 'QuerySnapshot')
    return resume(querySnapshotFromJSON(db, snapshotJson, converter).query, ...listen);
  throw new FirestoreError('invalid-argument', `unsupported bundle source: ${String(json.bundleSource)}`);
}

/**
 * Whether two snapshots show the same: document snapshots the same version of one document (or its
 * absence), through the same instance and converter, with the same data and writes in flight; query
 * snapshots the same query's same documents and changes, with the same metadata.
 */
export function snapshotEqual<T>(
  left: DocumentSnapshot<T> | QuerySnapshot<T>,
  right: DocumentSnapshot<T> | QuerySnapshot<T>,
): boolean {
  if (left instanceof DocumentSnapshot && right instanceof DocumentSnapshot) return sameDocument(left, right);
  if (!(left instanceof QuerySnapshot && right instanceof QuerySnapshot)) return false;
  const same = <X>(a: X[], b: X[], eq: (x: X, y: X) => boolean) =>
    a.length === b.length && a.every((x, i) => eq(x, b[i]));
  return (
    queryEqual(left.query, right.query) &&
    left.metadata.isEqual(right.metadata) &&
    same(left.docs, right.docs, sameDocument) &&
    same(left._changes, right._changes, (a, b) => a.type === b.type && sameDocument(a.doc, b.doc))
  );
}

function sameDocument<T>(a: DocumentSnapshot<T>, b: DocumentSnapshot<T>): boolean {
  return (
    a.ref.firestore === b.ref.firestore &&
    a.ref.path === b.ref.path &&
    a.ref.converter === b.ref.converter &&
    a._updateTime === b._updateTime &&
    a.metadata.hasPendingWrites === b.metadata.hasPendingWrites &&
    (a._tagged === null || b._tagged === null
      ? a._tagged === b._tagged
      : valuesEqual(decodeValue(a._tagged, 'keep'), decodeValue(b._tagged, 'keep')))
  );
}

/** A document of a query's result, its reference carrying the query's converter. */
function docSnapshot<T>(q: Query<T>, w: WireDoc | ViewDoc, fromCache = false): QueryDocumentSnapshot<T> {
  const pending = 'pending' in w && w.pending;
  return new QueryDocumentSnapshot<T>(
    new DocumentReference<T>(q.firestore, w.path, q.converter),
    w.data,
    w.updateTime,
    metadataOf(pending, fromCache),
  );
}

/** A query's snapshot of what a live view shows. */
function viewSnapshot<T>(
  q: Query<T>,
  docs: ViewDoc[],
  changes: ViewChange[],
  fromCache: boolean,
  excludesMetadataChanges = false,
): QuerySnapshot<T> {
  const snaps = new Map(docs.map((d) => [d.path, docSnapshot<T>(q, d, fromCache)]));
  const snapOf = (c: ViewChange) => snaps.get(c.doc.path) ?? docSnapshot<T>(q, c.doc, fromCache);
  const metadataOnly = new Set<DocumentChange<T>>();
  const docChanges = changes.map((c) => {
    const change = { type: c.type, doc: snapOf(c), oldIndex: c.oldIndex, newIndex: c.newIndex };
    if (c.metadataOnly) metadataOnly.add(change);
    return change;
  });
  return new QuerySnapshot<T>(
    q,
    [...snaps.values()],
    docChanges,
    metadataOnly,
    excludesMetadataChanges,
    fromCache,
  );
}

/** A document's snapshot of what a live view shows. */
function viewDocSnapshot<T>(
  ref: DocumentReference<T>,
  doc: ViewDoc | null,
  pending: boolean,
  fromCache: boolean,
): DocumentSnapshot<T> {
  return new DocumentSnapshot<T>(
    ref,
    doc?.data ?? null,
    doc?.updateTime ?? null,
    metadataOf(pending, fromCache),
  );
}

// ------------------------------------------------------------------ one-time reads and writes

/**
 * One request to the store, on the app's socket: its reply comes after every listener event the
 * request caused, so a write's own listeners have seen it when the write resolves. Reads and
 * writes may be sent again after a reconnect: reads are plain, and a commit carries an id of its own
 * that the server applies only once.
 */
async function call<R>(
  firestore: Firestore,
  op: 'get' | 'query' | 'aggregate' | 'commit',
  body: Record<string, unknown>,
  waitForServer = false,
): Promise<R> {
  try {
    return (await firestore._socket.request({ op, ...body }, waitForServer)) as R;
  } catch (err) {
    if (!(err instanceof SocketRequestError)) throw err;
    const failure = new FirestoreError(err.code as StoreErrorCode, err.message);
    if (err.unanswered) unanswered.add(failure);
    throw failure;
  }
}

/** Failures of requests the server never answered (as against its own refusals, whatever their code). */
const unanswered = new WeakSet<Error>();

/** The document as the server has it now (kept in the cache); fails `unavailable` when it cannot be reached. */
export function getDocFromServer<T>(reference: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  const firestore = active(reference.firestore);
  return call<{ doc: WireDoc | null }>(firestore, 'get', { path: reference.path }).then((r) => {
    void firestore._cache.current().then((cache) => cache.putDoc(reference.path, r.doc));
    return new DocumentSnapshot<T>(reference, r.doc?.data ?? null, r.doc?.updateTime ?? null);
  });
}

/** The query's result as the server has it now (kept in the cache); fails `unavailable` when it cannot be reached. */
export function getDocsFromServer<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
  const firestore = active(q.firestore);
  const wire = wireQuery(q._spec);
  return call<{ docs: WireDoc[] }>(firestore, 'query', { query: wire.spec }).then((r) => {
    void firestore._cache.current().then((cache) => cache.putQuery(specText(wire.spec), wire.spec, r.docs));
    const docs = r.docs.map((d) => docSnapshot<T>(q, d));
    if (wire.reversed) docs.reverse();
    return firstResult(q, docs);
  });
}

/** The server could not be reached for the request: a read turns to the cache, a kept commit stays kept. */
const offlineRead = (err: unknown) => err instanceof FirestoreError && unanswered.has(err);

/** The document from the server, or from the cache (with the client's writes in flight) when the server cannot be reached. */
export function getDoc<T>(reference: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  return getDocFromServer(reference).catch((err: unknown) => {
    if (!offlineRead(err)) throw err;
    return cachedDocSnapshot(reference, 'Failed to get document because the client is offline.');
  });
}

/** The query's result from the server, or run over the cache when the server cannot be reached. */
export function getDocs<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
  return getDocsFromServer(q).catch((err: unknown) => {
    if (!offlineRead(err)) throw err;
    return cachedQuerySnapshot(q);
  });
}

/** The document as the cache holds it, with the client's writes in flight; `unavailable` when it holds no word of it. */
export function getDocFromCache<T>(reference: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  return cachedDocSnapshot(
    reference,
    "Failed to get document from cache. (However, this document may exist on the server. Run again without setting 'source' in the GetOptions to attempt to retrieve the document from the server.)",
  );
}

/** The query run over the documents the cache holds, with the client's writes in flight. */
export function getDocsFromCache<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
  return cachedQuerySnapshot(q);
}

function cachedDocSnapshot<T>(
  reference: DocumentReference<T>,
  unknownMessage: string,
): Promise<DocumentSnapshot<T>> {
  const firestore = active(reference.firestore);
  return firestore._cache
    .current()
    .then((cache) => cache.doc(reference.path))
    .then((cached) => viewOfCachedDoc(firestore, reference, cached, unknownMessage));
}

function viewOfCachedDoc<T>(
  firestore: Firestore,
  reference: DocumentReference<T>,
  cached: WireDoc | null | undefined,
  unknownMessage: string,
): DocumentSnapshot<T> {
  if (cached === undefined && !firestore._pending.has(reference.path))
    throw new FirestoreError('unavailable', unknownMessage);
  let snapshot!: DocumentSnapshot<T>;
  new DocumentLiveView(reference.path, firestore._pending, false, (doc, pending) => {
    snapshot = viewDocSnapshot(reference, doc, pending, true);
  }).receive(cached ?? null, true);
  return snapshot;
}

/** The query over the cache, with the client's writes in flight on top. */
function cachedQuerySnapshot<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
  const firestore = active(q.firestore);
  const wire = wireQuery(q._spec);
  return firestore._cache
    .current()
    .then((cache) => cachedResult(cache, wire.spec))
    .then((docs) => {
      let snapshot!: QuerySnapshot<T>;
      new QueryLiveView(wire.spec, wire.reversed, firestore._pending, false, (shown, changes) => {
        snapshot = viewSnapshot(q, shown, changes, true);
      }).receive(true, serverList(docs), true);
      return snapshot;
    });
}

/** The cached documents of the query's collection (or group) that match it, in its order and within its limit. */
async function cachedResult(cache: StoreCache, spec: QuerySpecWire): Promise<WireDoc[]> {
  const matcher = new QueryMatcher(spec);
  const held = spec.collectionGroup
    ? await cache.group(spec.collection)
    : await cache.collection(spec.collection);
  const docs = held
    .map((d) => ({ d, m: { id: d.id, path: d.path, data: decodeValue(d.data, 'keep') as DocumentData } }))
    .filter((e) => matcher.matches(e.m))
    .sort((a, b) => matcher.compare(a.m, b.m))
    .map((e) => e.d);
  return spec.limit === undefined ? docs : docs.slice(0, spec.limit);
}

/** A list of documents as a server's first result for a live view. */
function serverList(docs: WireDoc[]): Array<{ oi: number; ni: number; doc: WireDoc }> {
  return docs.map((doc, i) => ({ oi: -1, ni: i, doc }));
}

/** A result as a first read shows it: every document added. */
function firstResult<T>(q: Query<T>, docs: Array<QueryDocumentSnapshot<T>>): QuerySnapshot<T> {
  return new QuerySnapshot<T>(
    q,
    docs,
    docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })),
  );
}

/** One aggregation of a query's result: made by count(), sum() and average(). */
export class AggregateField<R> {
  readonly type = 'AggregateField';
  /** @internal */ readonly _field: string | undefined;
  constructor(
    readonly aggregateType: 'count' | 'sum' | 'avg',
    field?: string,
  ) {
    this._field = field;
  }
  /** Marks the result type; values never carry it. */
  protected readonly _r?: R;
}

/** The aggregations of one request, by the names their results take in data(). */
export type AggregateSpec = { [alias: string]: AggregateField<unknown> };
export type AggregateSpecData<S extends AggregateSpec> = {
  [K in keyof S]: S[K] extends AggregateField<infer R> ? R : never;
};

/** The number of documents. */
export function count(): AggregateField<number> {
  return new AggregateField('count');
}
/** The sum of a field's numbers (0 when none); documents whose field is no number add nothing. */
export function sum(field: string | FieldPath): AggregateField<number> {
  return new AggregateField('sum', wireField('sum', field));
}
/** The average of a field's numbers (null when none); documents whose field is no number are left out. */
export function average(field: string | FieldPath): AggregateField<number | null> {
  return new AggregateField('avg', wireField('average', field));
}
/** Whether two aggregations compute the same (kind and field). */
export function aggregateFieldEqual(left: AggregateField<unknown>, right: AggregateField<unknown>): boolean {
  return (
    left instanceof AggregateField &&
    right instanceof AggregateField &&
    left.aggregateType === right.aggregateType &&
    left._field === right._field
  );
}

/** The results of the aggregations of a query, under the names they were asked by. */
export class AggregateQuerySnapshot<S extends AggregateSpec, T = DocumentData> {
  readonly type = 'AggregateQuerySnapshot';
  constructor(
    readonly query: Query<T>,
    private readonly results: AggregateSpecData<S>,
  ) {}
  data(): AggregateSpecData<S> {
    return { ...this.results };
  }
}

/** Whether two aggregation results are of equal queries and hold the same values under the same names. */
export function aggregateQuerySnapshotEqual<S extends AggregateSpec, T>(
  left: AggregateQuerySnapshot<S, T>,
  right: AggregateQuerySnapshot<S, T>,
): boolean {
  const a = left.data() as Record<string, unknown>;
  const b = right.data() as Record<string, unknown>;
  const keys = Object.keys(a);
  return (
    queryEqual(left.query, right.query) &&
    keys.length === Object.keys(b).length &&
    keys.every((k) => Object.hasOwn(b, k) && Object.is(a[k], b[k]))
  );
}

/**
 * Aggregations of what the query matches (its limit included), computed by the server from what it
 * reads: the documents never reach the client.
 */
export function getAggregateFromServer<S extends AggregateSpec, T>(
  q: Query<T>,
  aggregateSpec: S,
): Promise<AggregateQuerySnapshot<S, T>> {
  const aliases = Object.keys(aggregateSpec);
  const aggregations = aliases.map((alias) => {
    const { aggregateType: op, _field: field } = aggregateSpec[alias];
    return op === 'count' ? { op } : { op, field };
  });
  const wire = wireQuery(q._spec);
  return call<{ values: Tagged[] }>(active(q.firestore), 'aggregate', {
    query: wire.spec,
    aggregations,
  }).then((r) => {
    const results = Object.create(null) as Record<string, unknown>;
    aliases.forEach((alias, i) => (results[alias] = decodeValue(r.values[i])));
    return new AggregateQuerySnapshot<S, T>(q, results as AggregateSpecData<S>);
  });
}

/** How many documents the query matches, counted by the server without sending them. */
export function getCountFromServer<T>(
  q: Query<T>,
): Promise<AggregateQuerySnapshot<{ count: AggregateField<number> }, T>> {
  return getAggregateFromServer(q, { count: count() });
}

/**
 * Sends writes as one commit. Outside a transaction they show in the client's live listeners at
 * once, and are kept in the cache until the server's answer, however long the client is offline
 * (after a reload too, see resendKept): its listener events come before the answer, so the
 * listeners then hold the server's state, and a refusal puts back what the server has.
 */
async function commit(
  firestore: Firestore,
  writes: WireWrite[],
  preconditions: Array<{ path: string; updateTime: number | null }> | null = null,
) {
  // The commit's own id lets the server recognise it when it is sent again after a reconnect or a reload.
  if (preconditions) {
    await call(firestore, 'commit', { writes, preconditions, cid: autoId() });
    return;
  }
  const batch = firestore._pending.add(writes);
  firestore._notifyInSync();
  const kept: QueuedCommit = { cid: autoId(), writes, time: batch.time.toMillis() };
  // After the commits kept from before, which the current cache has sent first.
  await firestore._cache.current().then((cache) => sendKept(firestore, cache, batch, kept));
}

/** Sends a commit kept in the cache, and forgets it once the server has accepted or refused it. */
function sendKept(firestore: Firestore, cache: StoreCache, batch: PendingBatch, kept: QueuedCommit) {
  const id = kept.id !== undefined ? Promise.resolve(kept.id) : cache.enqueue(kept);
  const sent = cache.mark();
  const reply = call(firestore, 'commit', { writes: kept.writes, preconditions: [], cid: kept.cid }, true);
  // Registered first, so the listeners show the server's state before the caller hears the answer.
  const settle = (answered: boolean) => {
    firestore._pending.settle(batch);
    firestore._notifyInSync();
    // A commit cut off by terminate stays kept, for the next start to send.
    if (answered) void id.then((i) => cache.dequeue(i));
  };
  reply.then(
    () => {
      void cache.forget(
        kept.writes.map((w) => w.path),
        sent,
      );
      settle(true);
    },
    (err: unknown) => settle(!offlineRead(err)),
  );
  return reply;
}

/** Shows and sends, in the order they were made, the commits a cache kept from an earlier start. */
async function resendKept(firestore: Firestore, cache: StoreCache) {
  for (const kept of await cache.queued()) {
    const batch = firestore._pending.add(kept.writes, Timestamp.fromMillis(kept.time));
    // Nobody awaits these any more: a refusal shows as the server's state coming back.
    sendKept(firestore, cache, batch, kept).catch(() => undefined);
  }
  firestore._notifyInSync();
}

function setWrite<T>(
  method: string,
  reference: DocumentReference<T>,
  data: unknown,
  options?: SetOptions,
): WireWrite {
  const merge = options?.merge === true;
  const mergeFields = merge ? undefined : options?.mergeFields;
  // A converter makes the data; it is given the options when they merge.
  const converter = reference.converter;
  const input = !converter
    ? data
    : merge || mergeFields
      ? converter.toFirestore(data as Partial<T>, options!)
      : converter.toFirestore(data as T);
  const parsed = parseSetData(method, reference.path, input, {
    merge,
    viaConverter: converter !== null,
    mergeFields,
    ignoreUndefined: reference.firestore._settings.ignoreUndefinedProperties,
  });
  return {
    op: 'set',
    path: reference.path,
    data: parsed.data,
    merge,
    ...(parsed.mergeFields ? { mergeFields: parsed.mergeFields } : {}),
    ...transformsOf(parsed.transforms),
  };
}

function updateWrite(
  method: string,
  reference: DocumentReference,
  fieldOrData: unknown,
  rest: unknown[],
): WireWrite {
  const parsed = parseUpdateData(
    method,
    reference.path,
    fieldOrData,
    rest,
    reference.firestore._settings.ignoreUndefinedProperties,
  );
  return { op: 'update', path: reference.path, fields: parsed.fields, ...transformsOf(parsed.transforms) };
}

function transformsOf(transforms: WireTransform[]): { transforms?: WireTransform[] } {
  return transforms.length ? { transforms } : {};
}

// The writes check their arguments at the call and throw there; only the server's answer comes later.

export function setDoc<T>(
  reference: DocumentReference<T>,
  data: T | DocumentData,
  options?: SetOptions,
): Promise<void> {
  const write = setWrite('setDoc', reference, data, options);
  return commit(active(reference.firestore), [write]);
}

export function addDoc<T>(
  reference: CollectionReference<T>,
  data: T | DocumentData,
): Promise<DocumentReference<T>> {
  const ref = doc(reference);
  const write = setWrite('addDoc', ref, data);
  return commit(active(reference.firestore), [write]).then(() => ref);
}

export function updateDoc<T>(reference: DocumentReference<T>, data: DocumentData): Promise<void>;
export function updateDoc<T>(
  reference: DocumentReference<T>,
  field: string | FieldPath,
  value: unknown,
  ...moreFieldsAndValues: unknown[]
): Promise<void>;
export function updateDoc(
  reference: DocumentReference,
  fieldOrData: unknown,
  ...rest: unknown[]
): Promise<void> {
  const write = updateWrite('updateDoc', reference, fieldOrData, rest);
  return commit(active(reference.firestore), [write]);
}

export function deleteDoc<T>(reference: DocumentReference<T>): Promise<void> {
  return commit(active(reference.firestore), [{ op: 'delete', path: reference.path }]);
}

/** Writes committed together or not at all; shown in the live listeners at once, like single writes. */
export class WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;
  constructor(private readonly firestore: Firestore) {}

  set<T>(reference: DocumentReference<T>, data: T | DocumentData, options?: SetOptions): this {
    this.usable();
    this.writes.push(setWrite('WriteBatch.set', reference, data, options));
    return this;
  }
  update<T>(
    reference: DocumentReference<T>,
    fieldOrData: string | FieldPath | DocumentData,
    ...rest: unknown[]
  ): this {
    this.usable();
    this.writes.push(updateWrite('WriteBatch.update', reference as DocumentReference, fieldOrData, rest));
    return this;
  }
  delete<T>(reference: DocumentReference<T>): this {
    this.usable();
    this.writes.push({ op: 'delete', path: reference.path });
    return this;
  }
  commit(): Promise<void> {
    this.usable();
    this.committed = true;
    if (this.writes.length === 0) return Promise.resolve();
    return commit(active(this.firestore), this.writes);
  }
  private usable() {
    if (this.committed)
      throw new FirestoreError(
        'failed-precondition',
        'A write batch can no longer be used after commit() has been called.',
      );
  }
}

export function writeBatch(firestore: Firestore): WriteBatch {
  return new WriteBatch(active(firestore));
}

/** Codes the hosted SDK runs a transaction again for; any other failure ends it. */
const RETRYABLE = new Set([
  'aborted',
  'failed-precondition',
  'already-exists',
  'unavailable',
  'resource-exhausted',
  'deadline-exceeded',
  'internal',
  'unknown',
  'cancelled',
  'unauthenticated',
]);

/**
 * Reads then writes, committed only when nothing read has changed meanwhile (the documents read
 * are the commit's preconditions). Misuse fails the transaction as the hosted SDK fails it: a read
 * after a write, or an update of a document the transaction read as missing or deleted.
 */
export class Transaction {
  /** @internal The server's update time of each document read; null when it was missing. */
  readonly _reads = new Map<string, number | null>();
  /** @internal */ readonly _writes: WireWrite[] = [];
  /** @internal A misuse that fails the transaction when it would commit. */
  _error: FirestoreError | null = null;
  private readonly gone = new Set<string>();

  async get<T>(reference: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    if (this._writes.length) {
      this._error = new FirestoreError(
        'invalid-argument',
        'Firestore transactions require all reads to be executed before all writes.',
      );
      throw this._error;
    }
    const snap = await getDoc(reference);
    const seen = this._reads.get(reference.path);
    if (seen !== undefined && seen !== snap._updateTime)
      throw new FirestoreError('aborted', 'Document version changed between two reads.');
    this._reads.set(reference.path, snap._updateTime);
    if (snap._updateTime === null) this.gone.add(reference.path);
    return snap;
  }
  set<T>(reference: DocumentReference<T>, data: T | DocumentData, options?: SetOptions): this {
    this._writes.push(setWrite('Transaction.set', reference, data, options));
    this.gone.delete(reference.path);
    return this;
  }
  update<T>(
    reference: DocumentReference<T>,
    fieldOrData: string | FieldPath | DocumentData,
    ...rest: unknown[]
  ): this {
    const write = updateWrite('Transaction.update', reference as DocumentReference, fieldOrData, rest);
    if (this.gone.has(reference.path))
      this._error ??= new FirestoreError('invalid-argument', "Can't update a document that doesn't exist.");
    else this._writes.push(write);
    return this;
  }
  delete<T>(reference: DocumentReference<T>): this {
    this._writes.push({ op: 'delete', path: reference.path });
    this.gone.add(reference.path);
    return this;
  }
}

export function runTransaction<R>(
  firestore: Firestore,
  updateFunction: (transaction: Transaction) => Promise<R>,
  options?: { maxAttempts?: number },
): Promise<R> {
  active(firestore);
  const attempts = options?.maxAttempts ?? 5;
  if (!Number.isInteger(attempts) || attempts < 1)
    throw new FirestoreError('invalid-argument', 'Max attempts must be at least 1');
  const attempt = async (left: number): Promise<R> => {
    const tx = new Transaction();
    try {
      // A promise, as the hosted SDK takes it: something with both then and catch.
      const pending = updateFunction(tx) as Partial<Promise<R>> | null | undefined;
      if (!pending || typeof pending.then !== 'function' || typeof pending.catch !== 'function')
        throw new Error('Transaction callback must return a Promise');
      const result = await (pending as Promise<R>);
      if (tx._error) throw tx._error;
      if (tx._writes.length)
        await commit(
          firestore,
          tx._writes,
          [...tx._reads].map(([path, updateTime]) => ({ path, updateTime })),
        );
      return result;
    } catch (err) {
      if (left > 1 && err instanceof FirestoreError && err !== tx._error && RETRYABLE.has(err.code))
        return attempt(left - 1);
      throw err;
    }
  };
  return attempt(attempts);
}

// ------------------------------------------------------------------ live listeners

type Observer<S> = {
  next?: (snapshot: S) => void;
  error?: (error: FirestoreError) => void;
  complete?: () => void;
};

export interface SnapshotListenOptions {
  readonly includeMetadataChanges?: boolean;
}

function isObserver(a: unknown): boolean {
  return typeof a === 'object' && a !== null && ('next' in a || 'error' in a || 'complete' in a);
}

/** onSnapshot's arguments after the target: options first when given, then callbacks or an observer. */
function listenArgs<S>(args: unknown[]): { options: SnapshotListenOptions; observer: Observer<S> } {
  const withOptions = typeof args[0] === 'object' && args[0] !== null && !isObserver(args[0]);
  const options = withOptions ? (args[0] as SnapshotListenOptions) : {};
  const a = withOptions ? args.slice(1) : args;
  if (typeof a[0] === 'function')
    return {
      options,
      observer: {
        next: a[0] as Observer<S>['next'],
        error: a[1] as Observer<S>['error'],
        complete: a[2] as Observer<S>['complete'],
      },
    };
  return { options, observer: (a[0] ?? {}) as Observer<S> };
}

function errorFrom(msg: Record<string, unknown>): FirestoreError {
  return new FirestoreError(
    String(msg.code ?? 'unknown') as StoreErrorCode,
    String(msg.message ?? 'Listener failed'),
  );
}

/**
 * A listener on the store socket: its server messages go to `receive`, and its view joins the
 * client's writes in flight while it listens; an error event ends the listener and goes to its
 * error callback. Until the server's first state the view shows the cache's (`fromCache` fills it
 * when the cache has something to show, or when `offline`, with nothing if need be); while the
 * server cannot be reached, what it shows is marked as the cache's.
 */
function listen(
  firestore: Firestore,
  target: Record<string, unknown>,
  view: DocumentLiveView | QueryLiveView,
  observer: Observer<never>,
  receive: (msg: Record<string, unknown>) => void,
  fromCache: (cache: StoreCache, offline: boolean) => Promise<void>,
): Unsubscribe {
  active(firestore);
  let done = false;
  const fill = (offline: boolean) =>
    void firestore._cache
      .current()
      .then((cache) => (done || view.hasState ? undefined : fromCache(cache, offline)))
      .then(() => firestore._notifyInSync());
  const sub: SocketSubscription = {
    target,
    onMessage(msg) {
      if (done) return;
      if (msg.op === 'error') fail(errorFrom(msg));
      else receive(msg);
    },
    onDisconnect(offline) {
      if (done) return;
      view.markFromCache();
      if (offline && !view.hasState) fill(true);
    },
  };
  const unwatch = firestore._pending.watch(view);
  const unsubscribe = firestore._socket.subscribe(sub);
  const stop = () => {
    done = true;
    firestore._listeners.delete(fail);
    unwatch();
    unsubscribe();
  };
  function fail(error: FirestoreError) {
    stop();
    observer.error?.(error);
  }
  firestore._listeners.add(fail);
  fill(firestore._socket.offline);
  return stop;
}

function listenDocument<T>(
  ref: DocumentReference<T>,
  options: SnapshotListenOptions,
  observer: Observer<DocumentSnapshot<T>>,
): Unsubscribe {
  const view: DocumentLiveView = new DocumentLiveView(
    ref.path,
    ref.firestore._pending,
    options.includeMetadataChanges === true,
    (doc, pending) => observer.next?.(viewDocSnapshot(ref, doc, pending, view.fromCache)),
  );
  return listen(
    ref.firestore,
    { doc: ref.path },
    view,
    observer,
    (msg) => {
      const doc = msg.doc as WireDoc | null;
      view.receive(doc);
      void ref.firestore._cache.current().then((cache) => cache.putDoc(ref.path, doc));
    },
    async (cache, offline) => {
      const doc = await cache.doc(ref.path);
      if (view.hasState || (doc === undefined && !offline)) return;
      view.receive(doc ?? null, true);
    },
  );
}

function listenQuery<T>(
  q: Query<T>,
  options: SnapshotListenOptions,
  observer: Observer<QuerySnapshot<T>>,
): Unsubscribe {
  const wire = wireQuery(q._spec);
  const key = specText(wire.spec);
  const includeMetadata = options.includeMetadataChanges === true;
  let first = true;
  const view: QueryLiveView = new QueryLiveView(
    wire.spec,
    wire.reversed,
    q.firestore._pending,
    includeMetadata,
    (docs, changes) => {
      // As in the hosted SDK, a listener's first snapshot may list metadata changes (it has none).
      observer.next?.(viewSnapshot(q, docs, changes, view.fromCache, !includeMetadata && !first));
      first = false;
    },
  );
  return listen(
    q.firestore,
    { query: wire.spec },
    view,
    observer,
    (msg) => {
      view.receive(msg.initial === true, msg.changes as Array<{ oi: number; ni: number; doc: WireDoc }>);
      const docs = view.serverDocs;
      if (docs) void q.firestore._cache.current().then((cache) => cache.putQuery(key, wire.spec, docs));
    },
    async (cache, offline) => {
      const stored = await cache.query(key);
      const docs = stored ?? (await cachedResult(cache, wire.spec));
      // Cached documents, an earlier result (even an empty one), or the server out of reach: shown at once.
      if (view.hasState || (!stored && docs.length === 0 && !offline)) return;
      view.receive(true, serverList(docs), true);
    },
  );
}

export function onSnapshot<T>(
  reference: DocumentReference<T>,
  onNext: (snapshot: DocumentSnapshot<T>) => void,
  onError?: (error: FirestoreError) => void,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot<T>(
  reference: DocumentReference<T>,
  options: SnapshotListenOptions,
  onNext: (snapshot: DocumentSnapshot<T>) => void,
  onError?: (error: FirestoreError) => void,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot<T>(
  reference: DocumentReference<T>,
  observer: Observer<DocumentSnapshot<T>>,
): Unsubscribe;
export function onSnapshot<T>(
  query: Query<T>,
  onNext: (snapshot: QuerySnapshot<T>) => void,
  onError?: (error: FirestoreError) => void,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot<T>(
  query: Query<T>,
  options: SnapshotListenOptions,
  onNext: (snapshot: QuerySnapshot<T>) => void,
  onError?: (error: FirestoreError) => void,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot<T>(query: Query<T>, observer: Observer<QuerySnapshot<T>>): Unsubscribe;
export function onSnapshot(target: DocumentReference | Query, ...args: unknown[]): Unsubscribe {
  if (target instanceof DocumentReference) {
    const { options, observer } = listenArgs<DocumentSnapshot>(args);
    return listenDocument(target, options, observer);
  }
  const { options, observer } = listenArgs<QuerySnapshot>(args);
  return listenQuery(target, options, observer);
}
