import { postPath } from '@tarivel/shared';
import type { ServerResponse } from 'node:http';
import type { ServerContext } from '../context.js';
import type { Principal } from '../auth/principal.js';
import { sendJson } from '../http/router.js';
import { sendPage } from '../lib/pages.js';
import { ShortLinks } from './short_links.js';
import {
  installLinkPath,
  LinkService,
  shortLinkPrefix,
  unknownLinkPage,
  type ShortLinkRequest,
} from './link_service.js';

function redirect(res: ServerResponse, location: string, cache: string) {
  res.writeHead(302, { location, 'cache-control': cache });
  res.end();
}

/**
 * Short links for sharing posts: a signed-in member asks for the short link of a post's link, which must lie
 * under the deep-link base (so the service never sends anyone elsewhere); "/share/<code>" sends the visitor
 * on to it. "/get/now" is the install link, and assetlinks.json makes both the Android app's App Links.
 */
export function registerLinks(ctx: ServerContext): LinkService<Principal> {
  const { settings } = ctx;
  const links = new LinkService<Principal>(
    new ShortLinks(ctx.db),
    () => ({
      publicUrl: ctx.publicUrl(),
      deepLinkBase: settings.deepLinkBase ?? ctx.publicUrl(),
      androidPackageName: settings.androidPackageName,
      androidCertFingerprints: settings.androidCertFingerprints,
    }),
    async (member, postId) => ctx.store.clientGet(member, postPath(postId)) !== null,
    settings.limits.shortLinksPerMinute,
  );

  ctx.router.post('/api/links', async (r) => {
    const request = await r.json<ShortLinkRequest | null>(4096);
    sendJson(r.res, 200, { shortLink: await links.create(ctx.verifyToken(r.token()), request) });
  });

  ctx.router.get('/api/links/:code', async (r) => sendJson(r.res, 200, await links.target(r.params.code)));

  ctx.router.get(`${shortLinkPrefix}/:code`, async (r) => {
    const link = await links.resolve(r.params.code);
    if (link) return redirect(r.res, link, 'public, max-age=86400');
    const page = unknownLinkPage(ctx.publicUrl());
    sendPage(r.res, 404, page.title, page.body);
  });

  ctx.router.get(installLinkPath, (r) =>
    redirect(r.res, links.installTarget(r.req.headers['user-agent']), 'no-store'),
  );

  ctx.router.get('/.well-known/assetlinks.json', (r) =>
    sendJson(r.res, 200, links.assetLinks(), {
      'cache-control': 'public, max-age=3600',
      'access-control-allow-origin': '*',
    }),
  );
  return links;
}
