/**
 * The widths, in pixels, at which the embedded server keeps sized copies of a stored picture: a small
 * fixed set, so that its cache holds at most this many copies of each picture. The app asks for the
 * smallest that covers the width a picture is shown at on the device's pixels; the server's copy at a
 * width also covers a box half again as high, so a squarer picture's copy is wider.
 */
export const pictureWidths = [128, 256, 384, 512, 768, 1080, 1440] as const;

export type PictureWidth = (typeof pictureWidths)[number];

export function isPictureWidth(width: number): width is PictureWidth {
  return (pictureWidths as readonly number[]).includes(width);
}

/** The smallest stocked width at least `width` wide, or the largest when none is. */
export function pictureWidthFor(width: number): PictureWidth {
  return pictureWidths.find((w) => w >= width) ?? pictureWidths[pictureWidths.length - 1];
}
