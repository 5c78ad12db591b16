import { activityFields } from '@tarivel/shared';
import type { JsonMap } from './json_fields';
import { PostModel } from './post_model';
import { RecordBase, decodeRecord, encodeRecord, type NestedCodecs } from './record_fields';
import { UserModel } from './user_model';

const nested: NestedCodecs<UserModel, PostModel> = {
  member: { decode: UserModel.fromJson, encode: (member) => member.toJson() },
  post: { decode: PostModel.fromJson, encode: (post) => post.toJson() },
};

/** An activity record (document in "activities"), written by the backend only. */
export class ActivityModel extends RecordBase<typeof activityFields, UserModel, PostModel>(activityFields) {
  /** Decodes an activity document; `actionUser` is a query field only and is not kept. */
  static fromJson(map: JsonMap): ActivityModel {
    return new ActivityModel(decodeRecord('ActivityModel', activityFields, map, nested));
  }

  toJson(): JsonMap {
    return encodeRecord('ActivityModel', activityFields, this, nested);
  }
}
