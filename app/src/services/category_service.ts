import { ChannelModel } from '@/models/channel_model';
import { loadAssetText } from '@/platform/assets';

/** The asset file listing the categories posts are filed into. */
export const categoriesAsset = 'assets/categories.json';

/** Reads the fixed category list from the app's assets. */
export class CategoryService {
  /** Every category, in file order (the `order` field is not used for sorting). */
  async getAll(): Promise<ChannelModel[]> {
    return parseCategories(await loadAssetText(categoriesAsset));
  }
}

/** Decodes the category file: a JSON list of category maps. Malformed content is an error. */
export function parseCategories(text: string): ChannelModel[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('The category file must hold a list');
  return value.map((entry: unknown) => ChannelModel.fromJson(entry as Record<string, unknown>));
}
