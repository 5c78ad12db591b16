import type Database from 'better-sqlite3';
import { effectiveOrder, numericIdValue } from '@tarivel/shared';
import type { Logger } from '../log.js';
import {
  withData,
  type ClientWrite,
  type DocWrite,
  type StoredDoc,
  type StorePrincipal as Principal,
} from './documents.js';
import { StoreError } from './errors.js';
import type { IndexDefinition } from './indexes.js';
import { Listeners, type DocListener, type ReadBudget, type QueryListener } from './listeners.js';
import { parseDocPath } from './paths.js';
import { GROUP_OF_ROW, planQuery, Scanner, type QueryPlan, type ScanRow } from './planner.js';
import { checkQuery, cursorRange, disjuncts, matchKey, nameIn, sortKey, type QuerySpec } from './query.js';
import { indexCollection, IndexTable } from './index_table.js';
import { TransactionExecutor, type QueryInput, type Shaper, type StoreTx, type Trigger } from './executor.js';
import { DocumentCache } from './document_cache.js';
import { GroupCommit } from './group_commit.js';
import { ClientQueryCheck, type ClientQueryLimits } from './client_queries.js';
import { aggregatedQuery, Aggregator, checkAggregations } from './aggregates.js';
import { allowAll, type RuleRequest, type StoreRules } from './rules.js';
import type { DocumentData, Value } from './values.js';

/**
 * The access request for one document a query returns, as of the collection that holds it (a
 * collection group query's documents each of their own): its data is read only if the rules look at it.
 */
class DocumentListRequest {
  readonly op = 'list';
  readonly path: string;
  readonly id: string;
  constructor(
    readonly query: QuerySpec,
    private readonly doc: StoredDoc,
  ) {
    this.path = doc.collection;
    this.id = doc.id;
  }
  get data(): DocumentData {
    return this.doc.data;
  }
}

export type AfterCommit = (changes: DocWrite[]) => void;

/** One statement of a read without an index; in id order, it holds either numeric ids or the others. */
interface CollectionScan {
  stmt: Database.Statement;
  params: unknown[];
  ids?: 'numeric' | 'text';
}

/** A transaction's read set: the commit fails `aborted` when a document changed since it was read. */
export interface Precondition {
  path: string;
  /** The updateTime that was read; null when the document was missing. */
  updateTime: number | null;
}

const aggregateBudgetMessage =
  'Aggregations and live queries have read too much for this member lately; try again in a minute';

/** Logged (once per collection) when a query has no index to serve it and reads its whole collection. */
export const unindexedQueryWarning = 'query without a matching index reads its whole collection';

export interface StoreOptions {
  /** The composite indexes the store keeps (the collections' list, handed over by whoever opens it). */
  indexes: IndexDefinition[];
  log?: Logger;
  /** What a client query may cost (see ClientQueryCheck); without them (tools, engine tests) it is not limited. */
  limits?: ClientQueryLimits;
  /** Milliseconds of work one group commit may take before the commits left wait for the next (default 50). */
  groupCommitMs?: number;
  /** How many recently read documents are kept parsed (default 5,000); see DocumentCache. */
  cachedDocuments?: number;
  /** How many bytes the documents kept parsed may hold (default: no bound but their count). */
  cachedDocumentBytes?: number;
  /** What each member's live queries and aggregations may read (see ReadBudget); without it they are not limited. */
  readBudget?: ReadBudget;
  /** Told of each group commit once answered: how many commits it wrote, and seconds from its start. */
  observeGroup?: (commits: number, seconds: number) => void;
}

/** The store's running figures, for the server's metrics. */
export interface StoreFigures {
  cachedDocuments: number;
  cachedBytes: number;
  cacheHits: number;
  cacheMisses: number;
  logSyncs: number;
  logSyncSeconds: number;
  documentListeners: number;
  queryListeners: number;
}

/**
 * The document store: documents on SQLite with the hosted store's value, query and write semantics,
 * triggers that run inside the writing transaction, after-commit steps, access rules for client
 * requests and live document and query listeners.
 */
