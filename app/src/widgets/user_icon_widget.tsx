import { useState, type CSSProperties } from 'react';
import { sizedPicture } from './sized_picture';

/** The packaged member picture, shown when there is no address, while the picture loads and when it fails. */
export const packagedUserIcon = '/assets/icons/user-icon.png';

/**
 * A member's picture, fetched at the size it is shown; reacts to no taps (the tiles that carry it do).
 * Named by `name` when given; without it the picture is left out of what screen readers read (the text
 * beside it names the member).
 */
export function UserIconWidget({
  url,
  size = 40,
  style,
  name,
}: {
  url?: string | null;
  size?: number;
  style?: CSSProperties;
  name?: string;
}) {
  // The address the loaded picture belongs to; anything else (loading, failed, none) shows the packaged one.
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const ready = !!url && loadedUrl === url;
  const box: CSSProperties = {
    width: size,
    height: size,
    borderRadius: '50%',
    objectFit: 'cover',
    display: 'block',
    ...style,
  };
  return (
    <span
      style={{ position: 'relative', display: 'inline-block', width: size, height: size }}
      {...(name ? { role: 'img', 'aria-label': name } : { 'aria-hidden': true })}
    >
      {!ready && <img src={packagedUserIcon} alt="" style={box} data-testid="user-icon-placeholder" />}
      {url && (
        <img
          key={url}
          {...sizedPicture(url, `${size}px`)}
          alt=""
          style={{
            ...box,
            position: ready ? 'static' : 'absolute',
            inset: 0,
            visibility: ready ? 'visible' : 'hidden',
          }}
          onLoad={() => setLoadedUrl(url)}
          onError={() => setLoadedUrl(null)}
        />
      )}
    </span>
  );
}
