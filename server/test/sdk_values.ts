import { Timestamp as SdkTimestamp } from 'firebase/firestore';
import { Timestamp, isMap, type DocumentData, type Value } from '../src/store/values.js';

function sdkValue(v: Value): unknown {
  if (v instanceof Timestamp) return new SdkTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(sdkValue);
  if (isMap(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, sdkValue(x)]));
  return v;
}

/** A document of the embedded store's values in the Firebase Web SDK's types (its timestamps). */
export const sdkData = (d: DocumentData) => sdkValue(d) as DocumentData;
