import { blurHashOf, decodePicture, encodeJpeg, thumbnailOf, type PictureBytes } from './image_codec';

/** What the picture worker answers for one file: the post's pictures, or the error that stopped it. */
export type PostPicturesReply =
  | { ok: true; full: Uint8Array; thumb: Uint8Array; blurHash: string }
  | { ok: false; name: string; message: string };

/** What a post stores of one photo: the full picture, the thumbnail and the BlurHash placeholder. */
export interface PostPictures {
  /** Upright, size kept, JPEG quality 0.8. */
  readonly full: Uint8Array;
  /** Upright, exactly 250 × 250 by the nearest pixel (stretched), JPEG quality 1. */
  readonly thumb: Uint8Array;
  /** 4 components across, 3 down. */
  readonly blurHash: string;
}

/**
 * The three results from one decode of the photo; each is what fullPictureJpeg, thumbnailJpeg and
 * computeBlurHash give for the same bytes.
 */
export async function postPicturesOf(bytes: PictureBytes): Promise<PostPictures> {
  const picture = await decodePicture(bytes);
  try {
    const full = await encodeJpeg(picture, 0.8);
    const thumb = await thumbnailOf(picture);
    return { full, thumb, blurHash: blurHashOf(picture) };
  } finally {
    picture.close();
  }
}

/** postPicturesOf run in a worker; null when this browser cannot draw in one. */
function inWorker(file: Blob): Promise<PostPictures> | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  const worker = new Worker(new URL('./post_pictures_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<PostPictures>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<PostPicturesReply>) => {
      const reply = event.data;
      if (reply.ok) resolve({ full: reply.full, thumb: reply.thumb, blurHash: reply.blurHash });
      else reject(Object.assign(new Error(reply.message), { name: reply.name }));
    };
    worker.onerror = (event) => reject(new Error(`The picture worker failed: ${event.message}`));
    worker.postMessage(file);
  }).finally(() => worker.terminate());
}

const prepared = new WeakMap<Blob, Promise<PostPictures>>();

/**
 * A post's pictures of the photo file, prepared once per file (off the page's thread where the browser
 * allows): the upload's full picture, thumbnail and BlurHash steps all read this one result.
 */
export function postPicturesOfFile(file: Blob): Promise<PostPictures> {
  let pictures = prepared.get(file);
  if (!pictures) {
    pictures = inWorker(file) ?? postPicturesOf(file);
    prepared.set(file, pictures);
    // A failed preparation is not kept, so trying again decodes afresh.
    pictures.catch(() => prepared.delete(file));
  }
  return pictures;
}
