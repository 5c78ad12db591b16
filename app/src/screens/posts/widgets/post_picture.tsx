import { useState } from 'react';
import type { PostModel } from '@/models/post_model';
import { BlurHashPlaceholder } from '@/widgets/blur_hash_placeholder';
import { useTranslation } from '@/constants/translate';
import { LoadIndicator } from '@/widgets/load_indicator';
import { postPictureText } from '@/widgets/post_description';
import { postPictureSizes, sizedPicture } from '@/widgets/sized_picture';

/**
 * The post's picture covering the page header, fetched at the screen's width, with a spinner while it
 * loads when the post is safe; otherwise only its BlurHash placeholder. A tap runs `onTap` when one is
 * given, and so do Enter and Space: it is then a button, named by the words for what the picture shows.
 */
export function PostPicture({ post, onTap }: { post: PostModel; onTap?: () => void }) {
  const texts = useTranslation();
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const url = post.safe ? post.imageFullUrl : null;
  return (
    <div
      className="post-picture"
      data-testid="post-picture"
      data-tappable={String(!!onTap)}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
      onKeyDown={(e) => {
        if (!onTap || (e.key !== 'Enter' && e.key !== ' ')) return;
        e.preventDefault();
        onTap();
      }}
    >
      {url ? (
        <>
          {loadedUrl !== url && <LoadIndicator />}
          <img
            key={url}
            {...sizedPicture(url, postPictureSizes)}
            alt={postPictureText(post, texts)}
            className={loadedUrl === url ? 'post-picture-image loaded' : 'post-picture-image'}
            data-testid="post-picture-image"
            draggable={false}
            // The page's largest paint: fetched before the page's other pictures.
            fetchPriority="high"
            onLoad={() => setLoadedUrl(url)}
          />
        </>
      ) : (
        <BlurHashPlaceholder hash={post.blurHash} className="post-picture-placeholder" />
      )}
    </div>
  );
}
