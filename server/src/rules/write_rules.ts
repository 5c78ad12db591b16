import type { Principal } from '../auth/principal.js';
import type { Store } from '../store/store.js';
import { isMap, type DocumentData, type Value } from '../store/values.js';
import { fieldNames, postFields, postPath, ratingFields } from '@tarivel/shared';
import {
  backendFieldsAtDefaults,
  changedKeys,
  isBool,
  isOptionalText,
  isText,
  isTime,
  onlyKeys,
} from './field_checks.js';
import { allowMemberWrite, allowPersonalWrite, type DocumentWrite as Write } from './member_writes.js';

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

export const postKeys = new Set(fieldNames(postFields));
/** What a post's owner changes in the editor, and what a moderator may change besides. */
export const ownerPostChanges: readonly string[] = ['category', 'purge'];
export const moderatorPostChanges: readonly string[] = [...ownerPostChanges, 'active'];
export const ratingKeys = new Set(fieldNames(ratingFields));

/** A post as the upload writes it: owned by the writer, listed, shown, nothing counted yet. */
function validNewPost(p: Principal, postId: string, d: DocumentData): boolean {
  return (
    onlyKeys(d, postKeys) &&
    d.id === postId &&
    isMap(d.owner) &&
    d.owner.id === p.uid &&
    d.active === true &&
    d.safe === true &&
    d.purge === false &&
    backendFieldsAtDefaults(d, postFields) &&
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
export const memberWrite: WriteRule = ({ isModerator }, p, w, { uid }) =>
  allowMemberWrite(p, uid, w, isModerator);

/** A member's personal document: written by her alone. */
export const personalWrite: WriteRule = (_ctx, p, w, { uid, docId }) => allowPersonalWrite(p, uid, docId, w);

/**
 * A favourite: the member's own copy of a post that exists, under the post's id (the copy is written
 * from the stored post, whatever she sent).
 */
export const favouriteWrite: WriteRule = ({ store, isMember }, p, w, { uid, postId }) => {
  if (uid !== p.uid) return false;
  return (
    w.op === 'delete' || (w.after!.id === postId && store.get(postPath(postId)) !== null && isMember(p.uid))
  );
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
  if (owner && changed.every((k) => ownerPostChanges.includes(k))) return true;
  return changed.every((k) => moderatorPostChanges.includes(k)) && isModerator(p.uid);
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
    store.get(postPath(d.postId as string)) !== null &&
    isMember(p.uid)
  );
};
