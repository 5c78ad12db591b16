import type { DateTime } from './datetime_converter';
import { JsonFields, encodeDate, type JsonMap } from './json_fields';

export interface RatingFields {
  userId: string | null;
  postId: string | null;
  raterId: string | null;
  value: number | null;
  time: DateTime;
}

type RatingInit = Pick<RatingFields, 'time'> & Partial<RatingFields>;

/** A rating record (document in "ratings"): the stars one member gave one post. */
export class RatingModel {
  userId: string | null;
  postId: string | null;
  raterId: string | null;
  time: DateTime;
  private readonly stars: number | null;

  constructor(init: RatingInit) {
    this.userId = init.userId ?? null;
    this.postId = init.postId ?? null;
    this.raterId = init.raterId ?? null;
    this.stars = init.value ?? null;
    this.time = init.time;
  }

  /** Stars given, 1 to 5 in half steps. */
  get value(): number | null {
    return this.stars;
  }

  static fromJson(map: JsonMap): RatingModel {
    const f = new JsonFields('RatingModel', map);
    return new RatingModel({
      userId: f.text('userId'),
      postId: f.text('postId'),
      raterId: f.text('raterId'),
      value: f.number('value'),
      time: f.timestamp('time'),
    });
  }

  toJson(): JsonMap {
    return {
      userId: this.userId,
      postId: this.postId,
      raterId: this.raterId,
      value: this.stars,
      time: encodeDate('RatingModel', 'time', this.time),
    };
  }
}
