import {
  activityTypes,
  collectionNames,
  favouritesPath,
  fieldNames,
  followListPath,
  memberFields,
} from '@tarivel/shared';
import { isMap, valuesEqual, type DocumentData, type Value } from '../store/values.js';
import { text } from './fields.js';

/**
 * A member's copies: her member document is copied into her posts (`owner`), her entries in other
 * members' follow lists, activities (the actor's `user`, a followed member's `followedUser`, a post's
 * `post.owner`) and other members' favourites of her posts (`owner`). Once her record changes in what
 * others see of it (her name, avatar, city, a phone she hides or shows), her copies are rewritten from
 * it in the background, a bounded batch at a time, with a mark of how far the rewrite has come, so that
 * it resumes where it stopped. Both backends run these steps: the embedded server between other
 * members' commits, Cloud Functions on the member document's update.
 */

/**
 * The marks of the members whose copies are being rewritten (one document per member, under her id),
 * kept by the backend alone (no rule lets a member at them).
 */
export const copyRunsCollection = 'memberCopyRuns';

/** A stored mark as the rewrite goes on from it. */
export const markOf = (data: DocumentData): CopyMark => ({
  step: typeof data.step === 'number' ? data.step : 0,
  after: typeof data.after === 'string' ? data.after : null,
  within: typeof data.within === 'string' ? data.within : null,
});

/** The fields the duties keep counting on the member document: a change of them alone reaches no copy. */
const countedFields = new Set(['followersCount', 'followingCount', 'uploadsCount', 'rewardPoints']);

/** The fields of a member record whose change is carried to her copies. */
export const copiedMemberFields = fieldNames(memberFields).filter((k) => !countedFields.has(k));

/** Whether a member document's change reaches her copies: a field they show others changed. */
export function copiesOutdated(before: DocumentData | null, after: DocumentData | null): boolean {
  if (!before || !after) return false;
  return copiedMemberFields.some((k) => !valuesEqual(before[k] ?? null, after[k] ?? null));
}

/** Where the copies are, as a collection and an equality filter (none: every document, in id order). */
export interface CopyQuery {
  collection: string;
  where: { field: string; value: Value } | null;
}

/** One document read for the rewrite. */
export interface CopyDocument {
  id: string;
  data: DocumentData;
}

/** What the rewrite reads: a page of a query's documents in document id order, after the id given. */
export interface CopyPages {
  page(query: CopyQuery, after: string | null, limit: number): Promise<CopyDocument[]> | CopyDocument[];
}

/** A rewrite of one document: the fields (dotted paths) set to the member's current record. */
export interface CopyWrite {
  path: string;
  fields: Record<string, Value>;
}

/**
 * How far a member's rewrite has come: the step it is on, the last document of that step's list done,
 * and, in a step through her follow lists, the last copy done under the list's next entry.
 */
export interface CopyMark {
  step: number;
  after: string | null;
  within: string | null;
}

/** Whether a member copy (a map) is her record as it now stands, in what her copies show. */
const current = (copy: Value | undefined, member: DocumentData) =>
  isMap(copy) && copiedMemberFields.every((k) => valuesEqual(copy[k] ?? null, member[k] ?? null));

const ownedBy = (copy: Value | undefined, uid: string) => isMap(copy) && text(copy.id) === uid;

/**
 * One step: the documents it goes through (`list`), and for each either the copies it holds or, for
 * her own follow lists, the list under the member an entry names that holds her copy (`within`).
 */
interface CopyStep {
  list(uid: string): CopyQuery;
  within?(entry: CopyDocument, uid: string): CopyQuery | null;
  /** The fields of a document that hold her copy and are not current; none when all are. */
  rewrite(doc: CopyDocument, member: DocumentData, uid: string): Record<string, Value>;
}

/** The whole document is her copy (an entry of a follow list). */
function wholeCopy(doc: CopyDocument, member: DocumentData, uid: string): Record<string, Value> {
  if (text(doc.data.id) !== uid || current(doc.data, member)) return {};
  return Object.fromEntries(Object.entries(member));
}

/** The named map fields of a document that hold her copy and differ from her record. */
function copyFields(doc: CopyDocument, member: DocumentData, uid: string, fields: string[]) {
  const out: Record<string, Value> = {};
  for (const f of fields) {
    const [head, ...rest] = f.split('.');
    let copy: Value | undefined = doc.data[head];
    for (const part of rest) copy = isMap(copy) ? copy[part] : undefined;
    if (ownedBy(copy, uid) && !current(copy, member)) out[f] = member;
  }
  return out;
}