export class Store {
  private rules: StoreRules = allowAll;
  private afterCommits: AfterCommit[] = [];
  private indexTable: IndexTable;
  private scanner: Scanner;
  private listeners: Listeners;
  private executor: TransactionExecutor;
  private group: GroupCommit;
  private unindexedWarned = new Set<string>();
  private clientQueries: ClientQueryCheck | null;
  private cache: DocumentCache;
  private lastPlan: { q: QuerySpec; plan: QueryPlan } | null = null;
  /** Characters of stored text the queries have read (every row scanned, matching or not). */
  private charsRead = 0;

  constructor(
    readonly db: Database.Database,
    private options: StoreOptions,
  ) {
    // Reads go through the memory map and a larger page cache; writes stay on the WAL.
    db.pragma('mmap_size = 1073741824');
    db.pragma('cache_size = -65536');
    // The page copies a savepoint keeps to undo a failed commit of a group stay in memory instead of
    // being written to a temporary file.
    db.pragma('temp_store = MEMORY');
    db.exec(`CREATE TABLE IF NOT EXISTS documents (
      rowid INTEGER PRIMARY KEY, coll TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
      create_time INTEGER NOT NULL, update_time INTEGER NOT NULL, UNIQUE (coll, id))`);
    db.exec(`CREATE INDEX IF NOT EXISTS documents_by_group ON documents (${GROUP_OF_ROW})`);
    this.indexTable = new IndexTable(db, options.indexes);
    this.cache = new DocumentCache(db, options.cachedDocuments ?? 5000, options.cachedDocumentBytes);
    this.scanner = new Scanner(db);
    this.executor = new TransactionExecutor(db, this.indexTable, {
      get: (path) => this.get(path),
      fromRow: (path, collection, id, row, data) => this.cache.fromRow(path, collection, id, row, data),
      query: (q) => this.query(q),
      checkAccess: (principal, request) => this.checkAccess(principal, request),
      committed: (changes) => this.tellListeners(changes),
      durable: (changes) => this.runAfterCommits(changes),
    });
    this.group = new GroupCommit(this.executor, options.groupCommitMs ?? 20, options.observeGroup);
    this.listeners = new Listeners(this, options.readBudget);
    this.clientQueries = options.limits
      ? new ClientQueryCheck(db, (q) => this.plan(q), options.limits)
      : null;
  }

  // ------------------------------------------------------------------ hooks for other modules

  /** Runs `fn` for every document write, inside the same transaction; its own writes fire no triggers. */
  addTrigger(fn: Trigger): () => void {
    return this.executor.addTrigger(fn);
  }

  /**
   * Runs `fn` on every document a request (not a trigger) writes, inside the same transaction, before
   * the document is stored: the triggers and listeners then see the document as `fn` made it.
   */
  addShaper(fn: Shaper): () => void {
    return this.executor.addShaper(fn);
  }

  /** Runs `fn` with every change of a transaction once it has committed and is on disk (pushes, mails). */
  afterCommit(fn: AfterCommit): () => void {
    this.afterCommits.push(fn);
    return () => (this.afterCommits = this.afterCommits.filter((t) => t !== fn));
  }

  /** Installs the access rules applied to client reads, writes and listeners. */
  setRules(rules: StoreRules) {
    this.rules = rules;
  }

  /** The rules in place (the benchmark swaps them for a moment). */
  getRules(): StoreRules {
    return this.rules;
  }

  /** Asks the rules; throws permission-denied when they refuse. */
  checkAccess(principal: Principal | null, request: RuleRequest) {
    if (!this.rules.allow(principal, request))
      throw new StoreError('permission-denied', 'Missing or insufficient permissions.');
  }

  redact(principal: Principal | null, path: string, data: DocumentData): DocumentData {
    return this.rules.redact(principal, path, data);
  }

  // ------------------------------------------------------------------ trusted access (server modules)

  get(path: string): StoredDoc | null {
    // The cache holds documents by their checked paths: a path found there needs no checking again.
    const cached = this.cache.get(path);
    if (cached) return cached;
    const p = parseDocPath(path);
    return this.executor.find(p.path, p.collection, p.id)?.doc ?? null;
  }

  query(input: QuerySpec | QueryInput): StoredDoc[] {
    return this.run(checkQuery(input));
  }

