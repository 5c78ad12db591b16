import {
  activityTypes,
  pushText,
  pushTopics,
  type PushData,
  type PushTextKey,
  type PushTopic,
  type TextParams,
} from '@tarivel/shared';
import { isMap, type DocumentData, type Value } from '../store/values.js';
import { text } from './fields.js';

interface PushBase {
  /** Its text, as a key of the push texts with its parameters: each device reads it in its own language. */
  text: { key: PushTextKey; params: TextParams };
  data: PushData;
  /** The member whose action it announces; she is not sent her own push. */
  actorUid: string;
  /** The kind of action, and what it was on: the post uploaded, marked or rated, the member followed. */
  kind: string;
  targetId: string;
}

/** A push to every device on a topic. */
export interface TopicPush extends PushBase {
  topic: PushTopic;
}

/** A push to the devices of one member that take pushes about her (the personal topic). */
export interface MemberPush extends PushBase {
  memberUid: string;
}

export type Push = TopicPush | MemberPush;

export const isTopicPush = (push: Push): push is TopicPush => 'topic' in push;

/**
 * What makes two pushes the same announcement: the actor, the kind of action and its target. Each backend
 * sends the pushes of one key once within a period, so a member who toggles a favourite or a follow over
 * and over is announced once, to the topic and to the member concerned alike.
 */
export function pushRepeatKey(push: Push): string {
  return [push.kind, push.actorUid, push.targetId].join(':');
}

/** The notification and data of a push, written in the language (English for one pushes do not speak). */
export function pushMessage(
  push: Push,
  language: string | null | undefined,
): { notification: { body: string }; data: Record<string, string> } {
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(push.text.params))
    // A member without a name is "a member" in the reader's language.
    params[name] = value || pushText(language, 'pushSomeMember');
  return {
    notification: { body: pushText(language, push.text.key, params) },
    data: { ...push.data },
  };
}

const nameOf = (member: Value | undefined) => (isMap(member) && text(member.displayName)) || '';

/** A rating's stars as the app shows them: 4.5, 4. */
const stars = (v: Value | undefined) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/**
 * The pushes an activity announces: uploads, follows and favourites to their topic; follows, favourites
 * and ratings also to the member they concern (the member followed, the post's owner), unless she is the
 * actor. All of one activity share one repeat key.
 */
export function pushesForActivity(activity: DocumentData): Push[] {
  const actor = text(activity.actionUser);
  if (!actor) return [];
  const who = nameOf(activity.user);
  const post = isMap(activity.post) ? activity.post : null;
  const ownerId = post && isMap(post.owner) ? (text(post.owner.id) ?? '') : '';
  const postId = (post && text(post.id)) ?? '';
  const kind = text(activity.type) ?? '';
  const base = { actorUid: actor, kind };
  const pushes: Push[] = [];
  const toMember = (memberUid: string, push: Omit<MemberPush, 'memberUid' | keyof typeof base>) => {
    if (memberUid && memberUid !== actor) pushes.push({ ...base, ...push, memberUid });
  };
  const postLink = { audience: 'member', postId, link: `/post/${postId}` } as const;
  switch (kind) {
    case activityTypes.newPost:
      pushes.push({
        ...base,
        topic: pushTopics.newPosts,
        text: { key: 'pushNewPost', params: { user: who } },
        data: { type: 'new-post', uploaderId: actor, followingId: '', actionUserId: actor },
        targetId: postId,
      });
      break;
    case activityTypes.follow: {
      const followed = (isMap(activity.followedUser) && text(activity.followedUser.id)) || '';
      const data = { type: 'follow', uploaderId: '', followingId: actor, actionUserId: actor } as const;
      pushes.push({
        ...base,
        topic: pushTopics.newFollowers,
        text: { key: 'pushNewFollower', params: { user1: who, user2: nameOf(activity.followedUser) } },
        data,
        targetId: followed,
      });
      toMember(followed, {
        text: { key: 'pushFollowedYou', params: { user: who } },
        data: { ...data, audience: 'member', link: `/profile/${actor}` },
        targetId: followed,
      });
      break;
    }
    case activityTypes.favourite: {
      const data = { type: 'new-fav', uploaderId: ownerId, followingId: '', actionUserId: actor } as const;
      pushes.push({
        ...base,
        topic: pushTopics.newFavourites,
        text: { key: 'pushNewFavourite', params: { user1: who, user2: nameOf(post?.owner) } },
        data,
        targetId: postId,
      });
      if (postId)
        toMember(ownerId, {
          text: { key: 'pushFavouritedYourPost', params: { user: who } },
          data: { ...data, ...postLink },
          targetId: postId,
        });
      break;
    }
    case activityTypes.rating: {
      const value = stars(activity.ratingValue);
      if (postId && value)
        toMember(ownerId, {
          text: { key: 'pushRatedYourPost', params: { user: who, value } },
          data: {
            type: 'post-rating',
            uploaderId: ownerId,
            followingId: '',
            actionUserId: actor,
            ...postLink,
          },
          targetId: postId,
        });
      break;
    }
  }
  return pushes;
}

/** The topic push an activity announces, if any. */
export function pushForActivity(activity: DocumentData): TopicPush | null {
  return pushesForActivity(activity).find(isTopicPush) ?? null;
}
