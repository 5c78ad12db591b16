import fs from 'node:fs';
import { isPictureWidth, pictureWidths, type PictureWidth } from '@tarivel/shared';
import type { ServerContext } from '../context.js';
import { HttpError } from '../lib/http_error.js';
import { sendJson, type RequestContext } from '../http/router.js';
import { RateLimiter } from '../lib/rate_limit.js';
import { loadServerSecret } from '../auth/tokens.js';
import { readImageHeader, type ImageHeader } from './image_header.js';
import { ObjectStore, pathProblem, type StoredObject } from './object_store.js';
import { PictureAccess } from './picture_access.js';
import type { DecoderHeader } from './decoder_process.js';
import { Resizer, ResizerBusyError } from './resizer.js';
import { SizedPictures, sizedContentType } from './sized_pictures.js';
import { shownPictureCaching } from './sized_copy.js';
import { uploadRuleOf } from './upload_rules.js';

const HOUR = 3600_000;

const storageError = (status: number, code: string, message: string) =>
  new HttpError(status, `storage/${code}`, message);

/**
 * A shown picture (and its copies) may be kept by the viewer's own browser for a day, while a shared cache
 * (a proxy, a CDN) must ask again before each use (s-maxage=0, proxy-revalidate): once its post is
 * withheld that answer is 404, so no shared cache hands the picture to a new viewer. Asking again costs a
 * 304 while the picture is unchanged. A withheld post's picture, opened by its owner or a moderator, is
 * not kept at all.
 */
const shownCaching = shownPictureCaching;
const withheldCaching = 'private, no-store';

/** Whether an If-None-Match header names the entity tag (weak or strong, or "*"). */
function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === etag;
  });
}

/** Firebase Storage's metadata shape, with the download token the app builds addresses from. */
function metadata(o: StoredObject) {
  return {
    name: o.path,
    fullPath: o.path,
    contentType: o.contentType,
    size: o.size,
    updated: new Date(o.updatedAt).toISOString(),
    downloadTokens: o.downloadToken,
  };
}

