import type Database from 'better-sqlite3';
import { encodeValue, groupTags, invert, prefixEnd } from './key_encoding.js';
import { collectionGroup } from './paths.js';
import { effectiveOrder, ID_FIELD, Memo, RANGE_OPS, type OrderBy } from '@tarivel/shared';
import { cursorRange, type Filter, type QuerySpec } from './query.js';
import { planIndex, type IndexPlan, type IndexTable } from './index_table.js';
import type { Value } from './values.js';

/** How one query is answered: a range scan of one index per equality prefix, or a read of the whole collection. */
export interface QueryPlan {
  index: IndexPlan | null;
  /** Scan backwards (the query's order is the exact reverse of the index's). */
  reverse: boolean;
  /** One [from (inclusive), to (exclusive)) key range per combination of equality values. */
  ranges: Array<{ prefixLength: number; from: Buffer; to: Buffer }>;
  order: OrderBy[];
  /** Every filter is answered by the index ranges alone, so every entry scanned is a result. */
  covered: boolean;
}

function sameOrder(a: OrderBy[], b: OrderBy[], reversed: boolean): boolean {
  if (a.length !== b.length) return false;
  return a.every((o, i) => o.field === b[i].field && (reversed ? o.dir !== b[i].dir : o.dir === b[i].dir));
}

/** Picks the declared index that covers the most equality filters of a query, if any fits. */
export function chooseIndex(table: IndexTable, q: QuerySpec): { plan: IndexPlan; reverse: boolean } | null {
  const order = effectiveOrder(q);
  const eqFields = new Map<string, Filter>();
  let containsFilter: Filter | undefined;
  for (const f of q.where) {
    if (f.op === '==' || f.op === 'in') eqFields.set(f.field, eqFields.get(f.field) ?? f);
    if (f.op === 'array-contains') containsFilter = f;
  }
  let best: { plan: IndexPlan; reverse: boolean } | null = null;
  for (const { ix, def } of table.forGroup(collectionGroup(q.collection), q.collectionGroup === true)) {
    if (def.fields.length < order.length - 1) continue;
    const plan = planIndex(ix, def, order.length - 1);
    if (def.fields.slice(def.fields.length - (order.length - 1)).some((f) => f.arrayConfig === 'CONTAINS'))
      continue;
    const covered = plan.eq.every((e) =>
      e.contains ? containsFilter?.field === e.field : eqFields.has(e.field),
    );
    if (!covered) continue;
    for (const reverse of [false, true]) {
      if (!sameOrder(plan.order, order, reverse)) continue;
      if (!best || plan.eq.length > best.plan.eq.length) best = { plan, reverse };
    }
  }
  return best;
}

/** Each one-byte key, made once (range bounds are read, never written). */
const BYTES = Array.from({ length: 256 }, (_, b) => Buffer.from([b]));

/** The key range of one inequality filter on the first ordered field, in that field's direction. */
function fieldRange(f: Filter, desc: boolean): [Buffer, Buffer] | null {
  const v = f.value;
  if (typeof v === 'number' && Number.isNaN(v)) return null;
  const [t0, t1] = groupTags(v);
  const enc = encodeValue(v);
  if (!desc) {
    const groupFrom = BYTES[t0];
    const groupTo = BYTES[t1 + 1];
    switch (f.op) {
      case '<':
        return [groupFrom, enc];
      case '<=':
        return [groupFrom, prefixEnd(enc)];
      case '>':
        return [prefixEnd(enc), groupTo];
      default:
        return [enc, groupTo];
    }
  }
  const inv = invert(enc);
  const groupFrom = BYTES[~t1 & 0xff];
  const groupTo = BYTES[(~t0 & 0xff) + 1];
  switch (f.op) {
    case '<':
      return [prefixEnd(inv), groupTo];
    case '<=':
      return [inv, groupTo];
    case '>':
      return [groupFrom, inv];
    default:
      return [groupFrom, prefixEnd(inv)];
  }
}

const EMPTY = Buffer.alloc(0);
const maxBuf = (a: Buffer, b: Buffer): Buffer => (Buffer.compare(a, b) >= 0 ? a : b);
const minBuf = (a: Buffer, b: Buffer): Buffer => (Buffer.compare(a, b) <= 0 ? a : b);

