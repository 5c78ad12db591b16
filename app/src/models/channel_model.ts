/*
 * Carries a category's image, slug and order between JSON maps and the app, reading through
 * JsonFields and writing the same three keys back.
 */
import { JsonFields, type JsonMap } from './json_fields';

export interface ChannelFields {
  image: string | null;
  slug: string | null;
  order: number;
}

/** A category record (an entry of the category asset file). */
export class ChannelModel implements ChannelFields {
  image: string | null;
  slug: string | null;
  order: number;

  /**
   * Omitted fields become null, or 0 for order, so a model built without arguments still has all
   * three set.
   */
  constructor(init: Partial<ChannelFields> = {}) {
    this.image = init.image ?? null;
    this.slug = init.slug ?? null;
    this.order = init.order ?? 0;
  }

  static fromJson(map: JsonMap): ChannelModel {
    const f = new JsonFields('ChannelModel', map);
    return new ChannelModel({ image: f.text('image'), slug: f.text('slug'), order: f.integerOr('order', 0) });
  }

  toJson(): JsonMap {
    return { image: this.image, slug: this.slug, order: this.order };
  }
}
