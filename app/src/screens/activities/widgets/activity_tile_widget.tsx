import { activityTypes } from '@tarivel/shared';
import { IonItem, IonLabel } from '@/widgets/ionic_parts/item';
import type { ReactNode } from 'react';
import { useTranslation } from '@/constants/translate';
import type { ActivityModel } from '@/models/activity_model';
import type { UserModel } from '@/models/user_model';
import { navigation } from '@/services/navigation';
import { relativeTime } from '@/services/relative_time';
import { sizedPicture } from '@/widgets/sized_picture';
import { UserIconWidget } from '@/widgets/user_icon_widget';

/** Where a feed is shown: on a post's page, on a member's profile, or the feed of all members. */
export type ActivityContext = 'post' | 'member' | 'all';

/** What a row shows: its title, its picture (a member's avatar after the text, or a post's thumbnail before it) and where a tap leads. */
export interface TileView {
  title: string;
  picture: { kind: 'avatar'; member: UserModel | null } | { kind: 'thumbnail'; url: string | null };
  opens: string | null;
}

type Translate = (key: string, params: Record<string, string>) => string;

/** The widest a post's thumbnail shows in a row (see the tile's style): its copy is fetched at that size. */
const thumbnailSize = '56px';

const profileOf = (member: UserModel | null) => (member?.id ? `/profile/${member.id}` : null);

/** The row of an activity in a context; null for a type the feed does not show. */
export function tileView(activity: ActivityModel, context: ActivityContext, tp: Translate): TileView | null {
  const actor = activity.user;
  const name = (member: UserModel | null) => member?.displayName ?? '';
  const postPage = activity.post?.id ? `/post/${activity.post.id}` : null;
  const thumbnail = { kind: 'thumbnail', url: activity.post?.imageThumbUrl ?? null } as const;
  const actorAvatar = { kind: 'avatar', member: actor } as const;
  // Keys of the post, member and all contexts of one post event.
  const postEvent = (keys: Record<ActivityContext, string>, postContextOpens: string | null): TileView =>
    context === 'post'
      ? { title: tp(keys.post, { user: name(actor) }), picture: actorAvatar, opens: postContextOpens }
      : context === 'member'
        ? { title: tp(keys.member, {}), picture: thumbnail, opens: postPage }
        : { title: tp(keys.all, { user: name(actor) }), picture: thumbnail, opens: postPage };

  switch (activity.type) {
    case activityTypes.favourite:
      return postEvent(
        { post: 'lovesThisPost', member: 'lovesAPost', all: 'userLovesAPost' },
        profileOf(actor),
      );
    case activityTypes.newPost:
      return postEvent(
        { post: 'userUploadedThisPost', member: 'uploadedAPost', all: 'userUploadedNewPost' },
        postPage,
      );
    case activityTypes.rating:
      return postEvent({ post: 'userRatedThisPost', member: 'ratedAPost', all: 'userRatedAPost' }, postPage);
    case activityTypes.follow: {
      const followed = activity.followedUser;
      const title =
        context === 'member'
          ? tp('followingUser', { user: name(followed) })
          : tp('userFollowingUser', { user1: name(actor), user2: name(followed) });
      return { title, picture: { kind: 'avatar', member: followed }, opens: profileOf(followed) };
    }
    default:
      return null;
  }
}

/** One row of the feed: its text, the time since it happened in the member's language, and its picture. */
export function ActivityTileWidget({
  activity,
  context,
}: {
  activity: ActivityModel;
  context: ActivityContext;
}) {
  const { tp, language } = useTranslation();
  const view = tileView(activity, context, tp);
  if (!view)
    return (
      <div className="activity-tile empty" data-testid="activity-tile" data-type={activity.type ?? ''} />
    );
  const { picture, opens } = view;
  let leading: ReactNode = null;
  let trailing: ReactNode = null;
  if (picture.kind === 'avatar') trailing = <UserIconWidget url={picture.member?.avatarUrl} size={36} />;
  else if (picture.url)
    leading = (
      <img
        className="activity-thumbnail"
        {...sizedPicture(picture.url, thumbnailSize)}
        alt=""
        loading="lazy"
      />
    );
  return (
    <IonItem
      button={opens !== null}
      detail={false}
      lines="none"
      className="activity-tile"
      data-testid="activity-tile"
      data-type={activity.type ?? ''}
      onClick={opens ? () => navigation.openByName(opens) : undefined}
    >
      {leading && <div slot="start">{leading}</div>}
      <IonLabel>
        <h3 className="activity-title">{view.title}</h3>
        <p className="activity-time">{tp('since', { time: relativeTime(activity.time, language) })}</p>
      </IonLabel>
      {trailing && <div slot="end">{trailing}</div>}
    </IonItem>
  );
}
