import {
  decodeValue,
  PendingServerTime,
  Timestamp,
  type DocumentData,
  type Tagged,
} from './firestore_values';
import type { WireTransform } from './user_data';
import { fieldPathFromText, toTagged, valuesEqual } from '@tarivel/shared';

/** A write as the client sends it in a commit. */
export type WireWrite =
  | {
      op: 'set';
      path: string;
      data: { [key: string]: Tagged };
      merge?: boolean;
      /** Only these field paths are written, each whole from `data`, or removed where it has none. */
      mergeFields?: string[];
      transforms?: WireTransform[];
    }
  | { op: 'update'; path: string; fields: Record<string, Tagged>; transforms?: WireTransform[] }
  | { op: 'delete'; path: string };

/** What a document is as far as the client knows: its data, null when missing, undefined when unknown. */
export type LocalState = DocumentData | null | undefined;

function isMap(v: unknown): v is DocumentData {
  return (
    typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype
  );
}

/** set(…, {merge: true}): maps merge leaf by leaf; arrays, scalars and empty maps replace. */
function mergeData(before: DocumentData, patch: DocumentData): DocumentData {
  const out: DocumentData = { ...before };
  for (const [k, v] of Object.entries(patch)) {
    const old = Object.hasOwn(out, k) ? out[k] : undefined;
    out[k] = isMap(v) && Object.keys(v).length > 0 && isMap(old) ? mergeData(old, v) : v;
  }
  return out;
}

/** Sets a dotted field path, copying the maps on the way and replacing non-map parents by maps. */
function withField(data: DocumentData, parts: string[], value: unknown): DocumentData {
  const [head, ...rest] = parts;
  const out: DocumentData = { ...data };
  if (rest.length === 0) out[head] = value;
  else out[head] = withField(isMap(out[head]) ? out[head] : {}, rest, value);
  return out;
}

function addNumber(current: unknown, by: number): number {
  return typeof current === 'number' ? current + by : by;
}

/** The field values of a write as they show before the server applies them: its time is not known yet. */
function applyTransforms(data: DocumentData, transforms: WireTransform[], time: Timestamp): DocumentData {
  let out = data;
  for (const t of transforms) {
    const parts = fieldPathFromText(t.field) ?? [t.field];
    let current: unknown = out;
    for (const part of parts)
      current = isMap(current) && Object.hasOwn(current, part) ? current[part] : undefined;
    const operand = t.value === undefined ? undefined : decodeValue(t.value, 'keep');
    if (t.op === 'delete') {
      if (current !== undefined) out = withoutField(out, parts);
      continue;
    }
    let value: unknown;
    if (t.op === 'serverTimestamp')
      value = new PendingServerTime(time, current instanceof PendingServerTime ? current.previous : current);
    else if (t.op === 'increment') value = addNumber(current, operand as number);
    else {
      const elements = operand as unknown[];
      const before = Array.isArray(current) ? current : [];
      value =
        t.op === 'arrayUnion'
          ? elements.reduce<unknown[]>(
              (acc, e) => (acc.some((x) => valuesEqual(x, e)) ? acc : [...acc, e]),
              before,
            )
          : before.filter((x) => !elements.some((e) => valuesEqual(x, e)));
    }
    out = withField(out, parts, value);
  }
  return out;
}

function valueAt(data: DocumentData, parts: string[]): unknown {
  let current: unknown = data;
  for (const part of parts)
    current = isMap(current) && Object.hasOwn(current, part) ? current[part] : undefined;
  return current;
}

function withoutField(data: DocumentData, parts: string[]): DocumentData {
  const [head, ...rest] = parts;
  const out: DocumentData = { ...data };
  if (rest.length === 0) delete out[head];
  else out[head] = withoutField(out[head] as DocumentData, rest);
  return out;
}

/**
 * A write applied to what the client knows of its document, as the server will apply it (its own
 * time aside). An update of a document not known to exist shows nothing: whether it succeeds is the
 * server's to say.
 */
export function applyWrite(base: LocalState, w: WireWrite, time: Timestamp): LocalState {
  if (w.op === 'delete') return null;
  let out: DocumentData;
  if (w.op === 'set') {
    const data = decodeValue(w.data, 'keep') as DocumentData;
    if (w.mergeFields) {
      out = base ?? {};
      for (const field of w.mergeFields) {
        const parts = fieldPathFromText(field) ?? [field];
        const value = valueAt(data, parts);
        if (value !== undefined) out = withField(out, parts, value);
        else if (valueAt(out, parts) !== undefined) out = withoutField(out, parts);
      }
    } else out = w.merge && base ? mergeData(base, data) : data;
  } else {
    if (!base) return base;
    out = base;
    for (const [field, value] of Object.entries(w.fields))
      out = withField(out, fieldPathFromText(field) ?? [field], decodeValue(value, 'keep'));
  }
  return w.transforms ? applyTransforms(out, w.transforms, time) : out;
}

/** One commit the server has not answered yet; `time` is when it was made, for server times shown before then. */
export interface PendingBatch {
  readonly writes: WireWrite[];
  readonly time: Timestamp;
}

/** A live listener's view, refreshed when the client's own writes that may touch it change. */
export interface LocalView {
  /** Whether a write to this document path could change what the view shows. */
  touches(path: string): boolean;
  /** What the view's server state says of a document: undefined when the view does not hold it. */
  serverState(path: string): LocalState;
  refresh(): void;
}

/**
 * The client's writes that the server has not confirmed or refused yet, in the order they were made,
 * and the live views that show them on top of the server's state (latency compensation).
 */
export class PendingWrites {
  private batches: PendingBatch[] = [];
  private views = new Set<LocalView>();

  watch(view: LocalView): () => void {
    this.views.add(view);
    return () => this.views.delete(view);
  }

  /** Shows a commit in every view it touches at once; `settle` takes it back out. */
  add(writes: WireWrite[]): PendingBatch {
    const batch = { writes, time: Timestamp.now() };
    this.batches.push(batch);
    this.refresh(batch);
    return batch;
  }

  /** The server has answered the commit: views now show the server's state for its documents. */
  settle(batch: PendingBatch) {
    const i = this.batches.indexOf(batch);
    if (i < 0) return;
    this.batches.splice(i, 1);
    this.refresh(batch);
  }

  /** Whether a document has writes in flight. */
  has(path: string): boolean {
    return this.batches.some((b) => b.writes.some((w) => w.path === path));
  }

  /** Paths with writes in flight that `wanted` takes (the documents a query reads). */
  pathsWhere(wanted: (path: string) => boolean): Set<string> {
    const out = new Set<string>();
    for (const b of this.batches) for (const w of b.writes) if (wanted(w.path)) out.add(w.path);
    return out;
  }

  /** The document as it will be once the writes in flight are applied to `base`. */
  overlay(path: string, base: LocalState): LocalState {
    let state = base;
    for (const b of this.batches)
      for (const w of b.writes) if (w.path === path) state = applyWrite(state, w, b.time);
    return state;
  }

  /** What any live view holds of a document from the server; undefined when none holds it. */
  known(path: string): LocalState {
    for (const v of this.views) {
      const s = v.serverState(path);
      if (s !== undefined) return s;
    }
    return undefined;
  }

  private refresh(batch: PendingBatch) {
    for (const v of [...this.views]) if (batch.writes.some((w) => v.touches(w.path))) v.refresh();
  }
}

/** Tagged form of locally computed data, as snapshots hold it. */
export function taggedData(data: DocumentData): { [key: string]: Tagged } {
  return toTagged(data) as { [key: string]: Tagged };
}
