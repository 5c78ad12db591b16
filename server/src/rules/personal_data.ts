import { isMap, type DocumentData, type Value } from '../store/values.js';

/** Fields of a member record that only the member herself is given. */
export const personalFields = ['email', 'deviceToken', 'phone'] as const;

/** Whether a member record holds anything only she is given. */
function holdsPersonal(member: DocumentData): boolean {
  return (
    Object.hasOwn(member, 'email') ||
    Object.hasOwn(member, 'deviceToken') ||
    (Object.hasOwn(member, 'phone') && member.canShowPhone !== true)
  );
}

/**
 * A member record as other members may see it: without `email` and `deviceToken`, and without `phone`
 * unless the member chose to show it. A record with nothing to hide is returned as it is (these
 * functions never modify what they are given, and what they return must not be modified either).
 */
export function publicMember(member: DocumentData): DocumentData {
  if (!holdsPersonal(member)) return member;
  const out: DocumentData = { ...member };
  delete out.email;
  delete out.deviceToken;
  if (out.canShowPhone !== true) delete out.phone;
  return out;
}

function publicMemberValue(v: Value | undefined): Value {
  return isMap(v) ? publicMember(v) : (v ?? null);
}

/** A post record whose embedded owner is a public copy. */
export function publicPost(post: DocumentData): DocumentData {
  if (!Object.hasOwn(post, 'owner')) return post;
  const owner = publicMemberValue(post.owner);
  return owner === post.owner ? post : { ...post, owner };
}

/** An activity record whose member and post copies are public copies. */
export function publicActivity(activity: DocumentData): DocumentData {
  let out: DocumentData | null = null;
  const put = (key: string, value: Value) => {
    if (value !== activity[key]) (out ??= { ...activity })[key] = value;
  };
  for (const key of ['user', 'followedUser'] as const)
    if (Object.hasOwn(activity, key)) put(key, publicMemberValue(activity[key]));
  if (isMap(activity.post)) put('post', publicPost(activity.post));
  return out ?? activity;
}

type RecordKind = 'member' | 'post' | 'activity';

/**
 * What the documents of a collection are, for the ones that hold member records: members and
 * follow-list entries are member records, posts and favourites carry an `owner`, activities a
 * `user`, a `followedUser` and a `post` with its owner.
 */
function recordKind(collection: string): RecordKind | null {
  const segs = collection.split('/');
  if (segs.length === 1) {
    if (segs[0] === 'users') return 'member';
    if (segs[0] === 'posts') return 'post';
    if (segs[0] === 'activities') return 'activity';
    return null;
  }
  if (segs.length !== 3 || segs[0] !== 'users') return null;
  if (segs[2] === 'followers' || segs[2] === 'following') return 'member';
  if (segs[2] === 'favourites') return 'post';
  return null;
}

/** Where member records sit inside a document of each kind ('' for the document itself). */
const memberRecordsAt: Record<RecordKind, string[]> = {
  member: [''],
  post: ['owner'],
  activity: ['user', 'followedUser', 'post.owner'],
};

/** The field paths of personal data in the documents of a collection, e.g. "owner.email" in posts. */
export function personalFieldPaths(collection: string): string[] {
  const kind = recordKind(collection);
  if (!kind) return [];
  return memberRecordsAt[kind].flatMap((at) => personalFields.map((f) => (at ? `${at}.${f}` : f)));
}

/** Public copies already made, by the stored data they were made of (stored data is never modified). */
const copies = new WeakMap<DocumentData, DocumentData>();

/**
 * Public copies of the member records a document holds, by its path. The member document itself is
 * given whole to its member only, which is the caller's to decide. One stored document sent to many
 * members is copied once: the same data gives the same copy, so what is sent of it is written out once.
 */
export function publicCopies(path: string, data: DocumentData): DocumentData {
  let shown = copies.get(data);
  if (shown === undefined) {
    const kind = recordKind(path.slice(0, Math.max(path.lastIndexOf('/'), 0)));
    if (kind === 'member') shown = publicMember(data);
    else if (kind === 'post') shown = publicPost(data);
    else if (kind === 'activity') shown = publicActivity(data);
    else shown = data;
    copies.set(data, shown);
  }
  return shown;
}
