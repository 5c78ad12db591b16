import { withData, type DocWrite, type StoredDoc, type StorePrincipal as Principal } from './documents.js';
import { effectiveOrder, type OrderBy } from '@tarivel/shared';
import { StoreError } from './errors.js';
import { cursorRange, DocView, matchKey, type KeyRange, type QuerySpec } from './query.js';
import type { RuleRequest } from './rules.js';
import { toTagged, valuesEqual, type DocumentData } from './values.js';

/** A document listener's events: the document (redacted for its member) or null when missing. */
export interface DocListener {
  next(doc: StoredDoc | null): void;
  error(err: StoreError): void;
}

export interface ResultChange {
  type: 'added' | 'modified' | 'removed';
  doc: StoredDoc;
  /** Position before the change (-1 for added) and after it (-1 for removed), applied in order. */
  oldIndex: number;
  newIndex: number;
}

export interface QueryListener {
  /** `initial` marks the first delivery, which holds the whole result as added documents. */
  next(changes: ResultChange[], initial: boolean): void;
  error(err: StoreError): void;
}

interface Row {
  key: Buffer;
  doc: StoredDoc;
}

interface DocEntry {
  path: string;
  principal: () => Principal | null;
  listener: DocListener;
  last: DocumentData | null;
  closed: boolean;
}

/** The listeners of one query (same collection, filters, order, limit and cursor) share one result. */
interface QueryGroup {
  key: string;
  q: QuerySpec;
  order: OrderBy[];
  cursor: KeyRange;
  rows: Row[];
  members: Set<QueryMember>;
}

interface QueryMember {
  principal: () => Principal | null;
  listener: QueryListener;
  closed: boolean;
}

function groupKey(q: QuerySpec): string {
  return JSON.stringify([
    q.collection,
    q.where.map((f) => [f.field, f.op, toTagged(f.value)]),
    q.orderBy,
    q.limit ?? null,
    [q.start, q.end].map((b) => b && [b.values.map(toTagged), b.inclusive]),
  ]);
}

/**
 * What was last delivered of each list of changes: the listeners of one query who are shown the same
 * documents get the same list, so that it is written out once for all of them.
 */
const shownChanges = new WeakMap<ResultChange[], ResultChange[]>();

function insertSorted(rows: Row[], row: Row) {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (Buffer.compare(rows[mid].key, row.key) < 0) lo = mid + 1;
    else hi = mid;
  }
  rows.splice(lo, 0, row);
}

/** What the listeners read of the store: current documents and results, and the access rules. */
export interface ListenedStore {
  get(path: string): StoredDoc | null;
  query(q: QuerySpec): StoredDoc[];
  /** Throws permission-denied when the rules refuse. */
  checkAccess(principal: Principal | null, request: RuleRequest): void;
  redact(principal: Principal | null, path: string, data: DocumentData): DocumentData;
  /** Throws when re-reading a client's query would now scan too much. */
  checkClientScan(q: QuerySpec): void;
}

/** Keeps every live listener's result current as commits come in, and tells each what changed. */
export class Listeners {
  private docs = new Map<string, Set<DocEntry>>();
  private queries = new Map<string, Map<string, QueryGroup>>();
  /**
   * The documents the query results hold, one object per stored version however many results hold it
   * (queries of one page with different bounds hold the same few documents).
   */
  private held = new Map<string, WeakRef<StoredDoc>>();
  private released = new FinalizationRegistry<string>((path) => {
    if (!this.held.get(path)?.deref()) this.held.delete(path);
  });

  constructor(private store: ListenedStore) {}

  private hold(doc: StoredDoc): StoredDoc {
    const known = this.held.get(doc.path)?.deref();
    if (known && known.updateTime === doc.updateTime) return known;
    this.held.set(doc.path, new WeakRef(doc));
    this.released.register(doc, doc.path);
    return doc;
  }

  addDocument(path: string, principal: () => Principal | null, listener: DocListener): () => void {
    const entry: DocEntry = { path, principal, listener, last: null, closed: false };
    const set = this.docs.get(path) ?? new Set();
    this.docs.set(path, set);
    set.add(entry);
    const close = () => {
      entry.closed = true;
      set.delete(entry);
      if (set.size === 0 && this.docs.get(path) === set) this.docs.delete(path);
    };
    const doc = this.store.get(path);
    entry.last = doc?.data ?? null;
    this.deliverDoc(entry, doc, close);
    return close;
  }

