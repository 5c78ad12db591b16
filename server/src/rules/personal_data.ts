import {
  activityFields,
  fieldNames,
  hiddenFields,
  memberFields,
  postFields,
  type FieldTable,
} from '@tarivel/shared';
import { isMap, type DocumentData } from '../store/values.js';

/** Fields of a member record that only the member herself is given. */
export const personalFields = fieldNames(memberFields, (f) => f.personal === true);

/** The personal fields a member record holds that others may not see. */
const hiddenIn = (member: DocumentData) =>
  hiddenFields(memberFields, member).filter((k) => Object.hasOwn(member, k));

/**
 * A member record as other members may see it: without `email` and `deviceToken`, and without `phone`
 * unless the member chose to show it. A record with nothing to hide is returned as it is (these
 * functions never modify what they are given, and what they return must not be modified either).
 */
export function publicMember(member: DocumentData): DocumentData {
  const hidden = hiddenIn(member);
  if (hidden.length === 0) return member;
  const out: DocumentData = { ...member };
  for (const name of hidden) delete out[name];
  return out;
}

/**
 * A record whose embedded member and post copies are public copies, as its table places them; the
 * record itself when none of them holds anything to hide.
 */
function publicRecord(table: FieldTable, record: DocumentData): DocumentData {
  let out: DocumentData | null = null;
  for (const [name, field] of Object.entries(table)) {
    const value = record[name];
    if (!isMap(value)) continue;
    const shown =
      field.kind === 'member'
        ? publicMember(value)
        : field.kind === 'post'
          ? publicRecord(postFields, value)
          : value;
    if (shown !== value) (out ??= { ...record })[name] = shown;
  }
  return out ?? record;
}

/** A post record whose embedded owner is a public copy. */
export const publicPost = (post: DocumentData): DocumentData => publicRecord(postFields, post);

/** An activity record whose member and post copies are public copies. */
export const publicActivity = (activity: DocumentData): DocumentData =>
  publicRecord(activityFields, activity);

/** Where a table's records hold member records, as field paths ("post.owner" in activities). */
function memberPaths(table: FieldTable): string[] {
  return Object.entries(table).flatMap(([name, field]) =>
    field.kind === 'member'
      ? [name]
      : field.kind === 'post'
        ? memberPaths(postFields).map((path) => `${name}.${path}`)
        : [],
  );
}

/**
 * What the documents of a collection are, for the ones that hold member records: members and
 * follow-list entries are member records, posts and favourites carry an `owner`, activities a
 * `user`, a `followedUser` and a `post` with its owner.
 */
export type RecordKind = 'member' | 'post' | 'activity';

/** Where member records sit inside a document of each kind ('' for the document itself). */
const memberRecordsAt: Record<RecordKind, string[]> = {
  member: [''],
  post: memberPaths(postFields),
  activity: memberPaths(activityFields),
};

/** The field paths of personal data in documents of a kind, e.g. "owner.email" in posts. */
export function personalFieldPaths(kind: RecordKind | undefined): string[] {
  if (!kind) return [];
  return memberRecordsAt[kind].flatMap((at) => personalFields.map((f) => (at ? `${at}.${f}` : f)));
}

/** Public copies already made, by the stored data they were made of (stored data is never modified). */
const copies = new WeakMap<DocumentData, DocumentData>();

/**
 * Public copies of the member records a document of a kind holds. The member document itself is
 * given whole to its member only, which is the caller's to decide. One stored document sent to many
 * members is copied once: the same data gives the same copy, so what is sent of it is written out once.
 */
export function publicCopies(kind: RecordKind | undefined, data: DocumentData): DocumentData {
  let shown = copies.get(data);
  if (shown === undefined) {
    if (kind === 'member') shown = publicMember(data);
    else if (kind === 'post') shown = publicPost(data);
    else if (kind === 'activity') shown = publicActivity(data);
    else shown = data;
    copies.set(data, shown);
  }
  return shown;
}
