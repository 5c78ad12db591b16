import type { ServerContext } from '../context.js';
import { HttpError } from '../lib/http_error.js';
import { sendJson, type RequestContext } from '../http/router.js';
import { RateLimiter } from '../lib/rate_limit.js';
import { readImageHeader, type ImageHeader } from './image_header.js';
import type { ObjectStore } from './object_store.js';
import type { PictureAccess } from './picture_access.js';
import type { DecoderHeader } from './decoder_process.js';
import type { Resizer } from './resizer.js';
import { checkedPath, metadata, storageError } from './storage_requests.js';
import { uploadRuleOf } from './upload_rules.js';

const HOUR = 3600_000;

/**
 * The picture's size as the decoder that makes its copies reads it, which is what decoding it costs:
 * an upload whose header names one size and whose data another (or that the decoder cannot read) is
 * refused, so that the pixel limit checked here is the one every decode meets.
 */
async function checkDecodedSize(resizer: Resizer, bytes: Buffer, header: ImageHeader) {
  let decoded: DecoderHeader | null;
  try {
    decoded = await resizer.readHeader(bytes);
  } catch {
    throw storageError(503, 'unavailable', 'Pictures cannot be checked just now; try again shortly');
  }
  if (!decoded || `image/${decoded.format}` !== header.contentType)
    throw storageError(400, 'invalid-argument', `The upload is not a readable ${header.contentType} picture`);
  if (decoded.width !== header.width || decoded.height !== header.height)
    throw storageError(
      400,
      'invalid-argument',
      `The picture's header says ${header.width} × ${header.height} pixels, its data ${decoded.width} × ${decoded.height}`,
    );
}

/**
 * Uploads and removals: signed-in members upload raw picture bytes to the paths of the upload table, up
 * to a number of bytes per member and hour, each checked as the decoder reads it; only the uploader
 * replaces a picture, and removes her own pictures of a post never written.
 */
export function registerUploads(
  ctx: ServerContext,
  store: ObjectStore,
  pictures: PictureAccess,
  resizer: Resizer,
) {
  const { maxUploadBytes, maxUploadPixels, limits } = ctx.settings;
  const uploadBytes = new RateLimiter({ max: limits.memberUploadBytesPerHour, windowMs: HOUR });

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
    await checkDecodedSize(resizer, bytes, header);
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
}
