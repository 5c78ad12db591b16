import { isMap, type DocumentData, type Value } from '../store/values.js';

/** Fields of a member record that only the member herself is given. */
export const personalFields = ['email', 'deviceToken', 'phone'] as const;

/**
 * A member record as other members may see it: without `email` and `deviceToken`, and without `phone`
 * unless the member chose to show it.
 */
export function publicMember(member: DocumentData): DocumentData {
  const out: DocumentData = { ...member };
  delete out.email;
  delete out.deviceToken;
  if (out.canShowPhone !== true) delete out.phone;
  return out;
}

function publicMemberValue(v: Value | undefined): Value | undefined {
  return isMap(v) ? publicMember(v) : v;
}

/** A post record whose embedded owner is a public copy. */
export function publicPost(post: DocumentData): DocumentData {
  return 'owner' in post ? { ...post, owner: publicMemberValue(post.owner) ?? null } : { ...post };
}

/** An activity record whose member and post copies are public copies. */
export function publicActivity(activity: DocumentData): DocumentData {
  const out: DocumentData = { ...activity };
  for (const key of ['user', 'followedUser'] as const)
    if (key in out) out[key] = publicMemberValue(out[key]) ?? null;
  if (isMap(out.post)) out.post = publicPost(out.post);
  return out;
}

/**
 * Which documents hold copies of member records, by path: follow-list entries are member copies,
 * posts and favourites carry an `owner`, activities a `user`, `followedUser` and `post`.
 */
export function publicCopies(path: string, data: DocumentData): DocumentData {
  const segs = path.split('/');
  if (segs.length === 4 && segs[0] === 'users' && (segs[2] === 'followers' || segs[2] === 'following'))
    return publicMember(data);
  if (
    (segs.length === 2 && segs[0] === 'posts') ||
    (segs.length === 4 && segs[0] === 'users' && segs[2] === 'favourites')
  )
    return publicPost(data);
  if (segs.length === 2 && segs[0] === 'activities') return publicActivity(data);
  return data;
}
