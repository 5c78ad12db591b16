import type { ServerResponse } from 'node:http';
import type { Principal, ServerContext } from '../context.js';
import { HttpError, sendJson } from '../http/router.js';
import { RateLimiter, takeOrRefuse } from '../http/rate_limit.js';
import { playListingUrl } from '../http/appcast.js';
import { escapeHtml, sendPage } from '../auth/pages.js';
import { parseDocPath } from '../store/paths.js';
import { ShortLinks } from './short_links.js';

/** The path short links live under, and the install link. */
export const shortLinkPrefix = '/share';
export const installLinkPath = '/get/now';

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
    return parseDocPath(`posts/${postId}`).collection === 'posts' ? postId : null;
  } catch {
    return null;
  }
}

function redirect(res: ServerResponse, location: string, cache: string) {
  res.writeHead(302, { location, 'cache-control': cache });
  res.end();
}

/** What a member asks for: the short link of `link`, under `uriPrefix`, opening `androidPackageName`. */
export interface ShortLinkRequest {
  link?: unknown;
  uriPrefix?: unknown;
  androidPackageName?: unknown;
}

/** Makes and resolves the server's short links, refusing every target but a post under the deep-link base. */
export class LinkService {
  private readonly links: ShortLinks;

  constructor(private readonly ctx: ServerContext) {
    this.links = new ShortLinks(ctx.db);
  }

  private get deepLinkBase(): string {
    return this.ctx.settings.deepLinkBase ?? this.ctx.publicUrl();
  }

  /** The short link of a post's link, made for the member (the same one when asked again). */
  create(member: Principal, request: ShortLinkRequest | null): string {
    const prefix = this.ctx.publicUrl() + shortLinkPrefix;
    const app = this.ctx.settings.androidPackageName;
    if (request?.uriPrefix !== prefix)
      throw new HttpError(400, 'invalid-argument', `Short links of this server start with ${prefix}`);
    if (request.androidPackageName !== app)
      throw new HttpError(400, 'invalid-argument', `Short links of this server open ${app}`);
    const link = typeof request.link === 'string' ? request.link : '';
    const postId = postIdOfLink(link, this.deepLinkBase);
    if (!postId)
      throw new HttpError(
        400,
        'invalid-argument',
        `A short link leads only to a post under ${this.deepLinkBase}`,
      );
    if (!this.ctx.store.clientGet(member, `posts/${postId}`))
      throw new HttpError(404, 'not-found', 'There is no such post to link to');
    return `${prefix}/${this.links.codeFor(link, member.uid)}`;
  }

  /** Where a code leads; null for an unknown one. */
  resolve(code: string): string | null {
    return this.links.linkOf(code);
  }
}

/**
 * Short links for sharing posts: a signed-in member asks for the short link of a post's link, which must lie
 * under the deep-link base (so the service never sends anyone elsewhere); "/share/<code>" sends the visitor
 * on to it. "/get/now" is the install link, and assetlinks.json makes both the Android app's App Links.
 */
export function registerLinks(ctx: ServerContext): LinkService {
  const links = new LinkService(ctx);
  const { settings } = ctx;
  const perMember = new RateLimiter({ max: settings.limits.shortLinksPerMinute, windowMs: 60_000 });

  ctx.router.post('/api/links', async (r) => {
    const member = ctx.verifyToken(r.token());
    if (!member) throw new HttpError(401, 'unauthenticated', 'Sign in to make a short link');
    takeOrRefuse(perMember, member.uid, 'short links');
    const shortLink = links.create(member, await r.json<ShortLinkRequest | null>(4096));
    sendJson(r.res, 200, { shortLink });
  });

  // The app opened by an App Link asks where it leads.
  ctx.router.get('/api/links/:code', (r) => {
    const link = links.resolve(r.params.code);
    if (!link) throw new HttpError(404, 'not-found', 'No such short link');
    sendJson(r.res, 200, { link });
  });

  ctx.router.get(`${shortLinkPrefix}/:code`, (r) => {
    const link = links.resolve(r.params.code);
    if (link) return redirect(r.res, link, 'public, max-age=86400');
    sendPage(
      r.res,
      404,
      'Link not found',
      `<h1>Link not found</h1><p>This Tarivel link is not known. <a href="${escapeHtml(ctx.publicUrl())}/">Open Tarivel</a></p>`,
    );
  });

  ctx.router.get(installLinkPath, (r) => {
    const android = /\bAndroid\b/i.test(r.req.headers['user-agent'] ?? '');
    redirect(r.res, android ? playListingUrl(settings.androidPackageName) : '/', 'no-store');
  });

  ctx.router.get('/.well-known/assetlinks.json', (r) => {
    if (settings.androidCertFingerprints.length === 0)
      throw new HttpError(404, 'not-found', 'No Android signing certificate is configured');
    sendJson(
      r.res,
      200,
      [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: settings.androidPackageName,
            sha256_cert_fingerprints: settings.androidCertFingerprints,
          },
        },
      ],
      { 'cache-control': 'public, max-age=3600', 'access-control-allow-origin': '*' },
    );
  });
  return links;
}
