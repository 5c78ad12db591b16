import fs from 'node:fs';
import crypto from 'node:crypto';
import sharp from 'sharp';
import type { PictureWidth } from '@tarivel/shared';
import type { Logger } from '../log.js';
import type { ObjectStore, StoredObject } from './object_store.js';

/** WebP at this quality is about a third of a JPEG of the same look, and every current browser shows it. */
const webpQuality = 75;

export const sizedContentType = 'image/webp';

// Each copy is made once and then read from disk: libvips' cache of operations and open files would only
// hold memory, and removed pictures' disk space, for nothing.
sharp.cache(false);

/**
 * A copy at a width covers a portrait box that wide and half again as high: the shape of the grid's cards,
 * and taller than the post page's header on a phone. So a picture of that shape or taller is copied that
 * wide, a squarer or landscape one wider, and each fills the boxes the app shows it in without upscaling.
 */
const coveredHeight = (width: number) => Math.round(width * 1.5);

/**
 * Sized copies of stored pictures, made on their first request and kept on disk beside the picture.
 * The decode and resize run in sharp's (libvips) threads, off the request thread; requests for a copy
 * being made wait for that one making. A picture smaller than the box a width covers is copied at its own
 * size.
 */
export class SizedPictures {
  private readonly making = new Map<string, Promise<string | null>>();

  constructor(
    private readonly objects: ObjectStore,
    private readonly maxPixels: number,
    private readonly log: Logger,
  ) {}

  /** The file of the object's copy at `width`, made now if there is none; null when it cannot be made. */
  file(obj: StoredObject, width: PictureWidth): Promise<string | null> {
    const file = this.objects.sizedFile(obj.path, width);
    if (fs.existsSync(file)) return Promise.resolve(file);
    const key = `${obj.downloadToken}/${width}`;
    let made = this.making.get(key);
    if (!made) {
      made = this.make(obj, width, file).finally(() => this.making.delete(key));
      this.making.set(key, made);
    }
    return made;
  }

  private async make(obj: StoredObject, width: PictureWidth, file: string): Promise<string | null> {
    const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    try {
      const bytes = await sharp(this.objects.file(obj.path), { limitInputPixels: this.maxPixels })
        .rotate()
        .resize({ width, height: coveredHeight(width), fit: 'outside', withoutEnlargement: true })
        .webp({ quality: webpQuality })
        .toBuffer();
      // A picture replaced or removed while its copy was made keeps no copy of the old bytes.
      if (this.objects.get(obj.path)?.downloadToken !== obj.downloadToken) return null;
      fs.writeFileSync(tmp, bytes, { mode: 0o600 });
      fs.renameSync(tmp, file);
      return file;
    } catch (err) {
      this.log.warn('sized copy not made', { path: obj.path, width, error: String(err) });
      return null;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }
}
