import { HttpError } from '../lib/http_error.js';
import { RateLimiter, takeOrRefuse } from '../lib/rate_limit.js';
import { collectionNames, playListingUrl, postPath } from '@tarivel/shared';
import { escapeHtml } from '../lib/pages.js';
import { parseDocPath } from '../store/paths.js';
import { isLinkCode, newLinkCode, type ShortLinkStore } from './short_links.js';

/** The path short links live under, and the install link. */
export const shortLinkPrefix = '/share';
export const installLinkPath = '/get/now';

/** What the service needs to know of the site it serves. */
export interface LinkSettings {
  /** The site's address: short links are this + "/share/<code>". */
  publicUrl: string;
  /** Post links are this + "/?postId=<id>". */
  deepLinkBase: string;
  /** The Android app that opens the links. */
  androidPackageName: string;
  /** SHA-256 fingerprints of the app's signing certificates (assetlinks.json); none: no App Links. */
  androidCertFingerprints: string[];
}

/** What a member asks for: the short link of `link`, under `uriPrefix`, opening `androidPackageName`. */
export interface ShortLinkRequest {
  link?: unknown;
  uriPrefix?: unknown;
  androidPackageName?: unknown;
}

/** The post id a link names when it is exactly `base` + "/?postId=" + a document id; null for anything else. */
export function postIdOfLink(link: string, base: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const postId = url.searchParams.get('postId');
  if (!postId || link !== `${base}/?postId=${encodeURIComponent(postId)}`) return null;
  try {
    return parseDocPath(postPath(postId)).collection === collectionNames.posts ? postId : null;
  } catch {
    return null;
  }
}

/** The page a visitor of an unknown short link sees. */
export function unknownLinkPage(publicUrl: string): { title: string; body: string } {
  return {
    title: 'Link not found',
    body: `<h1>Link not found</h1><p>This Tarivel link is not known. <a href="${escapeHtml(publicUrl)}/">Open Tarivel</a></p>`,
  };
}

/**
 * Short links for sharing posts, on either backend: a signed-in member asks for the short link of a post's
 * link, which must lie under the deep-link base (so the service never sends anyone elsewhere);
 * "/share/<code>" sends the visitor on to it. "/get/now" is the install link, and assetlinks.json makes both
 * the Android app's App Links. The backend gives the store, its settings and whether a post exists.
 */
export class LinkService<Member extends { uid: string }> {
  private readonly perMember: RateLimiter;

  constructor(
    private readonly store: ShortLinkStore,
    private readonly settings: () => LinkSettings,
    private readonly postExists: (member: Member, postId: string) => Promise<boolean>,
    /** Short links one member may ask for per minute. */
    perMinute: number,
  ) {
    this.perMember = new RateLimiter({ max: perMinute, windowMs: 60_000 });
  }

  /** The short link of a post's link, made for the member (the same one when asked again). */
  async create(member: Member | null, request: ShortLinkRequest | null): Promise<string> {
    if (!member) throw new HttpError(401, 'unauthenticated', 'Sign in to make a short link');
    takeOrRefuse(this.perMember, member.uid, 'short links');
    const { publicUrl, deepLinkBase, androidPackageName } = this.settings();
    const prefix = publicUrl + shortLinkPrefix;
    if (request?.uriPrefix !== prefix)
      throw new HttpError(400, 'invalid-argument', `Short links of this site start with ${prefix}`);
    if (request.androidPackageName !== androidPackageName)
      throw new HttpError(400, 'invalid-argument', `Short links of this site open ${androidPackageName}`);
    const link = typeof request.link === 'string' ? request.link : '';
    const postId = postIdOfLink(link, deepLinkBase);
    if (!postId)
      throw new HttpError(400, 'invalid-argument', `A short link leads only to a post under ${deepLinkBase}`);
    if (!(await this.postExists(member, postId)))
      throw new HttpError(404, 'not-found', 'There is no such post to link to');
    return `${prefix}/${await this.store.codeFor(link, member.uid, newLinkCode)}`;
  }

  /** Where a code leads; null for an unknown one. */
  resolve(code: string): Promise<string | null> {
    return isLinkCode(code) ? this.store.linkOf(code) : Promise.resolve(null);
  }

  /** Where the install link sends a visitor: the Play listing on Android, the web app elsewhere. */
  installTarget(userAgent: string | undefined): string {
    return /\bAndroid\b/i.test(userAgent ?? '') ? playListingUrl(this.settings().androidPackageName) : '/';
  }

  /** The app's target of a code (the app opened by an App Link asks where it leads). */
  async target(code: string): Promise<{ link: string }> {
    const link = await this.resolve(code);
    if (!link) throw new HttpError(404, 'not-found', 'No such short link');
    return { link };
  }

  /** The Digital Asset Links statements of the Android app, once a signing certificate is configured. */
  assetLinks(): unknown[] {
    const { androidPackageName, androidCertFingerprints } = this.settings();
    if (androidCertFingerprints.length === 0)
      throw new HttpError(404, 'not-found', 'No Android signing certificate is configured');
    return [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: androidPackageName,
          sha256_cert_fingerprints: androidCertFingerprints,
        },
      },
    ];
  }
}
