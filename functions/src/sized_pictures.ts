import crypto from 'node:crypto';
import type { Sharp, SharpOptions } from 'sharp';
import { logger } from 'firebase-functions';
import { defineInt } from 'firebase-functions/params';
import type { Request } from 'firebase-functions/v2/https';
import type { Response } from 'express';
import { isPictureWidth, type PictureWidth } from '@tarivel/shared';
import { uploadRuleOf } from '../../server/src/storage/upload_rules.js';
import {
  shownPictureCaching,
  sizedContentType,
  sizedCopyBox,
  sizedCopyFit,
  sizedCopyQuality,
} from '../../server/src/storage/sized_copy.js';

/**
 * Sized copies of the pictures in Cloud Storage, as the embedded server makes them (sized_copy.ts): the
 * `pictures` function behind Hosting answers `/pictures/<object path>?width=<w>&token=<t>` with the WebP
 * copy of the picture at one of the app's widths, for a token the picture's download tokens list (its
 * `firebaseStorageDownloadTokens` metadata). The token is checked on every request, a revalidation too,
 * so a withheld picture, whose tokens were replaced, stops being served in every size at once.
 *
 * A copy is made on its first request and kept in the bucket at `sized/<object path>/<generation>/<width>.webp`,
 * a path no storage rule matches, so no client reads or writes it; a picture replaced under the same
 * path has a new generation and so gets new copies. A copy that cannot be made (a picture of more
 * pixels than the limit, one the decoder refuses or that takes longer than the timeout) is kept as an
 * empty object in the copy's place, and the request is sent to the picture itself, as the embedded
 * server serves it as uploaded.
 */

/** What the function needs of the bucket: firebase-admin's in production, one in memory in the tests. */
export interface PictureBucket {
  /** The stored object's generation, size, content type, download tokens and uploader; null when none. */
  stat(path: string): Promise<StoredPicture | null>;
  /** The bytes of the object (of that generation when one is given); null when there is none. */
  read(path: string, generation?: string): Promise<Buffer | null>;
  write(path: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The download address of the object with this token. */
  address(path: string, token: string): string;
}

export interface StoredPicture {
  generation: string;
  size: number;
  contentType: string;
  tokens: string[];
  uploader: string;
}

export interface SizedPictureLimits {
  /** The largest picture decoded, in pixels (TARIVEL_MAX_UPLOAD_PIXELS). */
  maxPixels: number;
  /** Copies made at once in one instance, and how many may wait; one uploader's pictures hold at most memberShare of those places. */
  workers: number;
  queueLimit: number;
  memberShare: number;
  /** Longest decode and encode of one copy. */
  timeoutMs: number;
}

/** One request, as the handler reads it. */
export interface PictureRequest {
  method: string;
  /** The request's path and query, with or without the leading /pictures of Hosting's rewrite. */
  url: string;
  ifNoneMatch?: string;
}

export interface PictureAnswer {
  status: number;
  headers: Record<string, string>;
  body?: Buffer;
}

const prefix = 'pictures';
const longestToken = 256;
const refusalCaching = 'no-store';

export const sizedCopyPath = (path: string, generation: string, width: PictureWidth) =>
  `sized/${path}/${generation}/${width}.webp`;

/** The Hosting address of the picture's copy at `width` (what the app's pictureUrlAtWidth builds). */
export const sizedPictureAddress = (path: string, token: string, width: PictureWidth) =>
  `/${prefix}/${path.split('/').map(encodeURIComponent).join('/')}?width=${width}&token=${encodeURIComponent(token)}`;

/** Raised when a copy is not taken: the instance's queue is full, or the uploader's pictures hold their share. */
export class CopiesBusyError extends Error {}

/**
 * The copies one instance makes: at most `workers` at once, `queueLimit` waiting, one uploader's pictures
 * holding at most `memberShare` of those places; past either a copy is refused at once, never queued.
 */
export class CopyQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly perMember = new Map<string, number>();

  constructor(private readonly limits: Pick<SizedPictureLimits, 'workers' | 'queueLimit' | 'memberShare'>) {}

  async run<T>(member: string, work: () => Promise<T>): Promise<T> {
    const held = this.perMember.get(member) ?? 0;
    if (held >= this.limits.memberShare)
      throw new CopiesBusyError(`${held} copies of this member's pictures are being made; try again shortly`);
    if (this.running >= this.limits.workers && this.waiting.length >= this.limits.queueLimit)
      throw new CopiesBusyError('Too many picture copies are being made; try again shortly');
    this.perMember.set(member, held + 1);
    try {
      if (this.running >= this.limits.workers) await new Promise<void>((go) => this.waiting.push(go));
      else this.running++;
      try {
        return await work();
      } finally {
        const next = this.waiting.shift();
        if (next) next();
        else this.running--;
      }
    } finally {
      const left = (this.perMember.get(member) ?? 1) - 1;
      if (left > 0) this.perMember.set(member, left);
      else this.perMember.delete(member);
    }
  }
}

