import fs from 'node:fs';
import { isPictureWidth, pictureWidths, type PictureWidth } from '@tarivel/shared';
import type { ServerContext } from '../context.js';
import { sendJson, type RequestContext } from '../http/router.js';
import type { ObjectStore } from './object_store.js';
import type { PictureAccess } from './picture_access.js';
import { ResizerBusyError } from './resizer.js';
import { sizedContentType, type SizedPictures } from './sized_pictures.js';
import { shownPictureCaching } from './sized_copy.js';
import { checkedPath, metadata, storageError } from './storage_requests.js';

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

/** The stocked width a download asks for with "&width=", or null for the picture as uploaded. */
function requestedWidth(req: RequestContext): PictureWidth | null {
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
}

/**
 * Downloads: anyone with a picture's download address (path + ?alt=media&token=...) reads it, while its
 * post is withheld only its owner and moderators (see PictureAccess); with "&width=" one of the stocked
 * widths, a sized copy of it (see SizedPictures) under the same check and with the same caching. Its
 * metadata is given to signed-in members.
 */
export function registerDownloads(
  ctx: ServerContext,
  store: ObjectStore,
  pictures: PictureAccess,
  sized: SizedPictures,
) {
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
}
