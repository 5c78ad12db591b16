import type { Firestore, Transaction } from 'firebase-admin/firestore';
import type { DutyFilter, DutyStore } from '../../server/src/duties/duty_store.js';
import { compareValues, isMap, valuesEqual, type DocumentData, type Value } from '@tarivel/shared';
import { toDutyData, toFirestoreData, toFirestoreField } from './values.js';

/** Thrown by a read the transaction has not made yet: the runner makes it, then runs the duty again. */
class NotReadYet {
  constructor(readonly load: () => Promise<void>) {}
}

type Listed = Array<{ id: string; data: DocumentData }>;

/** Sets a dotted field path in a copy of a document. */
function withField(doc: DocumentData, fieldPath: string, value: Value): DocumentData {
  const [head, ...rest] = fieldPath.split('.');
  const out: DocumentData = { ...doc };
  if (rest.length === 0) out[head] = value;
  else out[head] = withField(isMap(out[head]) ? (out[head] as DocumentData) : {}, rest.join('.'), value);
  return out;
}

const matches = (data: DocumentData, where: DutyFilter[]) =>
  where.every((f) => data[f.field] !== undefined && valuesEqual(data[f.field], f.value));

/** The duties' store over a transaction, which can also show one document in an earlier state. */
export interface TransactionDutyStore extends DutyStore {
  /**
   * From now on the document at `path` reads (alone and in lists) as `data` (null: missing) and takes the
   * duties' writes to it without passing them on: a duty then acts on a write as it was, though the
   * document has changed since. Returns a function that ends this and gives the document's state then.
   */
  pin(path: string, data: DocumentData | null): () => DocumentData | null;
}

/**
 * Runs a duty on a Firestore transaction through the duties' (synchronous) store interface. Firestore
 * reads are asynchronous, so the duty runs until it asks for something not read yet; that is read in
 * the transaction and the duty runs again from the start, until it completes on reads alone (a duty is a
 * function of what it reads, so each run repeats the last). Its writes are kept and seen by its own
 * reads, and written to the transaction at the end, after every read, as Firestore requires.
 * Returns the documents written, by path.
 */
export async function runOnTransaction(
  db: Firestore,
  tx: Transaction,
  now: Value,
  duty: (store: TransactionDutyStore) => void,
): Promise<Map<string, DocumentData>> {
  const docs = new Map<string, DocumentData | null>();
  const lists = new Map<string, Listed>();
  for (;;) {
    const written = new Map<string, DocumentData>();
    const pinned = new Map<string, DocumentData | null>();
    /** The duty's own view of a document when it differs from the stored one. */
    const override = (path: string): { data: DocumentData | null } | undefined =>
      pinned.has(path)
        ? { data: pinned.get(path)! }
        : written.has(path)
          ? { data: written.get(path)! }
          : undefined;
    const read = (path: string): DocumentData | null => {
      const own = override(path);
      if (own) return own.data;
      if (docs.has(path)) return docs.get(path)!;
      throw new NotReadYet(async () => {
        const snap = await tx.get(db.doc(path));
        docs.set(path, snap.exists ? toDutyData(snap.data()!) : null);
      });
    };
    const write = (path: string, data: DocumentData) => {
      if (pinned.has(path)) pinned.set(path, data);
      else written.set(path, data);
    };
    const store: TransactionDutyStore = {
      read,
      list(collection, where = [], orderBy) {
        const key = JSON.stringify([collection, where, orderBy ?? null]);
        const stored = lists.get(key);
        if (!stored)
          throw new NotReadYet(async () => {
            let q: FirebaseFirestore.Query = db.collection(collection);
            for (const f of where) q = q.where(f.field, '==', toFirestoreField(f.value));
            if (orderBy) q = q.orderBy(orderBy);
            const snap = await tx.get(q);
            lists.set(
              key,
              snap.docs.map((d) => ({ id: d.id, data: toDutyData(d.data()) })),
            );
          });
        const inCollection = (path: string) =>
          path.startsWith(`${collection}/`) && !path.slice(collection.length + 1).includes('/');
        const own = [...new Set([...written.keys(), ...pinned.keys()])]
          .filter(inCollection)
          .flatMap((path) => {
            const data = override(path)!.data;
            return data && matches(data, where) ? [{ id: path.slice(collection.length + 1), data }] : [];
          });
        const rest = stored.filter((d) => !override(`${collection}/${d.id}`));
        return [...rest, ...own]
          .filter((d) => !orderBy || d.data[orderBy] !== undefined)
          .sort(
            (a, b) =>
              (orderBy ? compareValues(a.data[orderBy], b.data[orderBy]) : 0) ||
              (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
          );
      },
      set: write,
      update(path, fields) {
        let doc = read(path);
        if (!doc) throw new Error(`No document to update at ${path}`);
        for (const [field, value] of Object.entries(fields)) doc = withField(doc, field, value);
        write(path, doc);
      },
      add(collection, data) {
        const id = db.collection(collection).doc().id;
        written.set(`${collection}/${id}`, data);
        return id;
      },
      now: () => now,
      pin(path, data) {
        pinned.set(path, data);
        return () => {
          const last = pinned.get(path)!;
          pinned.delete(path);
          return last;
        };
      },
    };
    try {
      duty(store);
    } catch (err) {
      if (!(err instanceof NotReadYet)) throw err;
      await err.load();
      continue;
    }
    for (const [path, data] of written) tx.set(db.doc(path), toFirestoreData(data));
    return written;
  }
}
