import { encode as encodeBlurHash } from 'blurhash';

/**
 * Picture processing on the device, done with the browser's own decoder and canvas:
 * decode by content, JPEG encode, exact nearest-pixel resize and the BlurHash placeholder. A photo is
 * decoded once; the thumbnail and the BlurHash's small copy are each one draw of the decoded picture.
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

/** A canvas's pixels as JPEG; quality runs from 0 to 1 (1 is the best). */
async function canvasJpeg(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  if (!(quality >= 0 && quality <= 1)) throw new RangeError(`JPEG quality must lie in 0..1, got ${quality}`);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  if (blob.type !== 'image/jpeg')
    throw new Error(`The browser cannot encode JPEG (it gave ${blob.type || 'nothing'})`);
  return new Uint8Array(await blob.arrayBuffer());
}

/** Encodes a picture or pixel block as JPEG; quality runs from 0 to 1 (1 is the best). */
export function encodeJpeg(source: ImageBitmap | ImageData, quality: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(source.width, source.height);
  const ctx = context2d(canvas);
  if (source instanceof ImageData) ctx.putImageData(source, 0, 0);
  else ctx.drawImage(source, 0, 0);
  return canvasJpeg(canvas, quality);
}

function greatestCommonDivisor(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/**
 * The picture at exactly width × height by the nearest source pixel, in one draw without smoothing:
 * target (x, y) takes source (⌊x·w/width⌋, ⌊y·h/height⌋). A picture of another shape is stretched,
 * not cropped.
 *
 * The canvas samples the source at each target pixel's centre, (x + ½)·w/width. Drawn `shift` target
 * pixels to the right, the sample lands on x·w/width + d with d = (½ − shift)·w/width, and
 * ⌊x·w/width + d⌋ = ⌊x·w/width⌋ for every x exactly while 0 ≤ d < g/width, g = gcd(w, width): the
 * fractions of x·w/width are the multiples of g/width. The shift puts d mid-way, g/(2·width), as far from
 * both ends as can be; it is below half a pixel, so the drawn area still covers every target pixel's centre.
 */
function drawNearest(picture: ImageBitmap, width: number, height: number): OffscreenCanvas {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`Target size must be whole positive numbers, got ${width} × ${height}`);
  }
  const { width: w, height: h } = picture;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = context2d(canvas);
  ctx.imageSmoothingEnabled = false;
  const shiftX = 0.5 - greatestCommonDivisor(w, width) / (2 * w);
  const shiftY = 0.5 - greatestCommonDivisor(h, height) / (2 * h);
  ctx.drawImage(picture, shiftX, shiftY, width, height);
  return canvas;
}

/** The pixels of the picture resized to exactly width × height by the nearest source pixel (see drawNearest). */
export function resizeNearest(picture: ImageBitmap, width: number, height: number): ImageData {
  return context2d(drawNearest(picture, width, height)).getImageData(0, 0, width, height);
}

/** Side of the square thumbnail. */
export const thumbnailSide = 250;

/** The thumbnail of a decoded picture: exactly 250 × 250 by the nearest source pixel (stretched), JPEG quality 1. */
export function thumbnailOf(picture: ImageBitmap): Promise<Uint8Array> {
  return canvasJpeg(drawNearest(picture, thumbnailSide, thumbnailSide), 1);
}

/** Longest side of the copy the BlurHash is computed from; the placeholder has 4 × 3 components. */
const blurHashSide = 64;

/**
 * The BlurHash (4 components across, 3 down) of a decoded picture, computed on a small copy made in one
 * smoothed draw (bilinear, without the mipmaps a finer resize builds over the whole picture).
 */
export function blurHashOf(picture: ImageBitmap): string {
  const scale = Math.min(1, blurHashSide / Math.max(picture.width, picture.height));
  const width = Math.max(1, Math.round(picture.width * scale));
  const height = Math.max(1, Math.round(picture.height * scale));
  const ctx = context2d(new OffscreenCanvas(width, height));
  ctx.imageSmoothingQuality = 'low';
  ctx.drawImage(picture, 0, 0, width, height);
  return encodeBlurHash(ctx.getImageData(0, 0, width, height).data, width, height, 4, 3);
}

/** Reads a picture file and returns its BlurHash with 4 components across and 3 down. */
export async function computeBlurHash(file: Blob): Promise<string> {
  const picture = await decodePicture(await file.arrayBuffer());
  try {
    return blurHashOf(picture);
  } finally {
    picture.close();
  }
}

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
    return await thumbnailOf(picture);
  } finally {
    picture.close();
  }
}
