import { Memo } from '@tarivel/shared';
import fs from 'node:fs';
import crypto from 'node:crypto';
import type { PictureWidth } from '@tarivel/shared';
import type { Logger } from '../log.js';
import type { ObjectStore, StoredObject } from './object_store.js';
import { DecodeError } from './decoder_process.js';
import { ResizerBusyError, type Resizer } from './resizer.js';
import { sizedCopyBox, sizedCopyQuality } from './sized_copy.js';

export { sizedContentType } from './sized_copy.js';

/**
 * Sized copies of stored pictures, made on their first request and kept on disk beside the picture.
 * Each covers the box of its width (sized_copy.ts). The decode and resize run in the resizer's process (see Resizer), never in this one; requests for a copy
 * being made wait for that one making. A picture smaller than the box a width covers is copied at its own
 * size. When the resizer refuses the work (its queue is full, or the uploader's pictures hold their
 * share of it), `file` rejects with its ResizerBusyError.
 */
export class SizedPictures {
  private readonly making = new Map<string, Promise<string | null>>();
  /** Copies the decoder failed to make from their picture (it refused it, or gave up on it): not tried again. */
  private readonly unmade = new Memo<string, true>();

  constructor(
    private readonly objects: ObjectStore,
    private readonly resizer: Resizer,
    private readonly maxPixels: number,
    private readonly log: Logger,
  ) {}

  /** The file of the object's copy at `width`, made now if there is none; null when it cannot be made. */
  file(obj: StoredObject, width: PictureWidth): Promise<string | null> {
    const file = this.objects.sizedFile(obj.path, width);
    if (fs.existsSync(file)) return Promise.resolve(file);
    const key = `${obj.downloadToken}/${width}`;
    if (this.unmade.get(key)) return Promise.resolve(null);
    let made = this.making.get(key);
    if (!made) {
      made = this.make(obj, width, file, key).finally(() => this.making.delete(key));
      this.making.set(key, made);
    }
    return made;
  }

  private async make(
    obj: StoredObject,
    width: PictureWidth,
    file: string,
    key: string,
  ): Promise<string | null> {
    const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    try {
      const bytes = await this.resizer.resize(obj.uploader, {
        input: this.objects.file(obj.path),
        ...sizedCopyBox(width),
        maxPixels: this.maxPixels,
        quality: sizedCopyQuality,
      });
      // A picture replaced or removed while its copy was made keeps no copy of the old bytes.
      if (this.objects.get(obj.path)?.downloadToken !== obj.downloadToken) return null;
      fs.writeFileSync(tmp, bytes, { mode: 0o600 });
      fs.renameSync(tmp, file);
      return file;
    } catch (err) {
      if (err instanceof ResizerBusyError) throw err;
      if (err instanceof DecodeError && err.ofPicture) this.unmade.set(key, true);
      this.log.warn('sized copy not made', { path: obj.path, width, error: String(err) });
      return null;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }
}
