import type { Principal } from '../context.js';
import type { QuerySpec } from '../store/query.js';
import type { RuleRequest, StoreRules } from '../store/rules.js';
import type { Store } from '../store/store.js';
import { postPicturePaths, type PictureAccess } from '../storage/picture_access.js';
import type { WriteQuotas } from './write_quotas.js';
import { isMap, Timestamp, valuesEqual, type DocumentData, type Value } from '../store/values.js';
import {
  fieldNames,
  holdsKind,
  memberFields,
  postFields,
  ratingFields,
  type FieldTable,
} from '@tarivel/shared';
import { personalFieldPaths, personalFields, publicCopies } from './personal_data.js';

type Write = Extract<RuleRequest, { op: 'create' | 'update' | 'delete' }>;

/** The member-record keys the app writes when it creates a member document, plus `isActive`. */
const memberKeys = new Set([...fieldNames(memberFields), 'isActive']);
/** The profile form's fields, the time it stamps and the id it writes back. */
const profileFields = fieldNames(memberFields, (f) => f.profile === true);
const profileKeys = new Set([...profileFields, 'updateTime', 'id']);
const postKeys = new Set(fieldNames(postFields));
const ratingKeys = new Set(fieldNames(ratingFields));

const isText = (v: Value | undefined) => typeof v === 'string';
const isOptionalText = (v: Value | undefined) => v === undefined || v === null || typeof v === 'string';
const isTime = (v: unknown) => v instanceof Timestamp;

/** Whether each of the named fields is absent or of its kind in the table. */
const fieldsOfTheirKind = (d: DocumentData, table: FieldTable, names: readonly string[]) =>
  names.every((k) => d[k] === undefined || holdsKind(table[k], d[k], isTime));
const isBool = (v: Value | undefined) => typeof v === 'boolean';
const zeroOrAbsent = (v: Value | undefined) => v === undefined || v === 0;

function onlyKeys(data: DocumentData, allowed: Set<string>): boolean {
  return Object.keys(data).every((k) => allowed.has(k));
}

/** Top-level keys whose values differ between the stored and the new document. */
function changedKeys(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter(
    (k) => !(Object.hasOwn(before, k) && Object.hasOwn(after, k) && valuesEqual(before[k], after[k])),
  );
}

function profileFieldsValid(d: DocumentData): boolean {
  return (
    fieldsOfTheirKind(d, memberFields, profileFields) && (d.updateTime === undefined || isTime(d.updateTime))
  );
}

/** A member document as the first sign-in writes it: her own id, counters 0, no flags, active. */
function validNewMember(p: Principal, uid: string, d: DocumentData): boolean {
  return (
    uid === p.uid &&
    d.id === p.uid &&
    onlyKeys(d, memberKeys) &&
    d.isActive === true &&
    (d.isMod === undefined || d.isMod === false) &&
    (d.isAdmin === undefined || d.isAdmin === false) &&
    zeroOrAbsent(d.followersCount) &&
    zeroOrAbsent(d.followingCount) &&
    zeroOrAbsent(d.uploadsCount) &&
    zeroOrAbsent(d.rewardPoints) &&
    zeroOrAbsent(d.age) &&
    isTime(d.joinDate) &&
    fieldsOfTheirKind(d, memberFields, fieldNames(memberFields)) &&
    profileFieldsValid(d)
  );
}

/** A post as the upload writes it: owned by the writer, listed, shown, nothing counted yet. */
function validNewPost(p: Principal, postId: string, d: DocumentData): boolean {
  const labels = d.labels;
  return (
    onlyKeys(d, postKeys) &&
    d.id === postId &&
    isMap(d.owner) &&
    d.owner.id === p.uid &&
    d.active === true &&
    d.safe === true &&
    d.purge === false &&
    zeroOrAbsent(d.downloadsCount) &&
    zeroOrAbsent(d.favouritesCount) &&
    zeroOrAbsent(d.rating) &&
    (labels === undefined || (Array.isArray(labels) && labels.length === 0)) &&
    (d.notes === undefined || d.notes === null) &&
    isText(d.category) &&
    isTime(d.activeTime) &&
    isTime(d.addTime) &&
    isText(d.imageFullUrl) &&
    isText(d.imageThumbUrl) &&
    isOptionalText(d.blurHash)
  );
}

function validRatingValue(v: Value | undefined): boolean {
  return typeof v === 'number' && v >= 1 && v <= 5 && Number.isInteger(v * 2);
}

function holdsMap(v: Value): boolean {
  return isMap(v) || (Array.isArray(v) && v.some(holdsMap));
}

/**
 * Whether a query could probe others' personal data: a filter or an order on a personal field (by
 * name, in any collection), on a map that holds one (maps compare key by key, so `owner > {…}`
 * would answer for the hidden address inside), or a filter against a map value.
 */
