/** The store's error codes, as the hosted store names them (without the "firestore/" prefix). */
export type StoreErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

/**
 * A store failure with its code: what the server answers and what the app's client throws (under the
 * hosted SDK's name, FirestoreError), so a value refused on either side fails the same way.
 */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FirebaseError';
  }
}

/** Refuses a JSON form of a value that is not what its `fromJSON` reads, with the hosted SDK's messages. */
export function checkJSON(json: unknown, type: string, fields: Record<string, 'string' | 'number'>): void {
  if (typeof json !== 'object' || json === null)
    throw new StoreError('invalid-argument', 'JSON must be an object');
  const o = json as Record<string, unknown>;
  for (const [name, kind] of Object.entries({ type: 'string' as const, ...fields })) {
    if (!(name in o)) throw new StoreError('invalid-argument', `JSON missing required field: '${name}'`);
    if (typeof o[name] !== kind)
      throw new StoreError('invalid-argument', `JSON field '${name}' must be a ${kind}.`);
  }
  if (o.type !== type) throw new StoreError('invalid-argument', `Expected 'type' field to equal '${type}'`);
}
