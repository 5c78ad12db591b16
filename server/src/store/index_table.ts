import type Database from 'better-sqlite3';
import { encodeName, encodeValue, invert } from './key_encoding.js';
import { collectionGroup } from './paths.js';
import type { OrderBy } from '@tarivel/shared';
import { getField } from './query.js';
import type { IndexDefinition } from './indexes.js';
import { dataFromStored, valuesEqual, type DocumentData, type Value } from './values.js';

/** One declared index as the planner sees it: its number in document_index and its parts. */
export interface IndexPlan {
  ix: number;
  group: string;
  def: IndexDefinition;
  /** Fields before the ordered ones; a query must filter each with ==/in (contains: array-contains). */
  eq: Array<{ field: string; contains: boolean; desc: boolean }>;
  /** The ordered fields, then the id, with their directions. */
  order: OrderBy[];
}

/**
 * Reads a definition as serving a query whose effective order has `orderedCount` fields before the
 * id: the last `orderedCount` fields are the ordered part, the ones before it the equality part.
 * The planner tries this for every query, so one definition can serve queries that filter a field
 * by equality and queries that order by it.
 */
export function planIndex(ix: number, def: IndexDefinition, orderedCount: number): IndexPlan {
  const split = def.fields.length - orderedCount;
  const eq = def.fields.slice(0, split).map((f) => ({
    field: f.fieldPath,
    contains: f.arrayConfig === 'CONTAINS',
    desc: f.order === 'DESCENDING',
  }));
  const ordered = def.fields.slice(split).map<OrderBy>((f) => ({
    field: f.fieldPath,
    dir: f.order === 'DESCENDING' ? 'desc' : 'asc',
  }));
  const lastDir = ordered.length ? ordered[ordered.length - 1].dir : 'asc';
  return {
    ix,
    group: def.collectionGroup,
    def,
    eq,
    order: [...ordered, { field: '__name__', dir: lastDir }],
  };
}

function distinct(values: Value[]): Value[] {
  const out: Value[] = [];
  for (const v of values) if (!out.some((o) => valuesEqual(o, v))) out.push(v);
  return out;
}

/** The most entries one statement inserts (a document with long contains-lists takes several). */
const MAX_ROWS_AT_ONCE = 16;

/** Encodings of one document's fields, shared by all of its indexes while one write is indexed. */
type FieldMemo = Map<string, Buffer | Buffer[] | null>;

function fieldEncoding(
  memo: FieldMemo,
  data: DocumentData,
  field: string,
  contains: boolean,
): Buffer | Buffer[] | null {
  const key = contains ? `[]${field}` : field;
  let enc = memo.get(key);
  if (enc !== undefined) return enc;
  const v = getField(data, field);
  if (v === undefined) enc = null;
  else if (contains) enc = Array.isArray(v) && v.length ? distinct(v).map(encodeValue) : null;
  else enc = encodeValue(v);
  memo.set(key, enc);
  return enc;
}

/**
 * The keys a document has in one index: none when it lacks a field of the index, one per distinct
 * element for a contains-field. Key = equality values, then ordered values, then the id, each in
 * its direction.
 */
export function indexKeys(
  def: IndexDefinition,
  id: string,
  data: DocumentData,
  memo: FieldMemo = new Map(),
): Buffer[] {
  let keys: Buffer[][] = [[]];
  let lastDesc = false;
  for (const f of def.fields) {
    const contains = f.arrayConfig === 'CONTAINS';
    const enc = fieldEncoding(memo, data, f.fieldPath, contains);
    if (enc === null) return [];
    if (Array.isArray(enc)) keys = keys.flatMap((k) => enc.map((e) => [...k, e]));
    else {
      lastDesc = f.order === 'DESCENDING';
      const part = lastDesc ? invert(enc) : enc;
      for (const k of keys) k.push(part);
    }
  }
  const idPart = lastDesc ? invert(encodeName(id)) : encodeName(id);
  return keys.map((k) => Buffer.concat([...k, idPart]));
}

function sameField(before: DocumentData, after: DocumentData, field: string): boolean {
  const a = getField(before, field);
  const b = getField(after, field);
  return a === undefined ? b === undefined : b !== undefined && valuesEqual(a, b);
}

const groupScoped = (def: IndexDefinition) => def.queryScope === 'COLLECTION_GROUP';

/**
 * Where a query's index entries are: under its collection, or for a collection group query under ''
 * (no collection path is empty), keyed by the documents' paths rather than their ids.
 */
export function indexCollection(q: { collection: string; collectionGroup?: boolean }): string {
  return q.collectionGroup ? '' : q.collection;
}

/** A document's place in one index: the collection its entries are under, and its name in their keys. */
function entryPlace(def: IndexDefinition, coll: string, id: string): [coll: string, name: string] {
  return groupScoped(def) ? ['', `${coll}/${id}`] : [coll, id];
}

/** Keeps document_index in step with the declared definitions and with every document write. */
export class IndexTable {
  readonly defs: Array<{ ix: number; def: IndexDefinition }> = [];
  private byGroup = new Map<string, Array<{ ix: number; def: IndexDefinition }>>();
  private insert: Database.Statement;
  private remove: Database.Statement;
  /** Statements inserting several entries at once, by their number of entries. */
  private inserts = new Map<number, Database.Statement>();

