import { encodeJpeg } from './image_codec';

/** A crop as fractions (0..1) of the upright photo's width and height. */
export interface CropArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The decoded photo's crop, upright, in whole pixels of its own size (at least one), as a JPEG at quality
 * 0.9. The picture stays open: its decoder's caller closes it.
 */
export async function cropToJpeg(picture: ImageBitmap, area: CropArea): Promise<Blob> {
  const left = Math.min(picture.width - 1, Math.round(area.x * picture.width));
  const top = Math.min(picture.height - 1, Math.round(area.y * picture.height));
  const width = Math.max(1, Math.min(picture.width - left, Math.round(area.width * picture.width)));
  const height = Math.max(1, Math.min(picture.height - top, Math.round(area.height * picture.height)));
  const cropped = await createImageBitmap(picture, left, top, width, height);
  try {
    return new Blob([(await encodeJpeg(cropped, 0.9)) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  } finally {
    cropped.close();
  }
}
