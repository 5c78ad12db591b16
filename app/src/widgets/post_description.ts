import type { useTranslation } from '@/constants/translate';
import type { PostModel } from '@/models/post_model';
import { averageText } from './star_rating_value';

type Texts = Pick<ReturnType<typeof useTranslation>, 't' | 'tp'>;

/**
 * What a post's picture shows, in words, for those who cannot see it: its category and its uploader
 * ("Blouse Design by Asha"), then its labels; the category alone while the uploader has no name.
 */
export function postPictureText(post: PostModel, { t, tp }: Texts): string {
  const category = post.category ? t(post.category) : t('appTitleName');
  const name = post.owner.displayName?.trim();
  const shown = name ? tp('designByMember', { category, user: name }) : category;
  return post.labels.length > 0 ? `${shown}: ${post.labels.join(', ')}` : shown;
}

/** What a card of a post opens, in words: the post's picture as above, and its average rating. */
export function postCardText(post: PostModel, texts: Texts): string {
  return `${postPictureText(post, texts)}. ${texts.t('avgRatingText')} ${averageText(post.rating)}`;
}
