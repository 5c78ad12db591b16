import { postFields } from '@tarivel/shared';
import type { JsonMap } from './json_fields';
import { RecordBase, decodeRecord, encodeRecord, type NestedCodecs } from './record_fields';
import { UserModel } from './user_model';

const nested: NestedCodecs<UserModel, never> = {
  member: { decode: UserModel.fromJson, encode: (member) => member.toJson() },
};

/** A post record (document posts/{id}, copies in favourites and activities). */
export class PostModel extends RecordBase<typeof postFields, UserModel>(postFields) {
  static fromJson(map: JsonMap): PostModel {
    return new PostModel(decodeRecord('PostModel', postFields, map, nested));
  }

  toJson(): JsonMap {
    if (!(this.owner instanceof UserModel)) throw new TypeError('PostModel.owner: expected a member record');
    return encodeRecord('PostModel', postFields, this, nested);
  }

  /** Whether the member may edit this post: its owner, or a moderator. */
  editableBy(member: UserModel): boolean {
    return member.isModerator || (member.id !== null && member.id === this.owner.id);
  }
}