  /** Runs `fn` as one atomic transaction: all its writes and the triggers' writes commit together or not at all. */
  runTransaction<T>(fn: (tx: StoreTx) => T): T {
    return this.executor.transact(null, false, fn);
  }

  set(path: string, data: DocumentData, options?: { merge?: boolean }) {
    this.runTransaction((tx) => tx.set(path, data, options));
  }
  update(path: string, fields: Record<string, unknown>) {
    this.runTransaction((tx) => tx.update(path, fields));
  }
  delete(path: string) {
    this.runTransaction((tx) => tx.delete(path));
  }
  add(collection: string, data: DocumentData): string {
    return this.runTransaction((tx) => tx.add(collection, data));
  }

  // ------------------------------------------------------------------ client access (rules apply)

  // Each request reads the database of one moment (see DocumentCache.consistent).

  clientGet(principal: Principal | null, path: string): StoredDoc | null {
    return this.cache.consistent(() => {
      const doc = this.get(path);
      this.checkAccess(principal, { op: 'get', path, data: doc?.data ?? null });
      return doc && withData(doc, this.redact(principal, path, doc.data));
    });
  }

  /**
   * Asks the rules for a query as a whole. A collection group query spans collections the rules may
   * treat apart: it is asked for each document it returns, and those answers alone decide.
   */
  private checkQueryAccess(principal: Principal | null, q: QuerySpec) {
    if (!q.collectionGroup)
      this.checkAccess(principal, { op: 'list', path: q.collection, query: q, id: null, data: null });
  }

  clientQuery(principal: Principal | null, input: unknown): StoredDoc[] {
    return this.cache.consistent(() => {
      const q = this.checkClientQuery(input);
      this.checkQueryAccess(principal, q);
      const docs = this.run(q);
      for (const d of docs) this.checkAccess(principal, new DocumentListRequest(q, d));
      return docs.map((d) => withData(d, this.redact(principal, d.path, d.data)));
    });
  }

  /**
   * Aggregations of what a client query matches (all of it, past the cap on results; its own limit
   * aside), under the same access rules and scan limits as the query. It is read through the query's
   * plan and never sent: reading more than `maxAggregateBytes` of stored documents fails
   * resource-exhausted.
   */
  clientAggregate(principal: Principal | null, input: unknown, aggregations: unknown): Value[] {
    const asked = checkAggregations(aggregations);
    return this.cache.consistent(() => {
      const q = aggregatedQuery(checkQuery(input), asked);
      this.checkClientScan(q);
      this.checkQueryAccess(principal, q);
      // What it reads counts against the member's reads, with her live queries'.
      const payer = principal?.uid ?? '';
      if (this.options.readBudget && !this.options.readBudget.allows(payer))
        throw new StoreError('resource-exhausted', aggregateBudgetMessage);
      const before = this.charsRead;
      let docs: StoredDoc[];
      try {
        docs = this.run(q, this.options.limits?.maxAggregateBytes);
      } finally {
        this.options.readBudget?.spend(payer, this.charsRead - before);
      }
      const totals = new Aggregator(asked);
      for (const d of docs) {
        this.checkAccess(principal, new DocumentListRequest(q, d));
        totals.add(d);
      }
      return totals.results();
    });
  }

  /**
   * Applies a client's writes atomically after checking its preconditions; returns the commit time.
   * `within` runs last inside the transaction, with the commit time (to record the commit with it).
   */
  clientCommit(
    principal: Principal | null,
    writes: ClientWrite[],
    preconditions: Precondition[] = [],
    within?: (time: number) => void,
  ): number {
    this.rules.checkCommit?.(principal, writes);
    return this.executor.transact(principal, true, (tx, time) => {
      for (const pre of preconditions) {
        const doc = tx.get(pre.path);
        if ((doc?.updateTime ?? null) !== pre.updateTime)
          throw new StoreError('aborted', `The document ${pre.path} changed during the transaction`);
      }
      for (const w of writes) {
        if (w.op === 'set')
          tx.set(w.path, w.data, {
            merge: w.merge === true,
            mergeFields: w.mergeFields,
            transforms: w.transforms,
          });
        else if (w.op === 'update') tx.update(w.path, w.fields, w.transforms);
        else if (w.op === 'delete') tx.delete(w.path);
        else throw new StoreError('invalid-argument', 'Unknown write');
      }
      within?.(time);
      return time;
    });
  }

