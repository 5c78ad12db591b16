import type { DateTime } from './datetime_converter';
import { JsonFields, encodeDate, type JsonMap } from './json_fields';
import { UserModel } from './user_model';

export interface PostFields {
  active: boolean;
  safe: boolean;
  category: string | null;
  activeTime: DateTime;
  addTime: DateTime;
  downloadsCount: number;
  favouritesCount: number;
  rating: number;
  id: string | null;
  imageFullUrl: string | null;
  imageThumbUrl: string | null;
  notes: string | null;
  blurHash: string | null;
  labels: string[];
  owner: UserModel;
  purge: boolean;
}

type PostInit = Pick<PostFields, 'activeTime' | 'addTime' | 'owner'> & Partial<PostFields>;

/** A post record (document posts/{id}, copies in favourites and activities). */
export class PostModel implements PostFields {
  active: boolean;
  safe: boolean;
  category: string | null;
  activeTime: DateTime;
  addTime: DateTime;
  downloadsCount: number;
  favouritesCount: number;
  rating: number;
  id: string | null;
  imageFullUrl: string | null;
  imageThumbUrl: string | null;
  notes: string | null;
  blurHash: string | null;
  labels: string[];
  owner: UserModel;
  purge: boolean;

  constructor(init: PostInit) {
    this.active = init.active ?? true;
    this.safe = init.safe ?? true;
    this.category = init.category ?? null;
    this.activeTime = init.activeTime;
    this.addTime = init.addTime;
    this.downloadsCount = init.downloadsCount ?? 0;
    this.favouritesCount = init.favouritesCount ?? 0;
    this.rating = init.rating ?? 0;
    this.id = init.id ?? null;
    this.imageFullUrl = init.imageFullUrl ?? null;
    this.imageThumbUrl = init.imageThumbUrl ?? null;
    this.notes = init.notes ?? null;
    this.blurHash = init.blurHash ?? null;
    this.labels = init.labels ?? [];
    this.owner = init.owner;
    this.purge = init.purge ?? false;
  }

  static fromJson(map: JsonMap): PostModel {
    const f = new JsonFields('PostModel', map);
    return new PostModel({
      active: f.bool('active', true),
      safe: f.bool('safe', true),
      category: f.text('category'),
      activeTime: f.timestamp('activeTime'),
      addTime: f.timestamp('addTime'),
      downloadsCount: f.numberOr('downloadsCount', 0),
      favouritesCount: f.numberOr('favouritesCount', 0),
      rating: f.numberOr('rating', 0),
      id: f.text('id'),
      imageFullUrl: f.text('imageFullUrl'),
      imageThumbUrl: f.text('imageThumbUrl'),
      notes: f.text('notes'),
      blurHash: f.text('blurHash'),
      labels: f.textList('labels'),
      owner: f.requiredNested('owner', UserModel.fromJson),
      purge: f.bool('purge', false),
    });
  }

  toJson(): JsonMap {
    if (!(this.owner instanceof UserModel)) throw new TypeError('PostModel.owner: expected a member record');
    return {
      active: this.active,
      safe: this.safe,
      category: this.category,
      activeTime: encodeDate('PostModel', 'activeTime', this.activeTime),
      addTime: encodeDate('PostModel', 'addTime', this.addTime),
      downloadsCount: this.downloadsCount,
      favouritesCount: this.favouritesCount,
      rating: this.rating,
      id: this.id,
      imageFullUrl: this.imageFullUrl,
      imageThumbUrl: this.imageThumbUrl,
      notes: this.notes,
      blurHash: this.blurHash,
      labels: [...this.labels],
      owner: this.owner.toJson(),
      purge: this.purge,
    };
  }

  /** Whether the member may edit this post: its owner, or a moderator. */
  editableBy(member: UserModel): boolean {
    return member.isModerator || (member.id !== null && member.id === this.owner.id);
  }
}