  addQuery(q: QuerySpec, principal: () => Principal | null, listener: QueryListener): () => void {
    const groups = this.queries.get(q.collection) ?? new Map<string, QueryGroup>();
    this.queries.set(q.collection, groups);
    const key = groupKey(q);
    let group = groups.get(key);
    if (!group) {
      const order = effectiveOrder(q);
      group = { key, q, order, cursor: cursorRange(q, order), rows: [], members: new Set() };
      group.rows = this.load(group);
      groups.set(key, group);
    }
    const g = group;
    const member: QueryMember = { principal, listener, closed: false };
    g.members.add(member);
    const close = () => {
      member.closed = true;
      g.members.delete(member);
      if (g.members.size === 0 && groups.get(key) === g) {
        groups.delete(key);
        if (groups.size === 0 && this.queries.get(q.collection) === groups) this.queries.delete(q.collection);
      }
    };
    const changes = g.rows.map<ResultChange>((r, i) => ({
      type: 'added',
      doc: r.doc,
      oldIndex: -1,
      newIndex: i,
    }));
    this.deliverQuery(member, g.q, changes, true, close);
    return close;
  }

  private load(group: QueryGroup): Row[] {
    return this.store.query(group.q).map((read) => {
      const doc = this.hold(read);
      return { key: matchKey(group.q, group.order, { from: null, to: null }, doc.id, doc.data)!, doc };
    });
  }

  private deliverDoc(entry: DocEntry, doc: StoredDoc | null, close: () => void) {
    const principal = entry.principal();
    try {
      this.store.checkAccess(principal, { op: 'get', path: entry.path, data: doc?.data ?? null });
    } catch (err) {
      close();
      entry.listener.error(err as StoreError);
      return;
    }
    entry.listener.next(doc && withData(doc, this.store.redact(principal, doc.path, doc.data)));
  }

  private deliverQuery(
    entry: QueryMember,
    q: QuerySpec,
    changes: ResultChange[],
    initial: boolean,
    close: () => void,
  ) {
    const principal = entry.principal();
    try {
      for (const c of changes)
        if (c.type !== 'removed')
          this.store.checkAccess(principal, {
            op: 'list',
            path: q.collection,
            query: q,
            id: c.doc.id,
            data: c.doc.data,
          });
    } catch (err) {
      close();
      entry.listener.error(err as StoreError);
      return;
    }
    const docs = changes.map((c) => withData(c.doc, this.store.redact(principal, c.doc.path, c.doc.data)));
    let out = shownChanges.get(changes);
    if (!out || out.some((c, i) => c.doc !== docs[i])) {
      out = changes.map((c, i) => ({ ...c, doc: docs[i] }));
      shownChanges.set(changes, out);
    }
    entry.listener.next(out, initial);
  }

  /** Called once per commit with its changes, in commit order. */
  dispatch(changes: DocWrite[]) {
    // The last state of each document written by the commit, with its state before the commit.
    const byPath = new Map<string, DocWrite>();
    for (const c of changes) {
      const prev = byPath.get(c.path);
      byPath.set(c.path, prev ? { ...c, before: prev.before } : c);
    }
    const finals = [...byPath.values()];
    const docsByPath = new Map<string, StoredDoc | null>();
    const current = (c: DocWrite) => {
      if (!docsByPath.has(c.path)) {
        const doc = c.after ? this.store.get(c.path) : null;
        docsByPath.set(c.path, doc && this.hold(doc));
      }
      return docsByPath.get(c.path)!;
    };

    for (const c of finals) {
      const set = this.docs.get(c.path);
      if (!set) continue;
      for (const entry of [...set]) {
        if (entry.closed) continue;
        if (entry.last === null ? c.after === null : c.after !== null && valuesEqual(entry.last, c.after))
          continue;
        entry.last = c.after;
        this.deliverDoc(entry, current(c), () => {
          entry.closed = true;
          set.delete(entry);
        });
      }
    }

    const views = new Map<string, DocView>();
    const viewOf = (c: DocWrite) => {
      let v = views.get(c.path);
      if (!v) views.set(c.path, (v = new DocView(c.id, c.after!)));
      return v;
    };
    const byCollection = new Map<string, DocWrite[]>();
    for (const c of finals) {
      if (!this.queries.has(c.collection)) continue;
      const list = byCollection.get(c.collection) ?? [];
      list.push(c);
      byCollection.set(c.collection, list);
    }
    // Queries that differ only in their bounds or cursors mostly see the same changes: those share one list
    // (and so one text on the wire).
    const sameChanges = new Map<string, ResultChange[]>();
    const shared = (changes: ResultChange[]) => {
      const key = changes
        .map((c) => `${c.type[0]}${c.oldIndex},${c.newIndex},${c.doc.path},${c.doc.updateTime}`)
        .join('/');
      const seen = sameChanges.get(key);
      if (seen) return seen;
      sameChanges.set(key, changes);
      return changes;
    };
    for (const [collection, list] of byCollection) {
      for (const group of [...(this.queries.get(collection)?.values() ?? [])]) {
        let changesOut: ResultChange[];
        try {
          changesOut = this.apply(group, list, current, viewOf);
        } catch (err) {
          this.fail(collection, group, err);
          continue;
        }
        if (!changesOut.length) continue;
        changesOut = shared(changesOut);
        for (const member of [...group.members]) {
          if (member.closed) continue;
          this.deliverQuery(member, group.q, changesOut, false, () => {
            member.closed = true;
            group.members.delete(member);
            if (group.members.size === 0) this.queries.get(collection)?.delete(group.key);
          });
        }
      }
    }
  }

