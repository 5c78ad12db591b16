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

/**
 * A member record as other members may see it: without `email` and `deviceToken`, and without `phone`
 * unless the member chose to show it.
 */
export function publicMember(member: DocumentData): DocumentData {
  const out: DocumentData = { ...member };
  for (const name of hiddenFields(memberFields, member)) delete out[name];
  return out;
}

/** A record whose embedded member and post copies are public copies, as its table places them. */
function publicRecord(table: FieldTable, record: DocumentData): DocumentData {
  const out: DocumentData = { ...record };
  for (const [name, field] of Object.entries(table)) {
    const value = out[name];
    if (field.kind === 'member' && isMap(value)) out[name] = publicMember(value);
    else if (field.kind === 'post' && isMap(value)) out[name] = publicRecord(postFields, value);
  }
  return out;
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

/**
 * Public copies of the member records a document of a kind holds. The member document itself is
 * given whole to its member only, which is the caller's to decide.
 */
export function publicCopies(kind: RecordKind | undefined, data: DocumentData): DocumentData {
  if (kind === 'member') return publicMember(data);
  if (kind === 'post') return publicPost(data);
  if (kind === 'activity') return publicActivity(data);
  return data;
}