/**
 * What a query's plan takes from its shape alone (collection group, filtered fields and operators,
 * orders), worked out once per shape: the index, which filter gives each equality part of its keys,
 * which filters narrow the first ordered field, and whether the index answers every filter.
 */
interface ShapePlan {
  chosen: { plan: IndexPlan; reverse: boolean } | null;
  /** The query's effective order. */
  order: OrderBy[];
  /** For each equality part of the index, the position in `where` of the filter that gives its values. */
  eqFilters: number[];
  /** Positions in `where` of the inequalities on the index's first ordered field. */
  rangeFilters: number[];
  covered: boolean;
}

const shapes = new WeakMap<IndexTable, Memo<string, ShapePlan>>();

/** The shape as text: each name after its length, so that no two shapes read alike. */
function shapeKey(q: QuerySpec): string {
  const group = collectionGroup(q.collection);
  let key = `${q.collectionGroup ? 'g' : 'c'}${group.length}:${group}`;
  for (const f of q.where) key += `w${f.field.length}:${f.field}${f.op}`;
  for (const o of q.orderBy) key += `o${o.field.length}:${o.field}${o.dir}`;
  return key;
}

function planShape(table: IndexTable, q: QuerySpec): ShapePlan {
  const chosen = chooseIndex(table, q);
  const order = effectiveOrder(q);
  if (!chosen) return { chosen, order, eqFilters: [], rangeFilters: [], covered: false };
  const { plan } = chosen;
  const eqFilters = plan.eq.map((e) =>
    q.where.findIndex((f) =>
      e.contains
        ? f.op === 'array-contains' && f.field === e.field
        : (f.op === '==' || f.op === 'in') && f.field === e.field,
    ),
  );
  const first = plan.order[0];
  const rangeFilters =
    first.field === ID_FIELD
      ? []
      : q.where.flatMap((f, i) => (f.field === first.field && RANGE_OPS.has(f.op) ? [i] : []));
  const covered = q.where.every((f) => {
    if (RANGE_OPS.has(f.op)) return f.field === first.field;
    if (f.op === 'array-contains') return plan.eq.some((e) => e.contains && e.field === f.field);
    return (
      plan.eq.some((e) => !e.contains && e.field === f.field) &&
      q.where.filter((x) => x.field === f.field).length === 1
    );
  });
  return { chosen, order, eqFilters, rangeFilters, covered };
}

function cachedShape(table: IndexTable, q: QuerySpec): ShapePlan {
  let byShape = shapes.get(table);
  if (!byShape) shapes.set(table, (byShape = new Memo()));
  const key = shapeKey(q);
  return byShape.get(key) ?? byShape.set(key, planShape(table, q));
}

export function planQuery(table: IndexTable, q: QuerySpec): QueryPlan {
  const { chosen, order, eqFilters, rangeFilters, covered } = cachedShape(table, q);
  if (!chosen) return { index: null, reverse: false, ranges: [], order, covered: false };
  const { plan, reverse } = chosen;

  // The equality part of the keys, one prefix per combination of values: == gives one, in gives each
  // of its values (null and NaN match nothing).
  let prefixes: Buffer[][] = [[]];
  for (let i = 0; i < plan.eq.length; i++) {
    const f = q.where[eqFilters[i]];
    const values =
      f.op === 'in' ? (f.value as Value[]).filter((v) => v !== null && !Number.isNaN(v)) : [f.value];
    const encs = values.map((v) => (plan.eq[i].desc ? invert(encodeValue(v)) : encodeValue(v)));
    if (encs.length === 1) for (const p of prefixes) p.push(encs[0]);
    else prefixes = prefixes.flatMap((p) => encs.map((enc) => [...p, enc]));
  }

  // The first ordered field's inequalities narrow every range.
  const first = plan.order[0];
  let from: Buffer = EMPTY;
  let to: Buffer | null = null;
  for (const i of rangeFilters) {
    const r = fieldRange(q.where[i], first.dir === 'desc');
    if (!r) return { index: plan, reverse, ranges: [], order, covered: true };
    from = maxBuf(from, r[0]);
    to = to ? minBuf(to, r[1]) : r[1];
  }
  // The cursors, in scan order.
  const cursors = cursorRange(q, plan.order, reverse);

  const ranges: QueryPlan['ranges'] = [];
  for (const parts of prefixes) {
    const prefix = Buffer.concat(parts);
    let lo: Buffer = Buffer.concat([prefix, from]);
    let hi: Buffer = to ? Buffer.concat([prefix, to]) : prefixEnd(prefix);
    if (cursors.from) lo = maxBuf(lo, Buffer.concat([prefix, cursors.from]));
    if (cursors.to) hi = minBuf(hi, Buffer.concat([prefix, cursors.to]));
    if (Buffer.compare(lo, hi) < 0) ranges.push({ prefixLength: prefix.length, from: lo, to: hi });
  }
  return { index: plan, reverse, ranges, order, covered };
}

