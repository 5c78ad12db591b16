import { isMap, type DocumentData, type Value } from '../store/values.js';
import { text } from './fields.js';

export type PushTopic = 'NewPostUploadPush' | 'NewFollowersPush' | 'NewFavouritesPush';

/** A topic message: the text shown to members and the data the app opens a profile from. */
export interface TopicPush {
  topic: PushTopic;
  notification: { body: string };
  data: {
    type: 'new-post' | 'follow' | 'new-fav';
    uploaderId: string;
    followingId: string;
    actionUserId: string;
  };
  /** The member whose action it announces; she is not sent her own push. */
  actorUid: string;
  /** What the action was on: the post uploaded or marked, the member followed. */
  targetId: string;
}

/**
 * What makes two pushes the same announcement: the actor, the kind of action and its target. Each backend
 * sends one push per key within a period, so a member who toggles a favourite or a follow over and over
 * is announced once.
 */
export function pushRepeatKey(push: TopicPush): string {
  return [push.data.type, push.actorUid, push.targetId].join(':');
}

const nameOf = (member: Value | undefined) => (isMap(member) && text(member.displayName)) || 'A member';

/** The push an activity announces, if any: uploads, follows and favourites have one; ratings none. */
export function pushForActivity(activity: DocumentData): TopicPush | null {
  const actor = text(activity.actionUser);
  if (!actor) return null;
  const who = nameOf(activity.user);
  const post = isMap(activity.post) ? activity.post : null;
  const ownerId = post && isMap(post.owner) ? (text(post.owner.id) ?? '') : '';
  const postId = (post && text(post.id)) ?? '';
  switch (activity.type) {
    case 'new-post':
      return {
        topic: 'NewPostUploadPush',
        notification: { body: `${who} shared a new design. Take a look!` },
        data: { type: 'new-post', uploaderId: actor, followingId: '', actionUserId: actor },
        actorUid: actor,
        targetId: postId,
      };
    case 'user-follow':
      return {
        topic: 'NewFollowersPush',
        notification: { body: `${who} started following ${nameOf(activity.followedUser)}.` },
        data: { type: 'follow', uploaderId: '', followingId: actor, actionUserId: actor },
        actorUid: actor,
        targetId: (isMap(activity.followedUser) && text(activity.followedUser.id)) || '',
      };
    case 'mark-favourite':
      return {
        topic: 'NewFavouritesPush',
        notification: { body: `${who} marked a design by ${nameOf(post?.owner)} as a favourite.` },
        data: { type: 'new-fav', uploaderId: ownerId, followingId: '', actionUserId: actor },
        actorUid: actor,
        targetId: postId,
      };
    default:
      return null;
  }
}