  /**
   * Runs `job` (one client's commit, made with clientCommit, with whatever it records beside it) in the
   * next group commit: commits that arrive while one group is being written share the next SQLite
   * transaction, each in a savepoint of its own, so one that fails leaves the others as they are. Its
   * listeners are told once the group has committed; the promise settles once it is on disk.
   */
  commitInGroup<T>(job: () => T): Promise<T> {
    return this.group.submit(job);
  }

  /** Holds back new group commits (they wait; reads go on) until the function returned is called. */
  holdCommits(): () => void {
    return this.group.hold();
  }

  // ------------------------------------------------------------------ live listeners

  /** Follows one document: `cb` gets the current state at once and every change after it. */
  listenDocument(path: string, principal: () => Principal | null, listener: DocListener): () => void {
    parseDocPath(path);
    return this.cache.consistent(() => this.listeners.addDocument(path, principal, listener));
  }

  /** Follows a query: the first call carries the whole result as added documents, later ones what changed. */
  listenQuery(input: unknown, principal: () => Principal | null, listener: QueryListener): () => void {
    return this.cache.consistent(() => {
      const q = this.checkClientQuery(input);
      this.checkQueryAccess(principal(), q);
      return this.listeners.addQuery(q, principal, listener);
    });
  }

  // ------------------------------------------------------------------ query engine

  /** How many documents the store keeps parsed, and the bytes they are counted for. */
  cachedDocuments(): { documents: number; bytes: number } {
    return this.cache.held();
  }

  /** The cache's size and hits, the log syncs and the live listeners, as they stand. */
  figures(): StoreFigures {
    const held = this.cache.held();
    const syncs = this.executor.logSyncs();
    const listening = this.listeners.listening();
    return {
      cachedDocuments: held.documents,
      cachedBytes: held.bytes,
      cacheHits: this.cache.hits,
      cacheMisses: this.cache.misses,
      logSyncs: syncs.syncs,
      logSyncSeconds: syncs.seconds,
      documentListeners: listening.documents,
      queryListeners: listening.queries,
    };
  }

  /**
   * Whether a query is read from its whole collection (or collection group), whatever its limit: no
   * index serves its order.
   */
  scansCollection(q: QuerySpec): boolean {
    return disjuncts(q).some((sub) => {
      const plan = this.plan(sub);
      return !plan.index && (sub.collectionGroup === true || plan.order.length > 1);
    });
  }

  /** Characters of stored text the store's queries have read since it opened: the measure of their work. */
  readChars(): number {
    return this.charsRead;
  }

  private checkClientQuery(input: unknown): QuerySpec {
    return this.clientQueries ? this.clientQueries.check(input) : checkQuery(input);
  }

  /** Refuses to re-read a client's live query that would now scan too much (its collection grew). */
  checkClientScan(q: QuerySpec) {
    this.clientQueries?.checkScan(q);
  }

  /**
   * How a query is answered. The last plan is kept for its query: a client's query is planned for its
   * checks and then run. Only the last, so that live queries do not hold plans they no longer need.
   */
  plan(q: QuerySpec): QueryPlan {
    if (this.lastPlan?.q !== q) this.lastPlan = { q, plan: planQuery(this.indexTable, q) };
    return this.lastPlan.plan;
  }

  /** The statements a query runs (SQL and parameters), for EXPLAIN QUERY PLAN and the benchmarks. */
  querySql(input: QuerySpec | QueryInput): Array<{ sql: string; params: unknown[] }> {
    return disjuncts(checkQuery(input)).flatMap((q) => this.plannedSql(q, this.plan(q)));
  }

  private plannedSql(q: QuerySpec, plan: QueryPlan): Array<{ sql: string; params: unknown[] }> {
    if (!plan.index)
      return this.collectionScan(q, plan).scans.map(({ stmt, params }) => ({ sql: stmt.source, params }));
    const { stmt } = this.indexScan(q, plan);
    return plan.ranges.map((r) => ({
      sql: stmt.source,
      params: [plan.index!.ix, indexCollection(q), r.from, r.to],
    }));
  }

