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

/** One field of a JSON form: its type, and the value it must have, if one. */
export type JSONField = readonly ['string' | 'number', string?];

/**
 * Refuses a JSON form that is not what a `fromJSON` reads, field by field in the schema's order,
 * with the hosted SDK's messages.
 */
export function checkJSON(json: unknown, schema: Record<string, JSONField>): void {
  if (typeof json !== 'object' || json === null)
    throw new StoreError('invalid-argument', 'JSON must be an object');
  const o = json as Record<string, unknown>;
  for (const [name, [kind, value]] of Object.entries(schema)) {
    let problem = '';
    if (!(name in o)) problem = `JSON missing required field: '${name}'`;
    else if (typeof o[name] !== kind) problem = `JSON field '${name}' must be a ${kind}.`;
    else if (value !== undefined && o[name] !== value)
      problem = `Expected '${name}' field to equal '${value}'`;
    if (problem) throw new StoreError('invalid-argument', problem);
  }
}