/**
 * Image storage: signed-in members upload raw picture bytes to "posts/post_<id>.jpg" or
 * "thumbnails/post_<id>.jpg", up to a number of bytes per member and hour; anyone with the download
 * address (path + ?alt=media&token=...) reads them, while their post is withheld only its owner and
 * moderators (see PictureAccess). The uploader removes her own pictures of a post never written. Pictures no post references are swept hourly after a grace period.
 * With "&width=" one of the stocked widths, a download address serves a sized copy of its picture
 * (see SizedPictures) under the same check and with the same caching.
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
  const { maxUploadBytes, maxUploadPixels, limits } = ctx.settings;
  const uploadBytes = new RateLimiter({ max: limits.memberUploadBytesPerHour, windowMs: HOUR });

  const resizer = new Resizer({
    workers: limits.resizeWorkers,
    queueLimit: limits.resizeQueueLimit,
    memberShare: limits.resizeMemberShare,
    timeoutMs: limits.resizeTimeoutMs,
  });
  const sized = new SizedPictures(store, resizer, maxUploadPixels, ctx.log);

  /**
   * The picture's size as the decoder that makes its copies reads it, which is what decoding it costs:
   * an upload whose header names one size and whose data another (or that the decoder cannot read) is
   * refused, so that the pixel limit checked here is the one every decode meets.
   */
  const checkDecodedSize = async (bytes: Buffer, header: ImageHeader) => {
    let decoded: DecoderHeader | null;
    try {
      decoded = await resizer.readHeader(bytes);
    } catch {
      throw storageError(503, 'unavailable', 'Pictures cannot be checked just now; try again shortly');
    }
    if (!decoded || `image/${decoded.format}` !== header.contentType)
      throw storageError(
        400,
        'invalid-argument',
        `The upload is not a readable ${header.contentType} picture`,
      );
    if (decoded.width !== header.width || decoded.height !== header.height)
      throw storageError(
        400,
        'invalid-argument',
        `The picture's header says ${header.width} × ${header.height} pixels, its data ${decoded.width} × ${decoded.height}`,
      );
  };

  /** The stocked width a download asks for with "&width=", or null for the picture as uploaded. */
  const requestedWidth = (req: RequestContext): PictureWidth | null => {
    const asked = req.url.searchParams.get('width');
    if (asked === null) return null;
    const width = Number(asked);
    if (!isPictureWidth(width))
      throw storageError(
        400,
        'invalid-argument',
        `A picture is served ${pictureWidths.join(', ')} pixels wide, not ${asked.slice(0, 16)}`,
      );
    return width;
  };

  const checkedPath = (req: RequestContext) => {
    const p = req.params.path;
    const problem = pathProblem(p);
    if (problem) throw storageError(400, 'invalid-argument', problem);
    return p;
  };

  const upload = async (req: RequestContext) => {
    const p = checkedPath(req);
    // The path passed the check: it has its rule.
    const rule = uploadRuleOf(p)!;
    const principal = ctx.verifyToken(req.token());
    if (!principal) throw storageError(401, 'unauthenticated', 'Sign in to upload pictures');
    const maxBytes = Math.min(maxUploadBytes, rule.maxBytes);
    const declared = Number(req.req.headers['content-length'] ?? 0);
    const tooLarge = () =>
      storageError(413, 'invalid-argument', `The upload is larger than the ${maxBytes} bytes allowed`);
    if (declared > maxBytes) {
      req.res.setHeader('connection', 'close');
      throw tooLarge();
    }
    let bytes: Buffer;
    try {
      bytes = await req.body(maxBytes);
    } catch (err) {
      if (err instanceof HttpError && err.status === 413) throw tooLarge();
      throw err;
    }
    const header = readImageHeader(bytes);
    if (!header)
      throw storageError(400, 'invalid-argument', 'The upload is not a JPEG, PNG, WebP or GIF picture');
    if (!rule.contentTypes.includes(header.contentType))
      throw storageError(
        400,
        'invalid-argument',
        `${rule.folder}/ takes ${rule.contentTypes.join(', ')} pictures, not ${header.contentType}`,
      );
    if (header.width * header.height > maxUploadPixels)
      throw storageError(
        400,
        'invalid-argument',
        `The picture is ${header.width} × ${header.height} pixels, more than the ${maxUploadPixels} pixels allowed`,
      );
    // Post pictures are uploaded under fresh post ids; only their uploader may replace them (a retried upload).
    const existing = store.get(p);
    if (existing && existing.uploader !== principal.uid)
      throw storageError(403, 'unauthorized', 'Only the member who uploaded this picture may replace it');
    await checkDecodedSize(bytes, header);
    if (!uploadBytes.take(principal.uid, bytes.length))
      throw storageError(
        429,
        'resource-exhausted',
        `More than ${limits.memberUploadBytesPerHour} bytes of pictures in an hour; try again in ${Math.ceil(uploadBytes.retryAfterMs(principal.uid) / 60_000)} min`,
      );
    const obj = store.put(p, bytes, header.contentType, principal.uid);
    ctx.log.info('object stored', { path: p, size: obj.size, uid: principal.uid });
    sendJson(req.res, 200, metadata(obj));
  };
  ctx.router.put('/api/storage/o/:path*', upload);
  ctx.router.post('/api/storage/o/:path*', upload);

  ctx.router.delete('/api/storage/o/:path*', (req) => {
    const p = checkedPath(req);
    const principal = ctx.verifyToken(req.token());
    if (!principal) throw storageError(401, 'unauthenticated', 'Sign in to remove pictures');
    const obj = store.get(p);
    if (obj) {
      if (!pictures.mayRemove(obj, principal.uid))
        throw storageError(
          403,
          'unauthorized',
          'Only the uploader may remove a picture, and only while its post is not written',
        );
      store.remove(p);
      ctx.log.info('object removed', { path: p, uid: principal.uid });
    }
    req.res.writeHead(204).end();
  });

  ctx.router.get('/api/storage/o/:path*', async (req) => {
    const p = checkedPath(req);
    const obj = store.get(p);
    if (req.url.searchParams.get('alt') !== 'media') {
      if (!ctx.verifyToken(req.token()))
        throw storageError(401, 'unauthenticated', 'Sign in to read object metadata');
      if (!obj) throw storageError(404, 'object-not-found', `No object exists at ${p}`);
      sendJson(req.res, 200, metadata(obj));
      return;
    }
    const width = requestedWidth(req);
    const audience = obj && pictures.opens(obj, req.url.searchParams.get('token') ?? '');
    if (!obj || !audience)
      throw storageError(404, 'object-not-found', `No object exists at ${p} for this download address`);
    // A copy that cannot be made leaves the picture itself to be served; one the resizer has no room for
    // now is refused, to be asked again.
    let copy: string | null = null;
    try {
      copy = width && (await sized.file(obj, width));
    } catch (err) {
      if (!(err instanceof ResizerBusyError)) throw err;
      req.res.setHeader('retry-after', '1');
      throw storageError(429, 'resource-exhausted', err.message);
    }
    const file = copy || store.file(p);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) throw storageError(404, 'object-not-found', `No object exists at ${p}`);
    const etag = copy ? `"${obj.downloadToken}-w${width}"` : `"${obj.downloadToken}"`;
    const caching = audience === 'public' ? shownCaching : withheldCaching;
    // The access check above answered first: a cache asking again about a picture since withheld gets 404.
    if (etagMatches(req.req.headers['if-none-match'], etag)) {
      req.res.writeHead(304, { 'cache-control': caching, etag }).end();
      return;
    }
    req.res.writeHead(200, {
      'content-type': copy ? sizedContentType : obj.contentType,
      'content-length': stat.size,
      'cache-control': caching,
      etag,
      'x-content-type-options': 'nosniff',
    });
    if (req.req.method === 'HEAD') req.res.end();
    else fs.createReadStream(file).pipe(req.res);
  });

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
      resizer.close();
    },
  };
}