  /**
   * How an index plan is read: a covered plan's entries are all results, so it reads exactly the page;
   * otherwise it reads in batches and filters. Entry keys are read only where they are used: to resume
   * a scan after its last row, and to merge the ranges of several equality values.
   */
  private indexScan(q: QuerySpec, plan: QueryPlan): { stmt: Database.Statement; batch: number } {
    const limit = q.limit ?? Infinity;
    const batch = plan.covered ? Math.min(limit, 10_000) : Math.min(Math.max(limit * 4, 64), 10_000);
    const keyless = plan.covered && plan.ranges.length === 1 && limit <= batch;
    return { stmt: this.scanner.indexScan(plan.reverse, !keyless, batch), batch };
  }

  /**
   * Without an index: a collection read in id order when the query is ordered by id alone, else a
   * whole read. SQLite orders ids as text, so in id order the numeric ids (`__id<integer>__`, which
   * sort as numbers before all others) are read apart, from the one text range that holds them, and
   * the text-ordered read leaves them out.
   */
  private collectionScan(q: QuerySpec, plan: QueryPlan): { scans: CollectionScan[]; ordered: boolean } {
    if (q.collectionGroup)
      return { scans: [{ stmt: this.scanner.group, params: [q.collection] }], ordered: false };
    if (plan.order.length > 1)
      return { scans: [{ stmt: this.scanner.collection, params: [q.collection] }], ordered: false };
    const desc = plan.order[0].dir === 'desc';
    // Resuming after a document reads from there; other cursors are left to the filter.
    const after = q.start && !q.start.inclusive ? (q.start.values[0] as string) : undefined;
    const afterNumeric = after !== undefined && numericIdValue(after) !== null;
    const numeric: CollectionScan = {
      stmt: this.scanner.numericIds,
      params: [q.collection],
      ids: 'numeric',
    };
    let text: CollectionScan | null;
    if (after === undefined || (afterNumeric && !desc))
      text = {
        stmt: desc ? this.scanner.idAllDesc : this.scanner.idAll,
        params: [q.collection],
        ids: 'text',
      };
    else if (afterNumeric)
      text = null; // descending, past a numeric id: only numeric ids are left
    else
      text = {
        stmt: desc ? this.scanner.idBefore : this.scanner.idAfter,
        params: [q.collection, after],
        ids: 'text',
      };
    // Ascending past a text id, no numeric id is left.
    const scans = desc ? [text, numeric] : [after !== undefined && !afterNumeric ? null : numeric, text];
    return { scans: scans.filter((x): x is CollectionScan => x !== null), ordered: true };
  }

  /**
   * Runs a checked query; reading more than `maxChars` of stored text fails resource-exhausted. A
   * query with `or` terms runs each through its own plan and merges their results in its order.
   */
  run(q: QuerySpec, maxChars = Infinity): StoredDoc[] {
    const budget = { left: maxChars };
    if (!q.or) return this.runPlanned(q, this.plan(q), budget);
    const order = effectiveOrder(q);
    const found = new Map<string, { key: Buffer; doc: StoredDoc }>();
    for (const sub of disjuncts(q))
      for (const doc of this.runPlanned(sub, this.plan(sub), budget))
        if (!found.has(doc.path))
          found.set(doc.path, { key: sortKey(order, nameIn(q, doc), doc.data)!, doc });
    const rows = [...found.values()].sort((a, b) => Buffer.compare(a.key, b.key));
    return rows.slice(0, q.limit).map((r) => r.doc);
  }

