import type { DateTime } from './datetime_converter';
import { JsonFields, encodeDate, type JsonMap } from './json_fields';
import { PostModel } from './post_model';
import { UserModel } from './user_model';

/** The kinds of activity the feed shows; any other `type` value is kept but shows nothing. */
export const activityTypes = ['new-post', 'post-rating', 'mark-favourite', 'user-follow'] as const;
export type ActivityType = (typeof activityTypes)[number];

export interface ActivityFields {
  type: string | null;
  rewardPoints: number;
  time: DateTime;
  user: UserModel | null;
  post: PostModel | null;
  active: boolean;
  followedUser: UserModel | null;
}

type ActivityInit = Pick<ActivityFields, 'time'> & Partial<ActivityFields>;

/** An activity record (document in "activities"), written by the backend only. */
export class ActivityModel implements ActivityFields {
  type: string | null;
  rewardPoints: number;
  time: DateTime;
  user: UserModel | null;
  post: PostModel | null;
  active: boolean;
  followedUser: UserModel | null;

  constructor(init: ActivityInit) {
    this.type = init.type ?? null;
    this.rewardPoints = init.rewardPoints ?? 0;
    this.time = init.time;
    this.user = init.user ?? null;
    this.post = init.post ?? null;
    this.active = init.active ?? true;
    this.followedUser = init.followedUser ?? null;
  }

  /** Decodes an activity document; `actionUser` is a query field only and is not kept. */
  static fromJson(map: JsonMap): ActivityModel {
    const f = new JsonFields('ActivityModel', map);
    return new ActivityModel({
      type: f.text('type'),
      rewardPoints: f.numberOr('rewardPoints', 0),
      time: f.timestamp('time'),
      user: f.nested('user', UserModel.fromJson),
      post: f.nested('post', PostModel.fromJson),
      active: f.bool('active', true),
      followedUser: f.nested('followedUser', UserModel.fromJson),
    });
  }

  toJson(): JsonMap {
    return {
      type: this.type,
      rewardPoints: this.rewardPoints,
      time: encodeDate('ActivityModel', 'time', this.time),
      user: this.user?.toJson() ?? null,
      post: this.post?.toJson() ?? null,
      active: this.active,
      followedUser: this.followedUser?.toJson() ?? null,
    };
  }
}
