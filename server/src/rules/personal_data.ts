import { fieldNames, hiddenFields, memberFields } from '@tarivel/shared';
import { isMap, type DocumentData, type Value } from '../store/values.js';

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

function publicMemberValue(v: Value | undefined): Value | undefined {
  return isMap(v) ? publicMember(v) : v;
}

/** A post record whose embedded owner is a public copy. */
export function publicPost(post: DocumentData): DocumentData {
  return Object.hasOwn(post, 'owner')
    ? { ...post, owner: publicMemberValue(post.owner) ?? null }
    : { ...post };
}

/** An activity record whose member and post copies are public copies. */
export function publicActivity(activity: DocumentData): DocumentData {
  const out: DocumentData = { ...activity };
  for (const key of ['user', 'followedUser'] as const)
    if (Object.hasOwn(out, key)) out[key] = publicMemberValue(out[key]) ?? null;
  if (isMap(out.post)) out.post = publicPost(out.post);
  return out;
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
  post: ['owner'],
  activity: ['user', 'followedUser', 'post.owner'],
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
