/*
 * Runs tileView without rendering anything and compares the title, picture and tap target it picks
 * for an activity in a feed context. Small builders make the members, the post and the activity,
 * and a translator that echoes its key and parameters replaces the real texts. The expected rows
 * thus hold in any language.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/models/datetime_converter';
import { ActivityModel } from '@/models/activity_model';
import { PostModel } from '@/models/post_model';
import { UserModel } from '@/models/user_model';
import { type ActivityContext, tileView } from './activity_tile_widget';

const member = (id: string, displayName: string) =>
  new UserModel({
    id,
    displayName,
    avatarUrl: `/a/${id}.png`,
    dob: new DateTime(0),
    joinDate: new DateTime(0),
  });
const asha = member('u1', 'Asha');
const bala = member('u2', 'Bala');
/**
 * The owner differs from the acting member, so a title naming the owner instead of the actor
 * fails.
 */
const post = new PostModel({
  id: 'p1',
  imageThumbUrl: '/t/p1.jpg',
  owner: bala,
  activeTime: new DateTime(0),
  addTime: new DateTime(0),
});
/**
 * A follow carries the followed member and no post; other types, unknown ones included, carry the
 * post and no followed member.
 */
const activity = (type: string) =>
  new ActivityModel({
    type,
    time: new DateTime(0),
    user: asha,
    post: type === 'user-follow' ? null : post,
    followedUser: type === 'user-follow' ? bala : null,
  });
// The key and its parameters, so each row shows which text it asks for.
const tp = (key: string, params: Record<string, string>) => [key, ...Object.values(params)].join(' ');

describe('tileView', () => {
  // Columns are type, context, title, picture, target. For a follow in the post context, user1 and
  // user2 join the key as "userFollowingUser Asha Bala", so parameter order counts.
  it.each<[string, ActivityContext, string, string, string]>([
    ['mark-favourite', 'post', 'lovesThisPost Asha', 'avatar u1', '/profile/u1'],
    ['mark-favourite', 'member', 'lovesAPost', 'thumbnail /t/p1.jpg', '/post/p1'],
    ['mark-favourite', 'all', 'userLovesAPost Asha', 'thumbnail /t/p1.jpg', '/post/p1'],
    ['user-follow', 'member', 'followingUser Bala', 'avatar u2', '/profile/u2'],
    ['user-follow', 'post', 'userFollowingUser Asha Bala', 'avatar u2', '/profile/u2'],
    ['user-follow', 'all', 'userFollowingUser Asha Bala', 'avatar u2', '/profile/u2'],
    ['new-post', 'post', 'userUploadedThisPost Asha', 'avatar u1', '/post/p1'],
    ['new-post', 'member', 'uploadedAPost', 'thumbnail /t/p1.jpg', '/post/p1'],
    ['new-post', 'all', 'userUploadedNewPost Asha', 'thumbnail /t/p1.jpg', '/post/p1'],
    ['post-rating', 'post', 'userRatedThisPost Asha', 'avatar u1', '/post/p1'],
    ['post-rating', 'member', 'ratedAPost', 'thumbnail /t/p1.jpg', '/post/p1'],
    ['post-rating', 'all', 'userRatedAPost Asha', 'thumbnail /t/p1.jpg', '/post/p1'],
  ])('%s in the %s context reads "%s", shows %s, opens %s', (type, context, title, picture, opens) => {
    // Listed types must give a view; a null would throw on the next read.
    const view = tileView(activity(type), context, tp)!;
    const shown =
      view.picture.kind === 'avatar' ? `avatar ${view.picture.member?.id}` : `thumbnail ${view.picture.url}`;
    expect([view.title, shown, view.opens]).toEqual([title, picture, opens]);
  });

  it('shows nothing for a type the feed does not know', () => {
    // Actor and post are present here, so the null comes from the type alone.
    expect(tileView(activity('new-kind'), 'all', tp)).toBeNull();
  });
});