function probesPersonalData(q: QuerySpec): boolean {
  const hidden = personalFieldPaths(q.collection);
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

const readable = (segs: string[]) =>
  (segs.length <= 2 && ['users', 'posts', 'ratings', 'activities'].includes(segs[0])) ||
  (segs.length <= 4 && segs[0] === 'users' && ['favourites', 'followers', 'following'].includes(segs[2]));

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

  const allowWrite = (p: Principal, w: Write): boolean => {
    const s = w.path.split('/');
    const { before, after } = w;
    if (s[0] === 'users' && s.length === 2) {
      if (w.op === 'create') return validNewMember(p, s[1], after!);
      if (w.op !== 'update') return false;
      const changed = changedKeys(before!, after!);
      if (after!.id !== s[1] || !profileFieldsValid(after!)) return false;
      if (s[1] === p.uid && changed.every((k) => k === 'deviceToken' || profileKeys.has(k)))
        return after!.deviceToken === undefined || isOptionalText(after!.deviceToken);
      return changed.every((k) => profileKeys.has(k)) && isModerator(p.uid);
    }
    if (s[0] === 'users' && s.length === 4) {
      if (s[2] === 'favourites') {
        if (s[1] !== p.uid) return false;
        return w.op === 'delete' || (after!.id === s[3] && isMap(after!.owner) && isMember(p.uid));
      }
      if (s[2] === 'followers') {
        // An entry under another member only in one's own name; removing only one's own entry.
        if (w.op === 'create')
          return after!.id === p.uid && s[1] !== p.uid && isMember(s[1]) && isMember(p.uid);
        return w.op === 'delete' && (before === null || before.id === p.uid);
      }
      if (s[2] === 'following') {
        if (s[1] !== p.uid) return false;
        if (w.op === 'delete') return true;
        return (
          w.op === 'create' &&
          isText(after!.id) &&
          after!.id !== p.uid &&
          isMember(after!.id) &&
          isMember(p.uid)
        );
      }
      return false;
    }
    if (s[0] === 'posts' && s.length === 2) {
      if (w.op === 'create')
        return validNewPost(p, s[1], after!) && isMember(p.uid) && ownPictures(p, s[1], after!);
      if (w.op !== 'update') return false;
      const changed = changedKeys(before!, after!);
      const owner = isMap(before!.owner) && before!.owner.id === p.uid;
      if (!isText(after!.category) || !isBool(after!.purge) || !isBool(after!.active)) return false;
      if (owner && changed.every((k) => k === 'category' || k === 'purge')) return true;
      return changed.every((k) => k === 'category' || k === 'purge' || k === 'active') && isModerator(p.uid);
    }
    if (s[0] === 'ratings' && s.length === 2) {
      // Deleting a rating that is already gone (two quick re-ratings) changes nothing.
      if (w.op === 'delete') return before === null || before.raterId === p.uid;
      if (w.op !== 'create') return false;
      const d = after!;
      return (
        onlyKeys(d, ratingKeys) &&
        d.raterId === p.uid &&
        isText(d.postId) &&
        validRatingValue(d.value) &&
        isTime(d.time) &&
        (d.userId === undefined || d.userId === null) &&
        store.get(`posts/${d.postId as string}`) !== null &&
        isMember(p.uid)
      );
    }
    return false;
  };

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
  /** The stored post a post or favourite document shows, when that post is withheld. */
  const withheldPostOf = (segs: string[], data: DocumentData): DocumentData | null => {
    const post =
      segs.length === 2 && segs[0] === 'posts'
        ? data
        : segs.length === 4 && segs[0] === 'users' && segs[2] === 'favourites'
          ? store.get(`posts/${segs[3]}`)?.data
          : null;
    return post?.safe === false ? post : null;
  };

  return {
    checkCommit: (principal, writes) => quotas.check(principal, writes),
    allow(principal, request) {
      if (!principal) return false;
      const segs = request.path.split('/');
      if (request.op === 'get') return readable(segs);
      if (request.op === 'list') {
        if (!readable(segs)) return false;
        if (request.id !== null) return true;
        return !probesPersonalData(request.query);
      }
      try {
        return allowWrite(principal, request);
      } catch {
        // A document of an unexpected shape: refused, as a failing rule is.
        return false;
      }
    },
    redact(principal, path, data) {
      if (principal && path === `users/${principal.uid}`) return data;
      const shown = publicCopies(path, data);
      const segs = path.split('/');
      if (segs.length === 2 && segs[0] === 'activities') {
        const copy = shown.post;
        const post =
          isMap(copy) && typeof copy.id === 'string' ? store.get(`posts/${copy.id}`)?.data : undefined;
        return post?.safe === false && isMap(copy)
          ? { ...shown, post: withheld(principal, post, copy) }
          : shown;
      }
      const post = withheldPostOf(segs, data);
      return post ? withheld(principal, post, shown) : shown;
    },
  };
}
