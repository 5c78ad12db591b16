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
import { UploadSessionError, UploadSessions, type UploadSession } from './upload_sessions.js';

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
 * Uploads and removals: signed-in members upload raw picture bytes to the paths of the upload table, in
 * one request or resumably in parts (a session per upload, its bytes kept until it ends or expires), up
 * to a number of bytes per member and hour, each checked as the decoder reads it; only the uploader
 * replaces a picture, and removes her own pictures of a post never written. Returns how its expired
 * sessions' sweep stops.
 */
export function registerUploads(
  ctx: ServerContext,
  store: ObjectStore,
  pictures: PictureAccess,
  resizer: Resizer,
): { stop(): void } {
  const { maxUploadBytes, maxUploadPixels, limits } = ctx.settings;
  const uploadBytes = new RateLimiter({ max: limits.memberUploadBytesPerHour, windowMs: HOUR });
  const sessions = new UploadSessions(ctx.settings.dataDir, {
    perMember: limits.uploadSessionsPerMember,
    lifetimeMs: limits.uploadSessionSeconds * 1000,
    totalBytes: limits.uploadSessionBytesTotal,
  });

  /** The member who asks, or 401. */
  const memberOf = (req: RequestContext, doing: string) => {
    const principal = ctx.verifyToken(req.token());
    if (!principal) throw storageError(401, 'unauthenticated', `Sign in to ${doing}`);
    return principal;
  };

  const tooLarge = (maxBytes: number) =>
    storageError(413, 'invalid-argument', `The upload is larger than the ${maxBytes} bytes allowed`);

  /** Refuses a replacement of another member's picture: post pictures are stored under fresh post ids. */
  const checkOwner = (p: string, uid: string) => {
    const existing = store.get(p);
    if (existing && existing.uploader !== uid)
      throw storageError(403, 'unauthorized', 'Only the member who uploaded this picture may replace it');
  };

  const takeUploadBytes = (uid: string, size: number) => {
    if (!uploadBytes.take(uid, size))
      throw storageError(
        429,
        'resource-exhausted',
        `More than ${limits.memberUploadBytesPerHour} bytes of pictures in an hour; try again in ${Math.ceil(uploadBytes.retryAfterMs(uid) / 60_000)} min`,
      );
  };

  /**
   * Checks an upload's complete bytes against its path's rule and stores them; answers their metadata.
   * A single-request upload's bytes count against the member's hourly share once they pass
   * (`counted` false); a resumable one's counted when it opened.
   */
  const accept = async (req: RequestContext, p: string, uid: string, bytes: Buffer, counted: boolean) => {
    const rule = uploadRuleOf(p)!;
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
    checkOwner(p, uid);
    await checkDecodedSize(resizer, bytes, header);
    if (!counted) takeUploadBytes(uid, bytes.length);
    const obj = store.put(p, bytes, header.contentType, uid);
    ctx.log.info('object stored', { path: p, size: obj.size, uid });
    sendJson(req.res, 200, metadata(obj));
  };

  /**
   * Opens a resumable upload ("?uploadType=resumable&size=N", no body): its session id, to send the
   * bytes to /api/storage/uploads/ID. The bytes count against the member's hourly share when it opens.
   */
  const openSession = (req: RequestContext, p: string, uid: string, maxBytes: number) => {
    const size = Number(req.url.searchParams.get('size'));
    if (!Number.isSafeInteger(size) || size <= 0)
      throw storageError(400, 'invalid-argument', 'A resumable upload names its size in bytes ("size=N")');
    if (size > maxBytes) throw tooLarge(maxBytes);
    checkOwner(p, uid);
    takeUploadBytes(uid, size);
    let session: UploadSession;
    try {
      session = sessions.open(uid, p, size);
    } catch (err) {
      throw sessionError(err);
    }
    sendJson(req.res, 200, { uploadId: session.id, received: 0, totalBytes: size });
  };

  const upload = async (req: RequestContext) => {
    const p = checkedPath(req);
    // The path passed the check: it has its rule.
    const rule = uploadRuleOf(p)!;
    const principal = memberOf(req, 'upload pictures');
    const maxBytes = Math.min(maxUploadBytes, rule.maxBytes);
    if (req.url.searchParams.get('uploadType') === 'resumable') {
      openSession(req, p, principal.uid, maxBytes);
      return;
    }
    const declared = Number(req.req.headers['content-length'] ?? 0);
    if (declared > maxBytes) {
      req.res.setHeader('connection', 'close');
      throw tooLarge(maxBytes);
    }
    let bytes: Buffer;
    try {
      bytes = await req.body(maxBytes);
    } catch (err) {
      if (err instanceof HttpError && err.status === 413) throw tooLarge(maxBytes);
      throw err;
    }
    await accept(req, p, principal.uid, bytes, false);
  };
  ctx.router.put('/api/storage/o/:path*', upload);
  ctx.router.post('/api/storage/o/:path*', upload);

  const sessionError = (err: unknown) =>
    err instanceof UploadSessionError ? storageError(err.status, err.code, err.message) : err;
  const sessionOf = (req: RequestContext, doing: string) => {
    const principal = memberOf(req, doing);
    try {
      return sessions.get(req.params.id, principal.uid);
    } catch (err) {
      throw sessionError(err);
    }
  };
  const progressOf = (s: UploadSession) => ({ received: s.received, totalBytes: s.totalBytes });

  // The bytes the server holds of an upload: where the next transfer starts.
  ctx.router.get('/api/storage/uploads/:id', (req) => {
    sendJson(req.res, 200, progressOf(sessionOf(req, 'resume an upload')));
  });

  // A transfer of the upload's bytes from "?offset=N"; the last one stores the picture.
  ctx.router.put('/api/storage/uploads/:id', async (req) => {
    const session = sessionOf(req, 'upload pictures');
    const offset = Number(req.url.searchParams.get('offset') ?? 0);
    try {
      await sessions.receive(session, offset, req.req);
    } catch (err) {
      // A refused body ends its session; a transfer from the wrong offset, or one a newer took over, not.
      if (err instanceof UploadSessionError && err.status === 400) sessions.close(session.id);
      req.res.setHeader('connection', 'close');
      throw sessionError(err);
    }
    if (session.received < session.totalBytes) {
      sendJson(req.res, 200, progressOf(session));
      return;
    }
    await accept(req, session.path, session.uid, sessions.take(session), true);
  });

  // A cancelled upload: its session and the bytes it holds go.
  ctx.router.delete('/api/storage/uploads/:id', (req) => {
    sessions.close(sessionOf(req, 'cancel an upload').id);
    req.res.writeHead(204).end();
  });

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

  // Resumable uploads past their lifetime go within a minute, with their bytes.
  const sessionTimer = setInterval(() => sessions.sweep(), 60_000);
  sessionTimer.unref();
  return { stop: () => clearInterval(sessionTimer) };
}