export interface ScanRow {
  id: string;
  /** The collection that holds it. */
  coll: string;
  data: string;
  create_time: number;
  update_time: number;
  /** The index entry's key: read only where a scan resumes after its last row or merges ranges. */
  key?: Buffer;
}

/**
 * The collection id of a documents row (the last segment of its collection path), in SQL: what strips
 * the characters other than "/" from its end leaves the path up to its last "/", and removing that
 * leaves the id. documents_by_group indexes it, so that a collection group is read without a scan.
 */
export const GROUP_OF_ROW = "replace(coll, rtrim(coll, replace(coll, '/', '')), '')";

/**
 * Prepared statements of the scans. An index scan's row limit is written into its SQL, not bound: a
 * bound LIMIT makes SQLite prepare the statement again at every run (its value weighs in the plan), which
 * costs more than many a page's whole read. So there is one statement per direction, keys or none, and
 * limit, made when first used and kept (past `maxIndexScans` of them, all are dropped and made afresh).
 */
export class Scanner {
  readonly collection: Database.Statement;
  /** Every document of a collection group. */
  readonly group: Database.Statement;
  /** A collection in id order from after a cursor id, either way: for queries ordered by id alone. */
  readonly idAfter: Database.Statement;
  readonly idBefore: Database.Statement;
  readonly idAll: Database.Statement;
  readonly idAllDesc: Database.Statement;
  /** The text range that holds a collection's numeric ids (`__id<integer>__`), among a few others. */
  readonly numericIds: Database.Statement;
  static readonly maxIndexScans = 256;
  private indexScans = new Memo<string, Database.Statement>(Scanner.maxIndexScans);

  constructor(private readonly db: Database.Database) {
    const cols = 'SELECT id, coll, data, create_time, update_time FROM documents';
    this.collection = db.prepare(`${cols} WHERE coll = ?`);
    this.group = db.prepare(`${cols} WHERE ${GROUP_OF_ROW} = ?`);
    this.idAfter = db.prepare(`${cols} WHERE coll = ? AND id > ? ORDER BY id`);
    this.idBefore = db.prepare(`${cols} WHERE coll = ? AND id < ? ORDER BY id DESC`);
    this.idAll = db.prepare(`${cols} WHERE coll = ? ORDER BY id`);
    this.idAllDesc = db.prepare(`${cols} WHERE coll = ? ORDER BY id DESC`);
    this.numericIds = db.prepare(`${cols} WHERE coll = ? AND id >= '__id' AND id < '__ie'`);
  }

  /**
   * The scan of one index range (parameters: index, collection, from, to), in key order or against it,
   * reading at most `limit` entries, with the entries' keys (`keyed`) or without.
   */
  indexScan(reverse: boolean, keyed: boolean, limit: number): Database.Statement {
    if (!Number.isSafeInteger(limit) || limit <= 0) throw new RangeError(`Bad scan limit ${limit}`);
    const name = `${reverse ? 'd' : 'a'}${keyed ? 'k' : ''}${limit}`;
    return (
      this.indexScans.get(name) ??
      this.indexScans.set(
        name,
        this.db.prepare(`SELECT d.id AS id, d.coll AS coll, d.data AS data,
          d.create_time AS create_time, d.update_time AS update_time${keyed ? ', e.key AS key' : ''}
        FROM document_index e JOIN documents d ON d.rowid = e.doc
        WHERE e.ix = ? AND e.coll = ? AND e.key >= ? AND e.key < ?
        ORDER BY e.key ${reverse ? 'DESC' : 'ASC'} LIMIT ${limit}`),
      )
    );
  }
}