  /** A query that can no longer be kept current ends for all its listeners; the commit and the others go on. */
  private fail(collection: string, group: QueryGroup, err: unknown) {
    const e = err instanceof StoreError ? err : new StoreError('internal', 'Listener failed');
    this.queries.get(collection)?.delete(group.key);
    for (const member of group.members) {
      member.closed = true;
      member.listener.error(e);
    }
    group.members.clear();
  }

  /** Updates one query's rows for a commit and returns its document changes. */
  private apply(
    entry: QueryGroup,
    changes: DocWrite[],
    current: (c: DocWrite) => StoredDoc | null,
    viewOf: (c: DocWrite) => DocView,
  ): ResultChange[] {
    const limit = entry.q.limit;
    const old = entry.rows;
    let rows = old.slice();
    let refill = false;
    for (const c of changes) {
      const idx = rows.findIndex((r) => r.doc.id === c.id);
      const key = c.after ? matchKey(entry.q, entry.order, entry.cursor, c.id, c.after, viewOf(c)) : null;
      if (idx < 0 && !key) continue;
      const full = limit !== undefined && rows.length >= limit;
      if (idx >= 0) {
        const wasLast = idx === rows.length - 1;
        const oldKey = rows[idx].key;
        rows.splice(idx, 1);
        if (!key) {
          if (full) refill = true;
          continue;
        }
        // A document that moves past the end of a full window may now belong outside it.
        if (
          full &&
          (wasLast || rows.length === 0 || Buffer.compare(key, rows[rows.length - 1].key) > 0) &&
          Buffer.compare(key, oldKey) > 0
        )
          refill = true;
        const doc = current(c);
        if (doc) insertSorted(rows, { key, doc });
      } else {
        if (full && Buffer.compare(key!, rows[rows.length - 1].key) > 0) continue;
        const doc = current(c);
        if (!doc) continue;
        insertSorted(rows, { key: key!, doc });
        if (limit !== undefined && rows.length > limit) rows.pop();
      }
    }
    if (refill) {
      this.store.checkClientScan(entry.q);
      rows = this.load(entry);
    }
    entry.rows = rows;
    return diff(old, rows);
  }
}

/**
 * The document changes between two results, in the order and with the indexes the hosted SDK
 * reports them: removals first, then additions, then modifications, each in result order.
 */
export function diff(old: Row[], next: Row[]): ResultChange[] {
  const oldById = new Map(old.map((r) => [r.doc.id, r]));
  const nextById = new Map(next.map((r) => [r.doc.id, r]));
  const tracker = old.slice();
  const out: ResultChange[] = [];
  const position = (key: Buffer) => {
    let n = 0;
    for (const r of tracker) if (Buffer.compare(r.key, key) < 0) n++;
    return n;
  };
  for (const r of old) {
    if (nextById.has(r.doc.id)) continue;
    const i = tracker.indexOf(r);
    tracker.splice(i, 1);
    out.push({ type: 'removed', doc: r.doc, oldIndex: i, newIndex: -1 });
  }
  for (const r of next) {
    if (oldById.has(r.doc.id)) continue;
    const i = position(r.key);
    tracker.splice(i, 0, r);
    out.push({ type: 'added', doc: r.doc, oldIndex: -1, newIndex: i });
  }
  for (const r of next) {
    const prev = oldById.get(r.doc.id);
    if (!prev || (prev.doc.updateTime === r.doc.updateTime && prev.key.equals(r.key))) continue;
    if (valuesEqual(prev.doc.data, r.doc.data)) continue;
    const from = tracker.indexOf(prev);
    tracker.splice(from, 1);
    const to = position(r.key);
    tracker.splice(to, 0, r);
    out.push({ type: 'modified', doc: r.doc, oldIndex: from, newIndex: to });
  }
  return out;
}
