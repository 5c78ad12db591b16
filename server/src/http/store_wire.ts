import type { Logger } from '../log.js';
import { HttpError } from '../lib/http_error.js';
import { failureOf } from './failures.js';
import { StoreError, statusOfCode } from '../store/errors.js';
import { transformsFromWire } from '../store/field_transforms.js';
import { parseFieldPath } from '../store/paths.js';
import type { ClientWrite, StoredDoc } from '../store/documents.js';
import type { Precondition } from '../store/store.js';
import { dataFromTagged, dataToTagged, valueFromTagged, type Value } from '../store/values.js';

// The store's requests and answers as they travel, over HTTP and the socket alike: documents written out
// as JSON text, queries, writes and preconditions read from tagged JSON, failures as their reply.

/** One document delivered to many listeners is written out once. */
const wireTexts = new WeakMap<StoredDoc, string>();

/**
 * A document as the app receives it, {id, path, data, createTime, updateTime} with data in tagged
 * JSON, written out as JSON text, reusing the stored text of the data when it is unchanged. */
export function wireJson(doc: StoredDoc): string {
  let text = wireTexts.get(doc);
  if (text === undefined) {
    const data = doc.json ?? JSON.stringify(dataToTagged(doc.data));
    text = `{"id":${JSON.stringify(doc.id)},"path":${JSON.stringify(doc.path)},"data":${data},"createTime":${doc.createTime},"updateTime":${doc.updateTime}}`;
    wireTexts.set(doc, text);
  }
  return text;
}

/**
 * Items written out and joined with commas, failing resource-exhausted before the text passes `maxChars`
 * (so no client can make the server build a string the engine cannot hold).
 */
export function joinWithin<T>(items: T[], text: (item: T) => string, maxChars: number): string {
  const parts: string[] = [];
  let size = 0;
  for (const item of items) {
    const part = text(item);
    size += part.length + 1;
    if (size > maxChars)
      throw new StoreError(
        'resource-exhausted',
        `The result is larger than the maximum of ${maxChars} characters; ask for fewer documents`,
      );
    parts.push(part);
  }
  return parts.join(',');
}

/**
 * What a failed request answers, over HTTP or the socket: a store or HTTP error as it is, any other
 * failure sorted and logged for the operator (see failureOf), `where` naming the request.
 */
export function failureReply(
  err: unknown,
  log: Logger,
  where: Record<string, unknown>,
): { status: number; code: string; message: string } {
  if (err instanceof StoreError)
    return { status: statusOfCode[err.code] ?? 400, code: err.code, message: err.message };
  if (err instanceof HttpError) return err;
  return failureOf(err, log, where);
}

export function record(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new StoreError('invalid-argument', `${what} must be an object`);
  return v as Record<string, unknown>;
}

/** A query from the wire: filter values and the cursor's data arrive in tagged JSON. */
export function queryFromWire(raw: unknown): Record<string, unknown> {
  const q = record(raw, 'A query');
  // Only what the store reads of a query is taken (it checks each part): the filters with their values
  // read from tagged JSON, and the cursors'.
  const filters = (list: unknown) =>
    Array.isArray(list)
      ? list.map((f) => {
          const r = record(f, 'A filter');
          return { field: r.field, op: r.op, value: valueFromTagged(r.value) };
        })
      : [];
  const where = filters(q.where);
  // The terms of a disjunction; checkQuery checks their number and shape.
  const or = Array.isArray(q.or) ? q.or.map(filters) : q.or;
  let startAfter: unknown = undefined;
  if (q.startAfter !== undefined && q.startAfter !== null) {
    const c = record(q.startAfter, 'A cursor');
    startAfter = { id: c.id, data: dataFromTagged(c.data ?? {}) };
  }
  return {
    collection: q.collection,
    collectionGroup: q.collectionGroup,
    where,
    or,
    orderBy: q.orderBy,
    limit: q.limit,
    startAfter,
    start: boundFromWire(q.start),
    end: boundFromWire(q.end),
  };
}

function boundFromWire(raw: unknown) {
  if (raw === undefined || raw === null) return undefined;
  const b = record(raw, 'A cursor');
  return {
    values: Array.isArray(b.values) ? b.values.map((v) => valueFromTagged(v)) : b.values,
    inclusive: b.inclusive,
  };
}

export function writesFromWire(raw: unknown): ClientWrite[] {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > 500)
    throw new StoreError('invalid-argument', 'A commit holds 1 to 500 writes');
  return raw.map((w) => {
    const r = record(w, 'A write');
    const path = String(r.path ?? '');
    const transforms = transformsFromWire(r.transforms);
    if (r.op === 'set') {
      const data = dataFromTagged(r.data);
      const mergeFields = r.mergeFields === undefined ? undefined : fieldPathsFromWire(r.mergeFields);
      return { op: 'set', path, data, merge: r.merge === true, mergeFields, transforms };
    }
    if (r.op === 'update') {
      const fields: Record<string, Value> = {};
      for (const [k, v] of Object.entries(record(r.fields, 'Update fields')))
        fields[k] = valueFromTagged(v, parseFieldPath(k).length);
      return { op: 'update', path, fields, transforms };
    }
    if (r.op === 'delete') return { op: 'delete', path };
    throw new StoreError('invalid-argument', `Unknown write "${String(r.op)}"`);
  });
}

/** Field paths one set may name (setDoc's mergeFields). */
const MAX_MERGE_FIELDS = 20_000;

function fieldPathsFromWire(raw: unknown): string[] {
  if (!Array.isArray(raw) || raw.length > MAX_MERGE_FIELDS)
    throw new StoreError('invalid-argument', `A set names at most ${MAX_MERGE_FIELDS} field paths`);
  return raw.map((f) => {
    if (typeof f !== 'string') throw new StoreError('invalid-argument', 'A field path must be a string');
    parseFieldPath(f);
    return f;
  });
}
export function preconditionsFromWire(raw: unknown): Precondition[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new StoreError('invalid-argument', 'Preconditions must be a list');
  return raw.map((p) => {
    const r = record(p, 'A precondition');
    const t = r.updateTime;
    if (t !== null && !Number.isInteger(t))
      throw new StoreError('invalid-argument', 'A precondition needs an updateTime');
    return { path: String(r.path ?? ''), updateTime: t as number | null };
  });
}
