import { encode as encodeBlurHash } from 'blurhash';

/**
 * Picture processing on the device, done with the browser's own decoder and canvas:
 * decode by content, JPEG encode, exact nearest-pixel resize and the BlurHash placeholder.
 *
 * Orientation: every decode turns the picture upright by its EXIF orientation tag. Chromium applies
 * the tag for `imageOrientation: 'none'` as well (the option no longer keeps the stored pixel order),
 * and a canvas-encoded JPEG carries no tag, so pixels stored in their raw order would show sideways.
 */

/** The bytes are not a picture the browser can decode. */
export class ImageDecodeError extends Error {
  readonly code = 'image/undecodable';

  constructor(detail: string) {
    super(`The file is not a picture that can be decoded (${detail})`);
    this.name = 'ImageDecodeError';
  }
}

export type PictureBytes = Blob | ArrayBuffer | Uint8Array;

/** Bytes as a Blob without a type, so the decoder goes by the content alone. */
function untypedBlob(bytes: PictureBytes): Blob {
  if (bytes instanceof Blob) return bytes.type === '' ? bytes : bytes.slice(0, bytes.size, '');
  return new Blob([bytes as BlobPart]);
}

/** Decodes a picture by its content (JPEG, PNG, WebP, GIF, ...), upright by its orientation tag. */
export async function decodePicture(bytes: PictureBytes): Promise<ImageBitmap> {
  const blob = untypedBlob(bytes);
  if (blob.size === 0) throw new ImageDecodeError('the file is empty');
  try {
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch (err) {
    throw new ImageDecodeError(err instanceof Error ? err.message : String(err));
  }
}

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('A 2D canvas is not available');
  return ctx;
}

/** The picture's pixels at its own size. */
export function readPixels(picture: ImageBitmap): ImageData {
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const ctx = context2d(canvas);
  ctx.drawImage(picture, 0, 0);
  return ctx.getImageData(0, 0, picture.width, picture.height);
}

/** Encodes a picture or pixel block as JPEG; quality runs from 0 to 1 (1 is the best). */
export async function encodeJpeg(source: ImageBitmap | ImageData, quality: number): Promise<Uint8Array> {
  if (!(quality >= 0 && quality <= 1)) throw new RangeError(`JPEG quality must lie in 0..1, got ${quality}`);
  const canvas = new OffscreenCanvas(source.width, source.height);
  const ctx = context2d(canvas);
  if (source instanceof ImageData) ctx.putImageData(source, 0, 0);
  else ctx.drawImage(source, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  if (blob.type !== 'image/jpeg') throw new Error(`The browser cannot encode JPEG (it gave ${blob.type || 'nothing'})`);
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Resizes to exactly width × height by the nearest source pixel: target (x, y) takes source
 * (⌊x·w/width⌋, ⌊y·h/height⌋). A picture of another shape is stretched, not cropped.
 * The sampled source rows are copied 1:1 into a strip (whole-pixel copies, no resampling), so a
 * large photo never needs a canvas of its full size; the columns are then picked from the strip.
 */
export function resizeNearest(picture: ImageBitmap, width: number, height: number): ImageData {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`Target size must be whole positive numbers, got ${width} × ${height}`);
  }
  const w = picture.width;
  const h = picture.height;
  const strip = new OffscreenCanvas(w, height);
  const ctx = context2d(strip);
  ctx.imageSmoothingEnabled = false;
  for (let y = 0; y < height; y++) {
    ctx.drawImage(picture, 0, Math.floor((y * h) / height), w, 1, 0, y, w, 1);
  }
  const rows = new Uint32Array(ctx.getImageData(0, 0, w, height).data.buffer);

  const target = new ImageData(width, height);
  const out = new Uint32Array(target.data.buffer);
  const columns = new Uint32Array(width);
  for (let x = 0; x < width; x++) columns[x] = Math.floor((x * w) / width);
  for (let y = 0; y < height; y++) {
    const from = y * w;
    const to = y * width;
    for (let x = 0; x < width; x++) out[to + x] = rows[from + columns[x]];
  }
  return target;
}

/** Longest side of the copy the BlurHash is computed from; the placeholder has 4 × 3 components. */
const blurHashSide = 64;

/** The BlurHash (4 components across, 3 down) of a decoded picture, computed on a small copy. */
export async function blurHashOf(picture: ImageBitmap): Promise<string> {
  const scale = Math.min(1, blurHashSide / Math.max(picture.width, picture.height));
  const width = Math.max(1, Math.round(picture.width * scale));
  const height = Math.max(1, Math.round(picture.height * scale));
  const small = await createImageBitmap(picture, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' });
  try {
    return encodeBlurHash(readPixels(small).data, width, height, 4, 3);
  } finally {
    small.close();
  }
}

/** Reads a picture file and returns its BlurHash with 4 components across and 3 down. */
export async function computeBlurHash(file: Blob): Promise<string> {
  const picture = await decodePicture(await file.arrayBuffer());
  try {
    return await blurHashOf(picture);
  } finally {
    picture.close();
  }
}

/** Side of the square thumbnail. */
export const thumbnailSide = 250;

/** The full picture of a post: decoded by content, upright, re-encoded as JPEG at quality 0.8, size kept. */
export async function fullPictureJpeg(bytes: PictureBytes): Promise<Uint8Array> {
  const picture = await decodePicture(bytes);
  try {
    return await encodeJpeg(picture, 0.8);
  } finally {
    picture.close();
  }
}

/** The thumbnail of a post: upright, exactly 250 × 250 by the nearest source pixel (stretched), JPEG quality 1. */
export async function thumbnailJpeg(bytes: PictureBytes): Promise<Uint8Array> {
  const picture = await decodePicture(bytes);
  try {
    return await encodeJpeg(resizeNearest(picture, thumbnailSide, thumbnailSide), 1);
  } finally {
    picture.close();
  }
}
