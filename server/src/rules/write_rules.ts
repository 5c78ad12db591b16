import type { Principal } from '../context.js';
import type { RuleRequest } from '../store/rules.js';
import type { Store } from '../store/store.js';
import { isMap, Timestamp, valuesEqual, type DocumentData, type Value } from '../store/values.js';
import {
  fieldNames,
  holdsKind,
  memberFields,
  postFields,
  ratingFields,
  type FieldTable,
} from '@tarivel/shared';

export type Write = Extract<RuleRequest, { op: 'create' | 'update' | 'delete' }>;

/** What the write rules ask of the community: who exists, who moderates, whose pictures are whose. */
export interface RuleContext {
  store: Store;
  isModerator(uid: string): boolean;
  isMember(uid: Value | undefined): boolean;
  /** Both pictures of a new post: stored by its owner under the post's id, at the addresses it keeps. */
  ownPictures(p: Principal, postId: string, d: DocumentData): boolean;
}

/** Whether the member may make a write to a document of one collection, given its path's parameters. */
export type WriteRule = (
  ctx: RuleContext,
  p: Principal,
  w: Write,
  params: Readonly<Record<string, string>>,
) => boolean;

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

/** A member document: created by the first sign-in, changed by the profile form and the device token. */
export const memberWrite: WriteRule = ({ isModerator }, p, w, { uid }) => {
  const { before, after } = w;
  if (w.op === 'create') return validNewMember(p, uid, after!);
  if (w.op !== 'update') return false;
  const changed = changedKeys(before!, after!);
  if (after!.id !== uid || !profileFieldsValid(after!)) return false;
  if (uid === p.uid && changed.every((k) => k === 'deviceToken' || profileKeys.has(k)))
    return after!.deviceToken === undefined || isOptionalText(after!.deviceToken);
  return changed.every((k) => profileKeys.has(k)) && isModerator(p.uid);
};

/** A favourite: the member's own copy of a post, under the post's id. */
export const favouriteWrite: WriteRule = ({ isMember }, p, w, { uid, postId }) => {
  if (uid !== p.uid) return false;
  return w.op === 'delete' || (w.after!.id === postId && isMap(w.after!.owner) && isMember(p.uid));
};

/** An entry under another member only in one's own name; removing only one's own entry. */
export const followerWrite: WriteRule = ({ isMember }, p, w, { uid }) => {
  if (w.op === 'create') return w.after!.id === p.uid && uid !== p.uid && isMember(uid) && isMember(p.uid);
  return w.op === 'delete' && (w.before === null || w.before.id === p.uid);
};

/** The member's own list of whom she follows. */
export const followingWrite: WriteRule = ({ isMember }, p, w, { uid }) => {
  if (uid !== p.uid) return false;
  if (w.op === 'delete') return true;
  const { after } = w;
  return (
    w.op === 'create' && isText(after!.id) && after!.id !== p.uid && isMember(after!.id) && isMember(p.uid)
  );
};

/** A post: written by the upload with its owner's pictures; its category and marks changed by the editor. */
export const postWrite: WriteRule = ({ isMember, isModerator, ownPictures }, p, w, { postId }) => {
  const { before, after } = w;
  if (w.op === 'create')
    return validNewPost(p, postId, after!) && isMember(p.uid) && ownPictures(p, postId, after!);
  if (w.op !== 'update') return false;
  const changed = changedKeys(before!, after!);
  const owner = isMap(before!.owner) && before!.owner.id === p.uid;
  if (!isText(after!.category) || !isBool(after!.purge) || !isBool(after!.active)) return false;
  if (owner && changed.every((k) => k === 'category' || k === 'purge')) return true;
  return changed.every((k) => k === 'category' || k === 'purge' || k === 'active') && isModerator(p.uid);
};

/** A rating: created by its rater for a post that exists; deleted by its rater. */
export const ratingWrite: WriteRule = ({ store, isMember }, p, w) => {
  const { before, after } = w;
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
};
