import { postPath } from '@tarivel/shared';
import crypto from 'node:crypto';
import type { Store } from '../store/store.js';
import type { ObjectStore, StoredObject } from './object_store.js';

const addressPrefix = '/api/storage/o/';

/** The object path and token a download address names ("…/api/storage/o/<path>?alt=media&token=<t>"), or null. */
export function addressedObject(address: unknown): { path: string; token: string } | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address, 'http://local');
    const token = url.searchParams.get('token');
    if (!url.pathname.startsWith(addressPrefix) || url.searchParams.get('alt') !== 'media' || !token)
      return null;
    return { path: decodeURIComponent(url.pathname.slice(addressPrefix.length)), token };
  } catch {
    return null;
  }
}

/** The object paths of a post's two pictures, by the post field that keeps each one's address. */
export function postPicturePaths(postId: string) {
  return {
    imageFullUrl: `posts/post_${postId}.jpg`,
    imageThumbUrl: `thumbnails/post_${postId}.jpg`,
  } as const;
}

/** The document path of the post a picture path belongs to. */
function postOfPicture(path: string): string {
  return postPath(path.slice(path.indexOf('/post_') + 6, -'.jpg'.length));
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * Who may open which stored picture. A picture opens with its download token while its post is shown;
 * while the post is withheld (`safe` false) only with a withheld token, derived from the download token
 * with the server's secret, which only the post's owner and moderators are given (their reads of the
 * post carry addresses with it; other members' reads carry none). Also removes pictures that no post
 * references once they are older than the grace period.
 */
export class PictureAccess {
  /** Pictures stored before this time have been looked at by a sweep already. */
  private sweptUntil = 0;

  constructor(
    readonly objects: ObjectStore,
    private readonly store: Store,
    private readonly secret: Buffer,
    private readonly unusedGraceMs: number,
  ) {}

  /** True when `address` is a working download address of the object at `path` uploaded by `uid`. */
  isUploadOf(address: unknown, path: string, uid: string): boolean {
    const named = addressedObject(address);
    const obj = named?.path === path ? this.objects.get(path) : null;
    return !!obj && obj.uploader === uid && sameText(named!.token, obj.downloadToken);
  }

  /**
   * Whether `uid` may remove the object: her own upload for a post that has no record (an upload that
   * failed before its post was written). A written post's pictures stay until the sweep finds them unused.
   */
  mayRemove(obj: StoredObject, uid: string): boolean {
    return obj.uploader === uid && this.store.get(postOfPicture(obj.path)) === null;
  }

  private withheldToken(obj: StoredObject): string {
    return crypto
      .createHmac('sha256', this.secret)
      .update(`withheld-picture\n${obj.path}\n${obj.downloadToken}`)
      .digest('base64url');
  }

  /**
   * Whether `token` opens the object now: the withheld token always (an owner's address from while the
   * post was withheld keeps working after its release), the download token while its post is shown.
   * "private" marks a withheld post's picture, not to be kept by shared caches; null opens nothing.
   */
  opens(obj: StoredObject, token: string): 'public' | 'private' | null {
    const withheld = this.store.get(postOfPicture(obj.path))?.data.safe === false;
    // Most downloads are of shown posts with their plain token: the withheld token's HMAC is needed only otherwise.
    if (!withheld && sameText(token, obj.downloadToken)) return 'public';
    if (!sameText(token, this.withheldToken(obj))) return null;
    return withheld ? 'private' : 'public';
  }

  /** A download address as the owner and moderators read it while its post is withheld. */
  withheldAddress(address: string): string {
    const named = addressedObject(address);
    const obj = named && this.objects.get(named.path);
    if (!obj || !sameText(named.token, obj.downloadToken)) return address;
    return address.replace(/([?&]token=)[^&#]*/, `$1${this.withheldToken(obj)}`);
  }

  /**
   * Removes the pictures that no post references (their post was never written, or it keeps other
   * addresses) once their grace period has passed. Each sweep looks at the pictures whose grace period
   * ended since the one before, the first at all of them. Returns the paths removed.
   */
  sweepUnused(now: number): string[] {
    const removed: string[] = [];
    const until = now - this.unusedGraceMs;
    for (const obj of this.objects.storedBetween(this.sweptUntil, until)) {
      const post = this.store.get(postOfPicture(obj.path))?.data;
      const field = obj.path.startsWith('posts/') ? 'imageFullUrl' : 'imageThumbUrl';
      if (addressedObject(post?.[field])?.path === obj.path) continue;
      this.objects.remove(obj.path);
      removed.push(obj.path);
    }
    this.sweptUntil = Math.max(this.sweptUntil, until);
    return removed;
  }
}