  constructor(
    private db: Database.Database,
    definitions: IndexDefinition[],
  ) {
    db.exec(
      `CREATE TABLE IF NOT EXISTS document_index_defs (ix INTEGER PRIMARY KEY, def TEXT NOT NULL UNIQUE)`,
    );
    db.exec(`CREATE TABLE IF NOT EXISTS document_index (
      ix INTEGER NOT NULL, coll TEXT NOT NULL, key BLOB NOT NULL, doc INTEGER NOT NULL,
      PRIMARY KEY (ix, coll, key)) WITHOUT ROWID`);
    this.insert = db.prepare('INSERT OR IGNORE INTO document_index (ix, coll, key, doc) VALUES (?, ?, ?, ?)');
    this.remove = db.prepare('DELETE FROM document_index WHERE ix = ? AND coll = ? AND key = ?');
    const known = new Map(
      (db.prepare('SELECT ix, def FROM document_index_defs').all() as Array<{ ix: number; def: string }>).map(
        (r) => [r.def, r.ix],
      ),
    );
    const wanted = new Set<string>();
    db.transaction(() => {
      for (const def of definitions) {
        const text = JSON.stringify({
          collectionGroup: def.collectionGroup,
          ...(groupScoped(def) ? { queryScope: def.queryScope } : {}),
          fields: def.fields,
        });
        if (wanted.has(text)) continue;
        wanted.add(text);
        let ix = known.get(text);
        if (ix === undefined) {
          ix = Number(
            db.prepare('INSERT INTO document_index_defs (def) VALUES (?)').run(text).lastInsertRowid,
          );
          this.backfill(ix, def);
        }
        this.defs.push({ ix, def });
      }
      for (const [text, ix] of known) {
        if (wanted.has(text)) continue;
        db.prepare('DELETE FROM document_index WHERE ix = ?').run(ix);
        db.prepare('DELETE FROM document_index_defs WHERE ix = ?').run(ix);
      }
    })();
    for (const d of this.defs) {
      const list = this.byGroup.get(d.def.collectionGroup) ?? [];
      list.push(d);
      this.byGroup.set(d.def.collectionGroup, list);
    }
  }

  /** The definitions of a collection id, for queries of one collection or (`groupQuery`) of the group. */
  forGroup(group: string, groupQuery = false) {
    return (this.byGroup.get(group) ?? []).filter((d) => groupScoped(d.def) === groupQuery);
  }

  private backfill(ix: number, def: IndexDefinition) {
    const rows = this.db
      .prepare('SELECT rowid, coll, id, data FROM documents')
      .iterate() as IterableIterator<{
      rowid: number;
      coll: string;
      id: string;
      data: string;
    }>;
    const pending: Array<[string, number, DocumentData, string]> = [];
    for (const r of rows) {
      if (collectionGroup(r.coll) !== def.collectionGroup) continue;
      pending.push([r.coll, r.rowid, dataFromStored(r.data), r.id]);
    }
    for (const [coll, rowid, data, id] of pending) {
      const [entryColl, name] = entryPlace(def, coll, id);
      for (const key of indexKeys(def, name, data)) this.insert.run(ix, entryColl, key, rowid);
    }
  }

  /** Replaces a document's entries: those of `before` go, those of `after` come. */
  write(coll: string, id: string, rowid: number, before: DocumentData | null, after: DocumentData | null) {
    const defs = this.byGroup.get(collectionGroup(coll));
    if (!defs) return;
    const beforeMemo: FieldMemo = new Map();
    const afterMemo: FieldMemo = new Map();
    // The entries to add, as the parameters of one statement: (ix, coll, key, doc) for each.
    const added: unknown[] = [];
    for (const { ix, def } of defs) {
      // The keys hold the index's fields and the id only: when none of its fields changed, neither did they.
      if (before && after && def.fields.every((f) => sameField(before, after, f.fieldPath))) continue;
      const [entryColl, name] = entryPlace(def, coll, id);
      const add = (key: Buffer) => added.push(ix, entryColl, key, rowid);
      const old = before ? indexKeys(def, name, before, beforeMemo) : [];
      const next = after ? indexKeys(def, name, after, afterMemo) : [];
      if (old.length === 0) {
        next.forEach(add);
        continue;
      }
      if (next.length === 0) {
        for (const k of old) this.remove.run(ix, entryColl, k);
        continue;
      }
      if (old.length === next.length && old.every((k, i) => k.equals(next[i]))) continue;
      const nextSet = new Set(next.map((k) => k.toString('latin1')));
      const oldSet = new Set(old.map((k) => k.toString('latin1')));
      for (const k of old) if (!nextSet.has(k.toString('latin1'))) this.remove.run(ix, entryColl, k);
      for (const k of next) if (!oldSet.has(k.toString('latin1'))) add(k);
    }
    for (let at = 0; at < added.length; at += 4 * MAX_ROWS_AT_ONCE) {
      const params = added.slice(at, at + 4 * MAX_ROWS_AT_ONCE);
      this.insertStatement(params.length / 4).run(params);
    }
  }

  /** The statement inserting `rows` entries at once (ignoring those already there). */
  private insertStatement(rows: number): Database.Statement {
    if (rows === 1) return this.insert;
    let stmt = this.inserts.get(rows);
    if (!stmt) {
      const values = Array.from({ length: rows }, () => '(?, ?, ?, ?)').join(', ');
      stmt = this.db.prepare(`INSERT OR IGNORE INTO document_index (ix, coll, key, doc) VALUES ${values}`);
      this.inserts.set(rows, stmt);
    }
    return stmt;
  }
}
