import type { Firestore } from 'firebase-admin/firestore';
import { defineInt, defineString } from 'firebase-functions/params';
import type { Request } from 'firebase-functions/v2/https';
import type { Response } from 'express';
import { defaultAndroidPackageId, postPath } from '@tarivel/shared';
import { HttpError } from '../../server/src/lib/http_error.js';
import { sendPage } from '../../server/src/lib/pages.js';
import { listSetting } from '../../server/src/settings.js';
import {
  installLinkPath,
  LinkService,
  shortLinkPrefix,
  unknownLinkPage,
  type ShortLinkRequest,
} from '../../server/src/links/link_service.js';
import { caller, sendError } from './endpoints.js';
import { FirestoreShortLinks } from './short_links.js';
import { siteAddress } from './site.js';

/**
 * The site's short links, install link and assetlinks.json (Hosting rewrites /api/links, /api/links/*,
 * /share/**, /get/now and /.well-known/assetlinks.json here), from the embedded server's link service with
 * the links kept in Firestore. Its settings have the embedded server's names.
 */
const deepLinkBase = defineString('TARIVEL_DEEP_LINK_BASE', {
  default: '',
  description: 'Post links are this + "/?postId=<id>"; empty: TARIVEL_PUBLIC_URL',
});
const androidPackage = defineString('TARIVEL_ANDROID_PACKAGE', { default: defaultAndroidPackageId });
const certFingerprints = defineString('TARIVEL_ANDROID_CERT_FINGERPRINTS', {
  default: '',
  description: "SHA-256 fingerprints of the Android app's signing certificates, comma-separated",
});
const shortLinksPerMinute = defineInt('TARIVEL_SHORT_LINKS_PER_MINUTE', { default: 30 });

function redirect(res: Response, location: string, cache: string) {
  res.set('cache-control', cache).redirect(302, location);
}

export function linksHandler(db: Firestore) {
  let service: LinkService<{ uid: string }> | null = null;
  const links = () =>
    (service ??= new LinkService(
      new FirestoreShortLinks(db),
      () => ({
        publicUrl: siteAddress(),
        deepLinkBase: deepLinkBase.value().replace(/\/+$/, '') || siteAddress(),
        androidPackageName: androidPackage.value(),
        androidCertFingerprints: listSetting(certFingerprints.value(), ''),
      }),
      async (_, postId) => (await db.doc(postPath(postId)).get()).exists,
      shortLinksPerMinute.value(),
    ));

  async function answer(req: Request, res: Response) {
    const get = req.method === 'GET' || req.method === 'HEAD';
    const code = /^\/api\/links\/([^/]+)$/.exec(req.path)?.[1];
    const shared = new RegExp(`^${shortLinkPrefix}/([^/]+)$`).exec(req.path)?.[1];
    if (req.path === '/api/links' && req.method === 'POST') {
      const uid = await caller(req);
      const request = (typeof req.body === 'object' ? req.body : null) as ShortLinkRequest | null;
      res.json({ shortLink: await links().create(uid ? { uid } : null, request) });
    } else if (get && code) {
      res.json(await links().target(code));
    } else if (get && shared) {
      const link = await links().resolve(shared);
      if (link) return redirect(res, link, 'public, max-age=86400');
      const page = unknownLinkPage(siteAddress());
      sendPage(res, 404, page.title, page.body);
    } else if (get && req.path === installLinkPath) {
      redirect(res, links().installTarget(req.get('user-agent')), 'no-store');
    } else if (get && req.path === '/.well-known/assetlinks.json') {
      res
        .set({ 'cache-control': 'public, max-age=3600', 'access-control-allow-origin': '*' })
        .json(links().assetLinks());
    } else throw new HttpError(404, 'not-found', `Nothing is answered at ${req.method} ${req.path}`);
  }

  return async (req: Request, res: Response) => {
    try {
      await answer(req, res);
    } catch (err) {
      sendError(res, err);
    }
  };
}
