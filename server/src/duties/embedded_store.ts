import type { StoreTx } from '../store/executor.js';
import { Timestamp, type DocumentData, type Value } from '../store/values.js';
import type { DutyFilter, DutyStore, WrittenDocument } from './duty_store.js';

/**
 * The duties' store interface over a transaction of the embedded store. While the duties of one write
 * run, each document is read and parsed once (later reads see it with the duties' own updates) and the
 * updates of one document are gathered into one write when they are done (`flush`): a member's upload
 * count and points, changed one after the other, are written together.
 */
export class BufferedDutyStore implements DutyStore {
  private docs = new Map<string, DocumentData | null>();
  private updates = new Map<string, Record<string, Value>>();

  constructor(
    private readonly tx: StoreTx,
    private readonly time: Timestamp = Timestamp.now(),
    /** The write the duties follow: its document is known as it now stands, without reading it. */
    written?: WrittenDocument,
  ) {
    if (written) this.docs.set(written.path, written.after);
  }

  /** Writes every document the duties updated, each once with all of its updated fields. */
  flush() {
    for (const path of [...this.updates.keys()]) this.flushOne(path);
  }

  private flushOne(path: string) {
    const fields = this.updates.get(path);
    if (!fields) return;
    this.updates.delete(path);
    this.tx.update(path, fields);
  }

  read(path: string): DocumentData | null {
    if (!this.docs.has(path)) this.docs.set(path, this.tx.get(path)?.data ?? null);
    return this.docs.get(path)!;
  }

  list(collection: string, where: DutyFilter[] = [], orderBy?: string) {
    // A query reads what is stored: what is held back goes first.
    this.flush();
    return this.tx
      .query({
        collection,
        where: where.map((f) => ({ ...f })),
        orderBy: orderBy ? [{ field: orderBy, dir: 'asc' }] : [],
      })
      .map((d) => ({ id: d.id, data: d.data }));
  }

  set(path: string, data: DocumentData) {
    this.updates.delete(path);
    this.docs.delete(path);
    this.tx.set(path, data);
  }

  update(path: string, fields: Record<string, Value>) {
    const current = this.read(path);
    if (!current || Object.keys(fields).some((f) => f.includes('.'))) {
      // A missing document fails here, as the write would; a nested field path is written at once.
      this.flushOne(path);
      this.docs.delete(path);
      this.tx.update(path, fields);
      return;
    }
    this.docs.set(path, { ...current, ...fields });
    this.updates.set(path, { ...this.updates.get(path), ...fields });
  }

  add(collection: string, data: DocumentData): string {
    return this.tx.add(collection, data);
  }

  now(): Value {
    return this.time;
  }
}
