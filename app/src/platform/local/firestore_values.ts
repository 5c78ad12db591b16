/**
 * The store's values as the app's client holds them: the shared value model (its classes under the
 * hosted SDK's names) and its tagged JSON, decoded into plain objects as the hosted SDK shows data.
 */
import { fromTagged, type ReferenceValue, type ServerTimestampBehavior } from '@tarivel/shared';

export {
  Bytes,
  StoreError as FirestoreError,
  GeoPoint,
  PendingServerTime,
  Timestamp,
  type ServerTimestampBehavior,
  type Tagged,
} from '@tarivel/shared';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type DocumentData = { [field: string]: any };

const plainMap = () => ({});

/**
 * Tagged JSON from the server (or the client's own writes in flight) to an app value. A server time
 * not yet set shows as `serverTimestamps` says, or with 'keep' as the PendingServerTime the client
 * queries compare; a reference becomes what `reference` makes of its path.
 */
export function decodeValue(
  t: unknown,
  serverTimestamps: ServerTimestampBehavior | 'keep' = 'none',
  reference?: (path: string) => ReferenceValue,
): unknown {
  return fromTagged(t, { serverTimestamps, reference, newMap: plainMap, limitNesting: false });
}

/** 20 characters from [A-Za-z0-9], uniform, from the platform's cryptographic source. */
export { newDocumentId as autoId } from '@tarivel/shared';