const byField = (collection: string, field: string, value: string): CopyQuery => ({
  collection,
  where: { field, value },
});

/** The steps, in order. The mark names a step by its place here: add new ones at the end. */
const steps: readonly CopyStep[] = [
  // Her posts' owner.
  {
    list: (uid) => byField(collectionNames.posts, 'owner.id', uid),
    rewrite: (doc, member, uid) => copyFields(doc, member, uid, ['owner']),
  },
  // Her own activities: she is their actor.
  {
    list: (uid) => byField(collectionNames.activities, 'actionUser', uid),
    rewrite: (doc, member, uid) => copyFields(doc, member, uid, ['user']),
  },
  // Activities of members who followed her.
  {
    list: (uid) => byField(collectionNames.activities, 'followedUser.id', uid),
    rewrite: (doc, member, uid) => copyFields(doc, member, uid, ['followedUser']),
  },
  // Activities of others on her posts (ratings, favourites): their copy of the post names her owner.
  {
    list: (uid) => byField(collectionNames.activities, 'post.owner.id', uid),
    rewrite: (doc, member, uid) => copyFields(doc, member, uid, ['post.owner']),
  },
  // Her entries in the follower lists of those she follows.
  {
    list: (uid) => ({ collection: followListPath(uid, 'following'), where: null }),
    within: (entry, uid) => {
      const followed = text(entry.data.id);
      return followed ? byField(followListPath(followed, 'followers'), 'id', uid) : null;
    },
    rewrite: wholeCopy,
  },
  // Her entries in the following lists of those who follow her.
  {
    list: (uid) => ({ collection: followListPath(uid, 'followers'), where: null }),
    within: (entry, uid) => {
      const follower = text(entry.data.id);
      return follower ? byField(followListPath(follower, 'following'), 'id', uid) : null;
    },
    rewrite: wholeCopy,
  },
  // Favourites of her posts: the activity of each marking names the member whose favourite it is.
  {
    list: (uid) => byField(collectionNames.activities, 'post.owner.id', uid),
    within: (activity) => {
      const marker = activity.data.type === activityTypes.favourite ? text(activity.data.actionUser) : null;
      const postId = text(activity.data.postId);
      return marker && postId ? byField(favouritesPath(marker), 'id', postId) : null;
    },
    rewrite: (doc, member, uid) => copyFields(doc, member, uid, ['owner']),
  },
];

/** The mark of a rewrite about to start. */
export const firstCopyMark = (): CopyMark => ({ step: 0, after: null, within: null });

/**
 * One batch of a member's rewrite from `mark`: at most `batchSize` documents of the step's list and at
 * most `batchSize` copies under its entries, with the rewrites of those of her copies that are not
 * current, and the mark to go on from (null: every step is done). Writing nothing is a batch too: a
 * step that has run out of documents moves the mark to the next.
 */
export async function copyBatch(
  pages: CopyPages,
  uid: string,
  member: DocumentData,
  mark: CopyMark,
  batchSize: number,
): Promise<{ writes: CopyWrite[]; next: CopyMark | null }> {
  const step = steps[mark.step];
  if (!step) return { writes: [], next: null };
  const listed = step.list(uid);
  const docs = await pages.page(listed, mark.after, batchSize);
  const writes: CopyWrite[] = [];
  const rewrite = (collection: string, doc: CopyDocument) => {
    const fields = step.rewrite(doc, member, uid);
    if (Object.keys(fields).length > 0) writes.push({ path: `${collection}/${doc.id}`, fields });
  };
  let { after, within } = mark;
  let copiesRead = 0;
  for (const doc of docs) {
    if (!step.within) rewrite(listed.collection, doc);
    else {
      const inner = step.within(doc, uid);
      const copies = inner ? await pages.page(inner, within, batchSize - copiesRead) : [];
      for (const copy of copies) rewrite(inner!.collection, copy);
      copiesRead += copies.length;
      // The batch's copies are read: this entry may have more, and the next batch goes on under it.
      if (copiesRead >= batchSize)
        return { writes, next: { step: mark.step, after, within: copies[copies.length - 1].id } };
    }
    after = doc.id;
    within = null;
  }
  if (docs.length === batchSize) return { writes, next: { step: mark.step, after, within: null } };
  return { writes, next: mark.step + 1 < steps.length ? { ...firstCopyMark(), step: mark.step + 1 } : null };
}
