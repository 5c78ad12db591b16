import { pictureWidths } from '@tarivel/shared';
import { pictureUrlAtWidth } from '@/platform/picture_address';

export interface PictureSources {
  src: string;
  srcSet?: string;
  sizes?: string;
}

/**
 * An <img>'s sources for the picture at `url` shown `sizes` wide (a CSS sizes value such as "50vw" or
 * "40px"): every sized copy the backend keeps, so that the browser fetches the smallest that covers the
 * shown width on the device's pixels. Where the backend keeps none, the picture itself.
 */
export function sizedPicture(url: string, sizes: string): PictureSources {
  const copies = pictureWidths
    .map((width) => ({ width, url: pictureUrlAtWidth(url, width) }))
    .filter((copy) => copy.url !== url);
  if (!copies.length) return { src: url };
  return { src: url, srcSet: copies.map((c) => `${c.url} ${c.width}w`).join(', '), sizes };
}

/** How wide a post's page shows its picture: the screen's width. */
export const postPictureSizes = '100vw';

/**
 * Fetches the picture at `url` ahead of the <img> that will show it `sizes` wide, with high priority:
 * the same sources, so that the browser picks the same copy and the <img> takes the one fetched.
 */
export function preloadPicture(url: string, sizes: string): void {
  const sources = sizedPicture(url, sizes);
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.fetchPriority = 'high';
  link.href = sources.src;
  if (sources.srcSet) link.imageSrcset = sources.srcSet;
  if (sources.sizes) link.imageSizes = sources.sizes;
  document.head.append(link);
}
