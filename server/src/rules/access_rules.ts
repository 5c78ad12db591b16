import type { Principal } from '../context.js';
import { collectionOfDocument, collectionOfQuery } from '../collections/collections.js';
import type { QuerySpec } from '../store/query.js';
import type { StoreRules } from '../store/rules.js';
import type { Store } from '../store/store.js';
import { postPicturePaths, type PictureAccess } from '../storage/picture_access.js';
import { isMap, type DocumentData, type Value } from '../store/values.js';
import type { WriteQuotas } from './write_quotas.js';
import { personalFieldPaths, personalFields, publicCopies, type RecordKind } from './personal_data.js';
import type { RuleContext } from './write_rules.js';

function holdsMap(v: Value): boolean {
  return isMap(v) || (Array.isArray(v) && v.some(holdsMap));
}

/** The personal field paths of each kind of document, worked out once. */
const hiddenPaths = new Map<RecordKind | undefined, string[]>();

/**
 * Whether a query could probe others' personal data: a filter or an order on a personal field (by
 * name, in any collection), on a map that holds one (maps compare key by key, so `owner > {…}`
 * would answer for the hidden address inside), or a filter against a map value.
 */
function probesPersonalData(q: QuerySpec): boolean {
  const kind = collectionOfQuery(q.collection)?.entry.records;
  let hidden = hiddenPaths.get(kind);
  if (!hidden) hiddenPaths.set(kind, (hidden = personalFieldPaths(kind)));
  const fields = [...q.where.map((f) => f.field), ...q.orderBy.map((o) => o.field)];
  return (
    q.where.some((f) => holdsMap(f.value)) ||
    fields.some(
      (f) =>
        (personalFields as readonly string[]).includes(f.slice(f.lastIndexOf('.') + 1)) ||
        hidden.some((h) => h.startsWith(`${f}.`)),
    )
  );
}

/**
 * Who may read and write what: every member reads the shared collections once signed in; each
 * writes exactly what the app writes for her; moderators also switch posts and edit profiles.
 * Counters, averages, activities, `safe`, labels and the moderator flags are the backend's alone
 * (its duties write through the store directly, outside these rules). What the duties count and
 * announce is written only between members who exist, and a post only with pictures its owner
 * stored for it; the member copies embedded in posts and follow entries are the duties' to fill.
 * A withheld post's picture addresses are given to its owner and moderators alone.
 */
export function accessRules(store: Store, pictures: PictureAccess, quotas: WriteQuotas): StoreRules {
  const isModerator = (uid: string) => {
    const me = store.get(`users/${uid}`)?.data;
    return me?.isMod === true || me?.isAdmin === true;
  };
  const isMember = (uid: Value | undefined) => typeof uid === 'string' && store.get(`users/${uid}`) !== null;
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
    checkCommit: (principal, writes) => quotas.check(principal, writes),
    allow(principal, request) {
      if (!principal) return false;
      if (request.op === 'get') return collectionOfDocument(request.path)?.entry.readable === true;
      if (request.op === 'list') {
        if (collectionOfQuery(request.path)?.entry.readable !== true) return false;
        if (request.id !== null) return true;
        return !probesPersonalData(request.query);
      }
      const match = collectionOfDocument(request.path);
      if (!match?.entry.write) return false;
      try {
        return match.entry.write(ruleContext, principal, request, match.params);
      } catch {
        // A document of an unexpected shape: refused, as a failing rule is.
        return false;
      }
    },
    redact(principal, path, data) {
      if (principal && path === `users/${principal.uid}`) return data;
      const match = collectionOfDocument(path);
      const shown = publicCopies(match?.entry.records, data);
      if (match?.entry.records === 'activity') {
        const copy = shown.post;
        const post =
          isMap(copy) && typeof copy.id === 'string' ? store.get(`posts/${copy.id}`)?.data : undefined;
        return post?.safe === false && isMap(copy)
          ? { ...shown, post: withheld(principal, post, copy) }
          : shown;
      }
      const post = match?.entry.shownPost?.(match.params, data, read);
      return post?.safe === false ? withheld(principal, post, shown) : shown;
    },
  };
}
