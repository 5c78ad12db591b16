import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from '@/constants/translate';
import type { PostModel } from '@/models/post_model';
import { pictureUrlAtWidth } from '@/platform/picture_address';
import { GenericService } from '@/services/generic_service';
import { AutoSizeTextWidget } from './auto_size_text_widget';
import './post_capture.css';

/** The card's packaged pictures: the member picture of a member without one, the logo and the badge. */
export const cardUserIcon = '/assets/icons/user-icon-2.png';
export const cardLogo = '/assets/logo.png';
export const cardBadge = '/assets/badges/badge-en.png';

/** How many of a post's labels its card shows as hashtags. */
export const cardHashtagCount = 3;

/** The smallest size a text of the card shrinks to. */
const cardMinTextSize = 12;

/** The hashtags of the card: the first labels, each "#" + its words capitalised and joined. */
export function cardHashtags(labels: readonly string[]): string {
  return labels
    .slice(0, cardHashtagCount)
    .map((label) => '#' + GenericService.initWordCaps(label))
    .join(' ');
}

/**
 * The owner's picture, fetched with CORS so that a picture of another origin renders into the card; one
 * that cannot be fetched so (or none) gives the packaged picture.
 */
function CardAvatar({ url }: { url: string | null | undefined }) {
  const [failed, setFailed] = useState<string | null>(null);
  const src = url && failed !== url ? url : cardUserIcon;
  return (
    <img
      className="card-avatar"
      data-testid="card-avatar"
      src={src}
      alt=""
      crossOrigin="anonymous"
      onError={() => setFailed(url ?? null)}
    />
  );
}

/** A loaded picture as a JPEG data address of `width` pixels across (its height in proportion). */
async function fittedPicture(img: HTMLImageElement, width: number): Promise<string> {
  const bitmap = await createImageBitmap(img, { resizeWidth: width, resizeQuality: 'high' });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    return await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
      reader.readAsDataURL(jpeg);
    });
  } finally {
    bitmap.close();
  }
}

/**
 * The post's picture at the card's width, fetched as the sized copy that covers the screen's width (the
 * card's) where the backend keeps them. Once it has loaded it is replaced by a copy of exactly the pixels
 * the card renders (its width at the device pixel ratio), so that a capture embeds a small picture rather
 * than the full photo; where no copy can be made the fetched picture stays.
 */
function CardPicture({ url }: { url: string }) {
  const ref = useRef<HTMLImageElement>(null);
  const [fitted, setFitted] = useState<{ url: string; src: string } | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  const source = useMemo(
    () => pictureUrlAtWidth(url, window.innerWidth * (window.devicePixelRatio || 1)),
    [url],
  );
  useEffect(() => {
    const img = ref.current;
    if (loaded !== url || !img || fitted?.url === url) return;
    let live = true;
    const width = Math.round(img.clientWidth * (window.devicePixelRatio || 1));
    if (width > 0 && width < img.naturalWidth)
      fittedPicture(img, width).then(
        (src) => live && setFitted({ url, src }),
        () => {},
      );
    return () => {
      live = false;
    };
  }, [url, loaded, fitted]);
  return (
    <img
      ref={ref}
      className="card-picture"
      data-testid="card-picture"
      data-source={url}
      data-fitted={fitted?.url === url}
      src={fitted?.url === url ? fitted.src : source}
      alt=""
      crossOrigin="anonymous"
      onLoad={() => setLoaded(url)}
    />
  );
}

function CardText({ value, size, className }: { value: string; size: number; className?: string }) {
  return (
    <AutoSizeTextWidget
      className={className}
      value={value}
      style={{ fontSize: size }}
      minSize={cardMinTextSize}
    />
  );
}

/**
 * The share card of a post: the owner row (picture, "Shared from Tarivel App", name, logo), the full
 * picture at the card's width, and, for a post with labels, the category row with its hashtags and badge.
 */
export function PostCapture({ post }: { post: PostModel }) {
  const { t } = useTranslation();
  return (
    <div className="post-capture" data-testid="post-capture">
      <div className="card-row" data-testid="card-owner-row">
        <CardAvatar url={post.owner.avatarUrl} />
        <div className="card-texts">
          <CardText className="card-title" value={t('sharedFromLabel')} size={16} />
          <CardText className="card-subtitle" value={post.owner.displayName ?? ''} size={14} />
        </div>
        <img className="card-logo" src={cardLogo} alt="" />
      </div>
      {post.imageFullUrl && <CardPicture url={post.imageFullUrl} />}
      {post.labels.length > 0 && (
        <div className="card-row" data-testid="card-category-row">
          <div className="card-texts">
            <CardText className="card-title" value={post.category ? t(post.category) : ''} size={16} />
            <CardText className="card-subtitle" value={cardHashtags(post.labels)} size={14} />
          </div>
          <img className="card-badge" src={cardBadge} alt="" />
        </div>
      )}
    </div>
  );
}