/**
 * sharp, loaded on the first copy: the other functions share this bundle and start without libvips.
 * One libvips thread per copy and no operation cache, so that memory follows the copies being made.
 */
let loaded: Promise<(input: Buffer, options: SharpOptions) => Sharp> | null = null;
function libvips() {
  loaded ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false);
    sharp.concurrency(1);
    return sharp;
  });
  return loaded;
}

/** The WebP copy of a picture at `width`; rejects when libvips refuses the picture or runs out of time. */
export async function makeSizedCopy(
  picture: Buffer,
  width: PictureWidth,
  limits: Pick<SizedPictureLimits, 'maxPixels' | 'timeoutMs'>,
): Promise<Buffer> {
  const sharp = await libvips();
  return sharp(picture, { limitInputPixels: limits.maxPixels })
    .rotate()
    .resize({ ...sizedCopyBox(width), ...sizedCopyFit })
    .webp({ quality: sizedCopyQuality })
    .timeout({ seconds: Math.max(1, Math.ceil(limits.timeoutMs / 1000)) })
    .toBuffer();
}

function sameToken(listed: string[], asked: string): boolean {
  const a = Buffer.from(asked);
  let found = false;
  for (const t of listed) {
    const b = Buffer.from(t);
    if (a.length === b.length && crypto.timingSafeEqual(a, b)) found = true;
  }
  return found;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*');
}

const refusal = (status: number, code: string, message: string, extra: Record<string, string> = {}) => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': refusalCaching, ...extra },
  body: Buffer.from(JSON.stringify({ error: { code: `storage/${code}`, message } })),
});

/** The object path, width and token a request names, or the refusal it gets. */
function asked(url: string): { path: string; width: PictureWidth; token: string } | PictureAnswer {
  const parsed = new URL(url, 'http://site');
  let segments = parsed.pathname.split('/').filter((s) => s.length > 0);
  if (segments[0] === prefix) segments = segments.slice(1);
  const width = Number(parsed.searchParams.get('width'));
  if (!isPictureWidth(width))
    return refusal(400, 'invalid-argument', 'The width must be one of the widths the app shows pictures at');
  let path: string;
  try {
    path = segments.map((s) => decodeURIComponent(s)).join('/');
  } catch {
    path = '';
  }
  const token = parsed.searchParams.get('token') ?? '';
  // Only the pictures members store are copied: never a copy, nor any other object of the bucket.
  if (!uploadRuleOf(path) || token.length === 0 || token.length > longestToken)
    return refusal(404, 'object-not-found', 'No picture exists for this address');
  return { path, width, token };
}

/**
 * The handler's logic, on a bucket and limits of its own: what a request for a sized copy is answered.
 * Copies being made in this instance are shared by the requests that ask for them meanwhile.
 */
export function sizedPictures(bucket: PictureBucket, limits: SizedPictureLimits) {
  const queue = new CopyQueue(limits);
  const making = new Map<string, Promise<Buffer | null>>();

  /** The kept copy, made now when there is none; null when it cannot be made (an empty kept copy). */
  async function copyOf(path: string, picture: StoredPicture, width: PictureWidth): Promise<Buffer | null> {
    const at = sizedCopyPath(path, picture.generation, width);
    const kept = await bucket.read(at);
    if (kept) return kept.length > 0 ? kept : null;
    let made = making.get(at);
    if (!made) {
      made = queue
        .run(picture.uploader, () => make(path, picture, width, at))
        .finally(() => making.delete(at));
      making.set(at, made);
    }
    return made;
  }

  async function make(path: string, picture: StoredPicture, width: PictureWidth, at: string) {
    const rule = uploadRuleOf(path)!;
    let copy: Buffer | null = null;
    if (picture.size <= rule.maxBytes) {
      const bytes = await bucket.read(path, picture.generation);
      if (!bytes) return null;
      try {
        copy = await makeSizedCopy(bytes, width, limits);
      } catch (err) {
        logger.warn('sized copy not made', { path, width, error: String(err) });
      }
    }
    // A copy that is not kept is made again by the next request, and still answers this one.
    try {
      await bucket.write(at, copy ?? Buffer.alloc(0), copy ? sizedContentType : 'application/octet-stream');
    } catch (err) {
      logger.error('sized copy not kept', { path, width, error: String(err) });
    }
    return copy;
  }

  // Any origin may read, as the bucket's CORS policy lets it (storage.cors.json): the share card draws
  // copies into a canvas from the Android app's WebView too.
  return async function answer(req: PictureRequest): Promise<PictureAnswer> {
    const a = await answerOf(req);
    return { ...a, headers: { ...a.headers, 'access-control-allow-origin': '*' } };
  };

  async function answerOf(req: PictureRequest): Promise<PictureAnswer> {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return refusal(405, 'invalid-argument', 'Only GET and HEAD are answered here');
    const wanted = asked(req.url);
    if ('status' in wanted) return wanted;
    const { path, width, token } = wanted;
    const picture = await bucket.stat(path);
    // A missing picture and a token it does not list (a withheld one's) get the same answer.
    if (!picture || !sameToken(picture.tokens, token))
      return refusal(404, 'object-not-found', 'No picture exists for this address');
    const etag = `"${picture.generation}-w${width}"`;
    const caching = { 'cache-control': shownPictureCaching, etag };
    if (etagMatches(req.ifNoneMatch, etag)) return { status: 304, headers: caching };
    let copy: Buffer | null;
    try {
      copy = await copyOf(path, picture, width);
    } catch (err) {
      if (!(err instanceof CopiesBusyError)) throw err;
      return refusal(429, 'resource-exhausted', err.message, { 'retry-after': '1' });
    }
    if (!copy)
      return {
        status: 302,
        headers: { location: bucket.address(path, token), 'cache-control': refusalCaching },
      };
    return {
      status: 200,
      headers: {
        ...caching,
        'content-type': sizedContentType,
        'content-length': String(copy.length),
        'x-content-type-options': 'nosniff',
      },
      body: req.method === 'HEAD' ? undefined : copy,
    };
  }
}

