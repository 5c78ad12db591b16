import type { ServerContext } from '../context.js';
import { loadServerSecret } from '../auth/tokens.js';
import { registerDownloads } from './downloads.js';
import { ObjectStore } from './object_store.js';
import { PictureAccess } from './picture_access.js';
import { Resizer } from './resizer.js';
import { SizedPictures } from './sized_pictures.js';
import { registerUploads } from './uploads.js';

const HOUR = 3600_000;

/**
 * Image storage: the pictures members upload, in one request or in parts, and remove (uploads.ts), their
 * downloads and sized copies (downloads.ts), and the hourly sweep of pictures no post references, once
 * past a grace period.
 */
export function registerStorage(ctx: ServerContext): {
  pictures: PictureAccess;
  resizer: Resizer;
  stop(): void;
} {
  const store = new ObjectStore(ctx.db, ctx.settings.dataDir);
  const pictures = new PictureAccess(
    store,
    ctx.store,
    loadServerSecret(ctx.settings.tokenSecret, ctx.settings.dataDir),
    ctx.settings.limits.unusedPictureGraceSeconds * 1000,
  );
  const { maxUploadPixels, limits } = ctx.settings;

  const resizer = new Resizer({
    workers: limits.resizeWorkers,
    queueLimit: limits.resizeQueueLimit,
    memberShare: limits.resizeMemberShare,
    timeoutMs: limits.resizeTimeoutMs,
  });
  const sized = new SizedPictures(store, resizer, maxUploadPixels, ctx.log);
  const uploads = registerUploads(ctx, store, pictures, resizer);
  registerDownloads(ctx, store, pictures, sized);

  const sweep = () => {
    const removed = pictures.sweepUnused(Date.now());
    if (removed.length) ctx.log.info('unused pictures removed', { count: removed.length });
  };
  // A first sweep soon after start, so that a server restarted more often than hourly still sweeps.
  const first = setTimeout(sweep, 60_000);
  const timer = setInterval(sweep, HOUR);
  first.unref();
  timer.unref();
  return {
    pictures,
    resizer,
    stop() {
      clearTimeout(first);
      clearInterval(timer);
      uploads.stop();
      resizer.close();
    },
  };
}
