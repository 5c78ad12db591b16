/**
 * The document store. Other modules reach the instance as `ctx.store` and build on:
 * - store.addTrigger((change, tx) => ...): runs inside the transaction of every write; `tx` reads and
 *   writes other documents (its writes reach listeners but fire no triggers);
 * - store.afterCommit((changes) => ...): runs once a transaction has committed (pushes);
 * - store.setRules({ allow, redact }): access rules for every client read, write and listener;
 * - store.get / query / set / update / delete / add / runTransaction: trusted access for server code.
 */
export { Store, mergeData } from './store.js';
export type { StoredDoc, DocWrite, StorePrincipal } from './documents.js';
export type { StoreTx, Trigger, AfterCommit, ClientWrite, Precondition, QueryInput } from './store.js';
export { StoreError } from './errors.js';
export type { StoreErrorCode } from './errors.js';
export { allowAll } from './rules.js';
export type { StoreRules, RuleRequest } from './rules.js';
export type { QuerySpec, Filter, FilterOp, OrderBy } from './query.js';
export { Timestamp } from './values.js';
export type { DocumentData, Value } from './values.js';
export type { IndexDefinition } from './indexes.js';
export { newDocumentId } from './paths.js';
