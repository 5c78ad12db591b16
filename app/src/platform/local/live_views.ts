import { decodeValue, type DocumentData, type Tagged } from './firestore_values';
import { taggedData, type LocalState, type LocalView, type PendingWrites } from './local_writes';
import { QueryMatcher, type QuerySpecWire } from './query_match';
import { queryReads, resultChanges, valuesEqual, type ResultChange } from '@tarivel/shared';

/** A document as the server sends it. */
export interface WireDoc {
  id: string;
  path: string;
  data: Tagged;
  createTime: number;
  updateTime: number;
}

/** A document as a live view shows it: the server's, or the server's with the client's writes in flight on top. */
export interface ViewDoc {
  id: string;
  path: string;
  data: Tagged;
  /** The server's update time of what the view shows (of the base, for a document with writes in flight). */
  updateTime: number | null;
  /** The client's own writes to it are not confirmed yet. */
  pending: boolean;
}

export interface ViewChange extends ResultChange<ViewDoc> {
  /** Only the document's pending mark changed, not its data. */
  metadataOnly?: boolean;
}

const decodedWire = new WeakMap<WireDoc, DocumentData>();
/** The server document's data, decoded once for every comparison and overlay that needs it. */
function decoded(w: WireDoc): DocumentData {
  let d = decodedWire.get(w);
  if (!d) decodedWire.set(w, (d = decodeValue(w.data, 'keep') as DocumentData));
  return d;
}

const viewData = new WeakMap<ViewDoc, DocumentData>();
function dataOf(v: ViewDoc): DocumentData {
  let d = viewData.get(v);
  if (!d) viewData.set(v, (d = decodeValue(v.data, 'keep') as DocumentData));
  return d;
}

function fromWire(w: WireDoc): ViewDoc {
  const v: ViewDoc = { id: w.id, path: w.path, data: w.data, updateTime: w.updateTime, pending: false };
  viewData.set(v, decoded(w));
  return v;
}

function overlaid(path: string, data: DocumentData, base: WireDoc | null | undefined): ViewDoc {
  const v: ViewDoc = {
    id: path.slice(path.lastIndexOf('/') + 1),
    path,
    data: taggedData(data),
    updateTime: base?.updateTime ?? null,
    pending: true,
  };
  viewData.set(v, data);
  return v;
}

/** Whether two shown states of a document hold the same data. */
function sameData(a: ViewDoc, b: ViewDoc): boolean {
  if (!a.pending && !b.pending) return a.updateTime === b.updateTime;
  return valuesEqual(dataOf(a), dataOf(b));
}

/**
 * Changes from one shown list to the next (see the shared resultChanges): a document in both is
 * modified when its data changed, or only its pending mark when metadata changes are asked for.
 */
function diff(
  old: ViewDoc[],
  next: ViewDoc[],
  includeMetadata: boolean,
  compare: (a: ViewDoc, b: ViewDoc) => number,
): ViewChange[] {
  const changes: ViewChange[] = resultChanges(old, next, {
    key: (d) => d.path,
    compare,
    changed: (before, after) =>
      !sameData(before, after) || (includeMetadata && before.pending !== after.pending),
  });
  const before = new Map(old.map((d) => [d.path, d]));
  for (const c of changes)
    if (c.type === 'modified' && sameData(before.get(c.doc.path)!, c.doc)) c.metadataOnly = true;
  return changes;
}

/**
 * One live document listener: the server's state with the client's writes in flight on top. It
 * shows its first state once the server has sent one; after that a new state when the data
 * changes, and a change of `pending` alone only when metadata changes are asked for.
 */
export class DocumentLiveView implements LocalView {
  private server: WireDoc | null | undefined = undefined;
  private shown: { doc: ViewDoc | null; pending: boolean } | null = null;

  constructor(
    private readonly path: string,
    private readonly writes: PendingWrites,
    private readonly includeMetadata: boolean,
    private readonly emit: (doc: ViewDoc | null, pending: boolean) => void,
  ) {}

  receive(doc: WireDoc | null) {
    this.server = doc;
    this.refresh();
  }

  touches(path: string): boolean {
    return path === this.path;
  }

  serverState(path: string): LocalState {
    if (path !== this.path || this.server === undefined) return undefined;
    return this.server && decoded(this.server);
  }

