import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { Timestamp, isMap, type DocumentData, type Value } from '../../server/src/store/values.js';

/**
 * The duties work on the embedded store's values; Firestore's differ only in their timestamp class.
 * These convert a document each way.
 */
function toDutyValue(v: unknown): Value {
  if (v instanceof AdminTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(toDutyValue);
  if (typeof v === 'object' && v !== null) {
    const out: { [key: string]: Value } = {};
    for (const [k, x] of Object.entries(v)) out[k] = toDutyValue(x);
    return out;
  }
  return v as Value;
}

function toFirestoreValue(v: Value): unknown {
  if (v instanceof Timestamp) return new AdminTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(toFirestoreValue);
  if (isMap(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toFirestoreValue(x)]));
  return v;
}

export const toDutyData = (d: FirebaseFirestore.DocumentData) => toDutyValue(d) as DocumentData;
export const toFirestoreData = (d: DocumentData) => toFirestoreValue(d) as FirebaseFirestore.DocumentData;
export const toFirestoreField = toFirestoreValue;
