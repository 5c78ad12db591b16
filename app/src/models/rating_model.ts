/*
 * Reads a rating from its stored map through the shared field table, holds absent ids and an
 * absent value as null, and writes the map back through the same table.
 */
import { ratingFields, type RecordInit } from '@tarivel/shared';
import type { DateTime } from './datetime_converter';
import type { JsonMap } from './json_fields';
import { decodeRecord, encodeRecord } from './record_fields';

type RatingInit = RecordInit<typeof ratingFields, DateTime>;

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
    return new RatingModel(decodeRecord('RatingModel', ratingFields, map));
  }

  toJson(): JsonMap {
    // `encodeRecord` looks up each table key on the instance, so `value` is read through the
    // getter; renaming the getter would lose the stars on writing.
    return encodeRecord('RatingModel', ratingFields, this);
  }
}
