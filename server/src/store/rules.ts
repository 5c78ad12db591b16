import type { ClientWrite, StorePrincipal as Principal } from './documents.js';
import type { QuerySpec } from './query.js';
import type { DocumentData } from './values.js';

/**
 * One access request, in the hosted store's terms:
 * - get: a document read or a document listener's delivery (data null when the document is missing);
 * - list: a query; asked once for the query itself (data null, id null) and then for every document
 *   it returns or a listener delivers (data and id of that document); a denied document fails the
 *   whole query, as rules are not filters;
 * - create / update / delete: a write, with the stored data before and the data it would leave.
 */
export type RuleRequest =
  | { op: 'get'; path: string; data: DocumentData | null }
  | { op: 'list'; path: string; query: QuerySpec; id: string | null; data: DocumentData | null }
  | {
      op: 'create' | 'update' | 'delete';
      path: string;
      before: DocumentData | null;
      after: DocumentData | null;
    };

export interface StoreRules {
  /** True to allow; a denied request fails with permission-denied and changes nothing. */
  allow(principal: Principal | null, request: RuleRequest): boolean;
  /** Checked once per client commit, before any of its writes: throws a StoreError to refuse the whole commit. */
  checkCommit?(principal: Principal | null, writes: ClientWrite[]): void;
  /** What of a document a member is sent: drop or blank personal fields here. Must not modify `data`. */
  redact(principal: Principal | null, path: string, data: DocumentData): DocumentData;
}

/** The rule set in place until the access-rules module installs its own. */
export const allowAll: StoreRules = {
  allow: () => true,
  redact: (_p, _path, data) => data,
};
