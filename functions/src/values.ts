import {
  DocumentReference as AdminReference,
  GeoPoint as AdminGeoPoint,
  Timestamp as AdminTimestamp,
} from 'firebase-admin/firestore';
import {
  Bytes,
  GeoPoint,
  isMap,
  ReferenceValue,
  Timestamp,
  type DocumentData,
  type Value,
} from '@tarivel/shared';

/**
 * The duties work on the store's shared values; the Admin SDK has classes of its own for
 * timestamps, geo points and references, and holds bytes in a Buffer. These convert a document each
 * way.
 */
function toDutyValue(v: unknown): Value {
  if (v instanceof AdminTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof AdminGeoPoint) return new GeoPoint(v.latitude, v.longitude);
  if (v instanceof AdminReference) return new ReferenceValue(v.path);
  if (v instanceof Uint8Array) return Bytes.fromUint8Array(v);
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
  if (v instanceof GeoPoint) return new AdminGeoPoint(v.latitude, v.longitude);
  if (v instanceof Bytes) return Buffer.from(v.view);
  // A reference needs the database it points into, which a duty's write never names: duties write none.
  if (v instanceof ReferenceValue)
    throw new Error(`A duty wrote a reference (${v.path}), which it never should`);
  if (Array.isArray(v)) return v.map(toFirestoreValue);
  if (isMap(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toFirestoreValue(x)]));
  return v;
}

export const toDutyData = (d: FirebaseFirestore.DocumentData) => toDutyValue(d) as DocumentData;
export const toFirestoreData = (d: DocumentData) => toFirestoreValue(d) as FirebaseFirestore.DocumentData;
export const toFirestoreField = toFirestoreValue;
