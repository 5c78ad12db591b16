import type { DocumentData, Value } from '../store/values.js';

/** One document write a duty reacts to; `before` null for a creation, `after` null for a deletion. */
export interface WrittenDocument {
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

export interface DutyFilter {
  field: string;
  op: '==';
  value: Value;
}

/**
 * What the duties need of a document store, inside the transaction of the write they react to.
 * The embedded store implements it over its transaction; a Cloud Functions runner can implement it
 * over a Firestore transaction.
 */
export interface DutyStore {
  read(path: string): DocumentData | null;
  /** Documents of a collection matching every equality filter, ordered by `orderBy` when given. */
  list(collection: string, where?: DutyFilter[], orderBy?: string): Array<{ id: string; data: DocumentData }>;
  /** Replaces the data of a document. */
  set(path: string, data: DocumentData): void;
  /** Sets fields (dotted paths) of an existing document. */
  update(path: string, fields: Record<string, Value>): void;
  /** Creates a document with a fresh id; returns the id. */
  add(collection: string, data: DocumentData): string;
  /** The time of the write, as the store's timestamp value. */
  now(): Value;
}