  private runPlanned(q: QuerySpec, plan: QueryPlan, budget: { left: number }): StoredDoc[] {
    const limit = q.limit ?? Infinity;
    const read = (r: ScanRow) => {
      this.charsRead += r.data.length;
      budget.left -= r.data.length;
      if (budget.left < 0)
        throw new StoreError(
          'resource-exhausted',
          'The query reads more bytes of documents than one aggregation may; narrow it with filters',
        );
    };
    const order = plan.order;
    const cursor = cursorRange(q, order);
    if (!plan.index) {
      const { scans, ordered } = this.collectionScan(q, plan);
      if (!ordered && !this.unindexedWarned.has(q.collection) && this.options.log) {
        this.unindexedWarned.add(q.collection);
        this.options.log.warn(unindexedQueryWarning, {
          collection: q.collection,
        });
      }
      const rows: Array<{ key: Buffer; doc: StoredDoc }> = [];
      for (const { stmt, params, ids } of scans) {
        if (ordered && rows.length >= limit) break;
        const found: typeof rows = [];
        for (const r of stmt.iterate(...params) as IterableIterator<ScanRow>) {
          if (ids && (numericIdValue(r.id) !== null) !== (ids === 'numeric')) continue;
          read(r);
          const doc = this.fromScan(q, r);
          const key = matchKey(q, order, cursor, nameIn(q, doc), doc.data);
          if (!key) continue;
          found.push({ key, doc });
          if (ids === 'text' && rows.length + found.length >= limit) break;
        }
        // The numeric ids come in text order: put in the order of their number.
        if (ids === 'numeric') found.sort((a, b) => Buffer.compare(a.key, b.key));
        rows.push(...found);
      }
      if (!ordered) rows.sort((a, b) => Buffer.compare(a.key, b.key));
      return rows.slice(0, limit === Infinity ? undefined : limit).map((r) => r.doc);
    }
    const { stmt, batch } = this.indexScan(q, plan);
    const ix = plan.index.ix;
    const merged = plan.ranges.length > 1;
    const results: Array<{ key: Buffer | null; doc: StoredDoc }> = [];
    for (const range of plan.ranges) {
      let found = 0;
      let from = range.from;
      let to = range.to;
      for (;;) {
        const rows = stmt.all(ix, indexCollection(q), from, to) as ScanRow[];
        rows.forEach(read);
        for (const r of rows) {
          const doc = this.fromScan(q, r);
          if (!plan.covered) {
            // The index narrows the scan; the filters decide (type groups, filters the index does not hold).
            if (!matchKey(q, order, cursor, nameIn(q, doc), doc.data)) continue;
          }
          results.push({ key: merged ? r.key!.subarray(range.prefixLength) : null, doc });
          if (++found >= limit) break;
        }
        if (found >= limit || rows.length < batch) break;
        const lastKey = rows[rows.length - 1].key!;
        if (plan.reverse) to = lastKey;
        else from = Buffer.concat([lastKey, Buffer.from([0])]);
      }
    }
    if (merged) {
      // Entries of different equality values: merged by what follows the prefix (the ordered values and the id).
      results.sort((a, b) =>
        plan.reverse ? Buffer.compare(b.key!, a.key!) : Buffer.compare(a.key!, b.key!),
      );
      const seen = new Set<string>();
      const unique = results.filter((r) => !seen.has(r.doc.path) && seen.add(r.doc.path));
      return unique.slice(0, limit === Infinity ? undefined : limit).map((r) => r.doc);
    }
    return results.map((r) => r.doc);
  }

  /** The document of a scanned row: of the query's collection, or of the row's own in a collection group. */
  private fromScan(q: QuerySpec, r: ScanRow): StoredDoc {
    const collection = q.collectionGroup ? r.coll : q.collection;
    return this.cache.fromRow(`${collection}/${r.id}`, collection, r.id, r);
  }

  // ------------------------------------------------------------------ writes

  /** Tells listeners what a transaction (or a group of them) changed, once it has committed. */
  private tellListeners(changes: DocWrite[]) {
    this.cache.forget(changes.map((c) => c.path));
    // What is committed stays so whatever happens here.
    try {
      this.cache.consistent(() => this.listeners.dispatch(changes));
    } catch (err) {
      this.options.log?.error('listener dispatch failed', {
        error: String(err),
        stack: (err as Error).stack,
      });
    }
  }

  /** Runs the after-commit steps with what a transaction (or a group of them) changed, once it is on disk. */
  private runAfterCommits(changes: DocWrite[]) {
    for (const cb of this.afterCommits) {
      try {
        cb(changes);
      } catch (err) {
        this.options.log?.error('after-commit step failed', { error: String(err) });
      }
    }
  }
}