/** The bucket of firebase-admin's Storage API, as the handler needs it. */
export function cloudBucket(bucket: {
  name: string;
  file(
    path: string,
    options?: { generation?: string },
  ): {
    getMetadata(): Promise<
      [
        {
          generation?: string | number;
          size?: string | number;
          contentType?: string;
          metadata?: Record<string, unknown>;
        },
        ...unknown[],
      ]
    >;
    download(): Promise<[Buffer, ...unknown[]]>;
    save(bytes: Buffer, options: { resumable: boolean; contentType: string }): Promise<unknown>;
  };
}): PictureBucket {
  const missing = (err: unknown) => (err as { code?: number }).code === 404;
  return {
    async stat(path) {
      try {
        const [meta] = await bucket.file(path).getMetadata();
        const listed = meta.metadata?.firebaseStorageDownloadTokens;
        const uploader = meta.metadata?.uploader;
        return {
          generation: String(meta.generation ?? ''),
          size: Number(meta.size ?? 0),
          contentType: meta.contentType ?? '',
          tokens: typeof listed === 'string' ? listed.split(',').filter((t) => t.length > 0) : [],
          uploader: typeof uploader === 'string' ? uploader : '',
        };
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
    },
    async read(path, generation) {
      try {
        const [bytes] = await bucket.file(path, generation ? { generation } : undefined).download();
        return bytes;
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
    },
    async write(path, bytes, contentType) {
      await bucket.file(path).save(bytes, { resumable: false, contentType });
    },
    address: (path, token) =>
      `https://firebasestorage.googleapis.com/v0/b/${bucket.name}/o/${encodeURIComponent(path)}?alt=media&token=${token}`,
  };
}

/** The limits, parameters with the embedded server's names and defaults (functions/.env). */
export const maxUploadPixels = defineInt('TARIVEL_MAX_UPLOAD_PIXELS', { default: 25_000_000 });
const resizeWorkers = defineInt('TARIVEL_RESIZE_WORKERS', { default: 2 });
const resizeQueueLimit = defineInt('TARIVEL_RESIZE_QUEUE_LIMIT', { default: 48 });
const resizeMemberShare = defineInt('TARIVEL_RESIZE_MEMBER_SHARE', { default: 24 });
const resizeTimeoutMs = defineInt('TARIVEL_RESIZE_TIMEOUT_MS', { default: 30_000 });

/**
 * The `pictures` function's own instance settings: its memory in MB (each copy being made holds its
 * picture, at most the upload limit, and libvips' decode of it, bounded by the pixel limit), the
 * requests one instance answers at once, and the seconds one request may take.
 */
export const picturesMemoryMb = defineInt('TARIVEL_PICTURES_MEMORY_MB', { default: 1024 });
export const picturesConcurrency = defineInt('TARIVEL_PICTURES_CONCURRENCY', { default: 16 });
export const picturesTimeoutSeconds = defineInt('TARIVEL_PICTURES_TIMEOUT_SECONDS', { default: 60 });

/** The HTTPS handler: the answers of sizedPictures on the project's default bucket. */
export function picturesHandler(bucket: () => PictureBucket) {
  let answer: ReturnType<typeof sizedPictures> | null = null;
  return async (req: Request, res: Response) => {
    answer ??= sizedPictures(bucket(), {
      maxPixels: maxUploadPixels.value(),
      workers: resizeWorkers.value(),
      queueLimit: resizeQueueLimit.value(),
      memberShare: resizeMemberShare.value(),
      timeoutMs: resizeTimeoutMs.value(),
    });
    try {
      const a = await answer({
        method: req.method,
        url: req.originalUrl || req.url,
        ifNoneMatch: req.get('if-none-match'),
      });
      res.status(a.status).set(a.headers);
      res.end(a.body);
    } catch (err) {
      logger.error('sized picture failed', err);
      const a = refusal(500, 'unknown', 'The picture could not be read');
      res.status(a.status).set(a.headers).end(a.body);
    }
  };
}
