import { memberPath, postPath } from '@tarivel/shared';
import type { Principal } from '../auth/principal.js';
import type { PathMatch, PathPattern } from '../lib/path_patterns.js';
import { StoreError } from '../store/errors.js';
import type { StoreRules } from '../store/rules.js';
import type { Store } from '../store/store.js';
import { postPicturePaths, type PictureAccess } from '../storage/picture_access.js';
import { isMap, type DocumentData, type Value } from '../store/values.js';
import { writtenFieldsWithinLengths } from './field_checks.js';
import type { WriteQuotas } from './write_quotas.js';
import type { FieldTable } from '@tarivel/shared';
import type { RuleContext, WriteRule } from './write_rules.js';

type Params = Readonly<Record<string, string>>;

/** What the rules ask of a collection (the collection table's entries hold it). */
export interface RuledCollection extends PathPattern {
  /** Who reads its documents and queries it: every signed-in member, or only the member it is under. */
  readable: true | 'owner';
  /** Whether it may be written by members, and how: no rule means the backend's alone. */
  write?: WriteRule;
  /** The record its documents hold, whose longest lengths every member write keeps to. */
  fields?: FieldTable;
  /** The field that holds a copy of a post (an activity's `post`), whose pictures are withheld with it. */
  postCopy?: string;
  /** The stored post a document shows (while that post is withheld its pictures are too). */
  shownPost?(
    params: Params,
    data: DocumentData,
    read: (path: string) => DocumentData | undefined,
  ): DocumentData | undefined;
}

/** The collection table's matchers: the collection a document path, or a query's collection path, is of. */
export interface CollectionMatchers {
  ofDocument(path: string): PathMatch<RuledCollection> | null;
  ofQuery(collection: string): PathMatch<RuledCollection> | null;
}

/** Whether the member reads the documents of a collection: every member, or only the one they belong to. */
function readable(principal: Principal, match: PathMatch<RuledCollection> | null): boolean {
  const read = match?.entry.readable;
  return read === true || (read === 'owner' && match!.params.uid === principal.uid);
}

/**
 * Who may read and write what: every member reads the shared collections once signed in, and her
 * own personal document, which nobody else reads (see personal_data.ts); each writes exactly what the
 * app writes for her; moderators also switch posts and edit profiles.
 * Counters, averages, activities, `safe`, labels and the moderator flags are the backend's alone
 * (its duties write through the store directly, outside these rules). What the duties count and
 * announce is written only between members who exist, and a post only with pictures its owner
 * stored for it; the member copies embedded in posts and follow entries, and a favourite's copy of its
 * post, are the duties' to fill. Every text a member writes keeps to its field's longest length.
 * A withheld post's picture addresses are given to its owner and moderators alone.
 */
export function accessRules(
  store: Store,
  collections: CollectionMatchers,
  pictures: PictureAccess,
  quotas: WriteQuotas,
): StoreRules {
  const isModerator = (uid: string) => {
    const me = store.get(memberPath(uid))?.data;
    return me?.isMod === true || me?.isAdmin === true;
  };
  const isMember = (uid: Value | undefined) => typeof uid === 'string' && store.get(memberPath(uid)) !== null;
  /** Both pictures of a new post: stored by its owner under the post's id, at the addresses it keeps. */
  const ownPictures = (p: Principal, postId: string, d: DocumentData) =>
    Object.entries(postPicturePaths(postId)).every(([field, path]) =>
      pictures.isUploadOf(d[field], path, p.uid),
    );
  const ruleContext: RuleContext = { store, isModerator, isMember, ownPictures };

  /**
   * A post, or a favourite's or an activity's copy of it, while the post is withheld: its owner and
   * moderators get addresses that open its pictures, others none.
   */
  const withheld = (principal: Principal | null, stored: DocumentData, copy: DocumentData): DocumentData => {
    const privileged =
      principal !== null &&
      ((isMap(stored.owner) && stored.owner.id === principal.uid) || isModerator(principal.uid));
    const out: DocumentData = { ...copy };
    for (const field of ['imageFullUrl', 'imageThumbUrl'] as const) {
      if (!Object.hasOwn(copy, field)) continue;
      const address = copy[field];
      out[field] = privileged && typeof address === 'string' ? pictures.withheldAddress(address) : null;
    }
    return out;
  };
  const read = (path: string) => store.get(path)?.data;

  return {
    checkCommit(principal, writes) {
      // Nothing is written signed out (allow refuses it all). Refused here, before any document is looked
      // at, the answer is the same whether the documents exist or not.
      if (!principal) throw new StoreError('permission-denied', 'Missing or insufficient permissions.');
      quotas.check(principal, writes);
    },
    allow(principal, request) {
      if (!principal) return false;
      if (request.op === 'get') return readable(principal, collections.ofDocument(request.path));
      if (request.op === 'list') return readable(principal, collections.ofQuery(request.path));
      const match = collections.ofDocument(request.path);
      if (!match?.entry.write) return false;
      const { fields } = match.entry;
      if (fields && request.after && !writtenFieldsWithinLengths(fields, request.before, request.after))
        return false;
      try {
        return match.entry.write(ruleContext, principal, request, match.params);
      } catch {
        // A document of an unexpected shape: refused, as a failing rule is.
        return false;
      }
    },
    redact(principal, path, data) {
      // Every document of a collection is shown alike: its collection's entry says how (and is kept).
      const entry = collections.ofQuery(path.slice(0, path.lastIndexOf('/')))?.entry;
      const field = entry?.postCopy;
      if (field) {
        const copy = data[field];
        const post =
          isMap(copy) && typeof copy.id === 'string' ? store.get(postPath(copy.id))?.data : undefined;
        return post?.safe === false && isMap(copy)
          ? { ...data, [field]: withheld(principal, post, copy) }
          : data;
      }
      if (!entry?.shownPost) return data;
      const post = entry.shownPost(collections.ofDocument(path)!.params, data, read);
      return post?.safe === false ? withheld(principal, post, data) : data;
    },
  };
}