  refresh() {
    const server = this.server;
    if (server === undefined) return;
    let doc: ViewDoc | null = server && fromWire(server);
    if (this.writes.has(this.path)) {
      const state = this.writes.overlay(this.path, server && decoded(server));
      doc = state ? overlaid(this.path, state, server) : null;
    }
    // Only a document shown carries the mark: a deletion in flight shows as a plain missing document.
    const pending = doc !== null && doc.pending;
    const shown = this.shown;
    this.shown = { doc, pending };
    if (shown) {
      const same = shown.doc === null || doc === null ? shown.doc === doc : sameData(shown.doc, doc);
      if (same && (shown.pending === pending || !this.includeMetadata)) return;
    }
    this.emit(doc, pending);
  }
}

/**
 * One live query listener. The server's result is kept as the server orders it; the documents with
 * writes in flight are taken out and put back where they now belong (when they still match), and a
 * limited result is cut to its limit.
 */
export class QueryLiveView implements LocalView {
  private server: WireDoc[] | undefined = undefined;
  private shown: ViewDoc[] | null = null;
  private readonly matcher: QueryMatcher;

  constructor(
    spec: QuerySpecWire,
    /** The result is shown in the reverse of the server's order (a limitToLast query). */
    private readonly reversed: boolean,
    private readonly writes: PendingWrites,
    private readonly includeMetadata: boolean,
    private readonly emit: (docs: ViewDoc[], changes: ViewChange[]) => void,
  ) {
    this.matcher = new QueryMatcher(spec);
  }

  /** The server's first result (or its current one again after a reconnect), or its changes to the last one. */
  receive(initial: boolean, changes: Array<{ oi: number; ni: number; doc: WireDoc }>) {
    if (initial || !this.server) this.server = changes.map((c) => c.doc);
    else {
      const list = this.server.slice();
      for (const c of changes) {
        if (c.oi >= 0) list.splice(c.oi, 1);
        if (c.ni >= 0) list.splice(c.ni, 0, c.doc);
      }
      this.server = list;
    }
    this.refresh();
  }

  touches(path: string): boolean {
    return queryReads(this.matcher.spec, path);
  }

  serverState(path: string): LocalState {
    const w = this.server?.find((d) => d.path === path);
    return w && decoded(w);
  }

  refresh() {
    if (!this.server) return;
    const pendingPaths = this.writes.pathsWhere((path) => this.touches(path));
    let docs = this.server.filter((d) => !pendingPaths.has(d.path)).map(fromWire);
    // A full limited window says nothing of what lies past its last document.
    const limit = this.matcher.spec.limit;
    const last =
      limit !== undefined && this.server.length >= limit ? this.server[this.server.length - 1] : null;
    for (const path of pendingPaths) {
      const base = this.server.find((d) => d.path === path);
      const state = this.writes.overlay(path, base ? decoded(base) : this.writes.known(path));
      if (!state) continue;
      const doc = overlaid(path, state, base);
      const m = { id: doc.id, path, data: state };
      if (
        !this.matcher.matches(m) ||
        (last && this.matcher.compare(m, { id: last.id, path: last.path, data: decoded(last) }) > 0)
      )
        continue;
      let at = docs.findIndex(
        (d) => this.matcher.compare(m, { id: d.id, path: d.path, data: dataOf(d) }) < 0,
      );
      if (at < 0) at = docs.length;
      docs.splice(at, 0, doc);
    }
    if (limit !== undefined && docs.length > limit) docs = docs.slice(0, limit);
    if (this.reversed) docs.reverse();
    const shown = this.shown;
    this.shown = docs;
    const direction = this.reversed ? -1 : 1;
    const changes = diff(
      shown ?? [],
      docs,
      this.includeMetadata,
      (a, b) =>
        direction *
        this.matcher.compare(
          { id: a.id, path: a.path, data: dataOf(a) },
          { id: b.id, path: b.path, data: dataOf(b) },
        ),
    );
    const pendingChanged = shown !== null && shown.some((d) => d.pending) !== docs.some((d) => d.pending);
    if (shown && changes.length === 0 && !(pendingChanged && this.includeMetadata)) return;
    this.emit(docs, changes);
  }
}
