import { useContext, useState } from 'react';
import type { PostModel } from '@/models/post_model';
import { navigation } from '@/services/navigation';
import { BlurHashPlaceholder } from '@/widgets/blur_hash_placeholder';
import { useTranslation } from '@/constants/translate';
import { postCardText } from '@/widgets/post_description';
import { sizedPicture } from '@/widgets/sized_picture';
import { LeadingPicturesContext } from './leading_pictures';
import './single_design_widget.css';

/** A card's width in the two-column grid: half the screen less the grid's padding and half its gap. */
const cardSizes = 'calc(50vw - 9px)';

/** The picture a card shows: none for a post not marked safe. */
export function cardPicture(post: PostModel): string | null {
  return post.safe && post.imageFullUrl ? post.imageFullUrl : null;
}

/**
 * One post card: rounded, 2:3, its picture scaled to cover it and faded in over the BlurHash
 * placeholder, fetched at the size it is shown. A post not marked safe shows only the placeholder and
 * its picture is never requested.
 * A tap opens the post; the card is named by what its picture shows and its rating. A leading card (the first few of a grid) fetches its picture at once, with high
 * priority; the others when they come near the screen, once the grid's leading pictures have settled.
 */
export function SingleDesignWidget({ post, leading = false }: { post: PostModel; leading?: boolean }) {
  const texts = useTranslation();
  const [loaded, setLoaded] = useState(false);
  const { held, settled } = useContext(LeadingPicturesContext);
  const picture = cardPicture(post);
  const url = leading || !held ? picture : null;
  return (
    <button
      type="button"
      className="design-card"
      data-testid="design-card"
      data-post-id={post.id ?? ''}
      data-safe={String(post.safe)}
      aria-label={postCardText(post, texts)}
      onClick={() => {
        if (post.id) navigation.openByName(`/post/${post.id}`);
      }}
    >
      <BlurHashPlaceholder hash={post.blurHash} className="design-card-placeholder" />
      {url && (
        <img
          className={loaded ? 'design-card-picture loaded' : 'design-card-picture'}
          {...sizedPicture(url, cardSizes)}
          alt=""
          decoding="async"
          loading={leading ? 'eager' : 'lazy'}
          fetchPriority={leading ? 'high' : 'auto'}
          draggable={false}
          onLoad={() => {
            setLoaded(true);
            if (leading) settled();
          }}
          onError={leading ? settled : undefined}
        />
      )}
    </button>
  );
}
