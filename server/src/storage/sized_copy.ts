import type { PictureWidth } from '@tarivel/shared';

/**
 * How a sized copy of a picture is made, on the embedded server (sized_pictures.ts) and on Firebase
 * (functions/src/sized_pictures.ts) alike, so both backends answer a width with the same picture.
 */

/** WebP at this quality is about a third of a JPEG of the same look, and every current browser shows it. */
export const sizedCopyQuality = 75;

export const sizedContentType = 'image/webp';

/**
 * How a shown picture and its copies may be kept: by the browser for a day, by a shared cache (a CDN,
 * Hosting's) only by asking again before each use (storage/index.ts says why).
 */
export const shownPictureCaching = 'public, max-age=86400, s-maxage=0, proxy-revalidate';

/**
 * How a copy fills its box: it covers the box, keeping the picture's shape, and never upscales (a smaller
 * picture is copied at its own size).
 */
export const sizedCopyFit = { fit: 'outside', withoutEnlargement: true } as const;

/**
 * A copy at a width covers a portrait box that wide and half again as high: the shape of the grid's cards,
 * and taller than the post page's header on a phone. So a picture of that shape or taller is copied that
 * wide, a squarer or landscape one wider, and each fills the boxes the app shows it in without upscaling.
 */
export function sizedCopyBox(width: PictureWidth): { width: number; height: number } {
  return { width, height: Math.round(width * 1.5) };
}
