import { appVersion, playListingUrl } from '@tarivel/shared';
import type { ServerContext } from '../context.js';

function escapeXml(text: string): string {
  return text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] as string,
  );
}

/** A Sparkle appcast with one item: the given version for Android, found at the Play listing. */
export function appcastXml(version: string, androidPackageId: string): string {
  const listing = playListingUrl(androidPackageId);
  const v = escapeXml(version);
  return `<?xml version="1.0" encoding="utf-8"?>
<rss version="2.0" xmlns:sparkle="http://www.andymatuschak.org/xml-namespaces/sparkle" xmlns:dc="http://purl.org/dc/elements/1.1/">
  <channel>
    <title>Tarivel</title>
    <description>Releases of the Tarivel app</description>
    <language>en</language>
    <item>
      <title>Version ${v}</title>
      <description>Tarivel ${v}</description>
      <enclosure url="${escapeXml(listing)}" sparkle:version="${v}" sparkle:os="android" type="application/octet-stream" />
    </item>
  </channel>
</rss>
`;
}

/** /appcast.xml: the update feed the app's update prompt reads, naming the version this server carries. */
export function registerAppcast(ctx: ServerContext) {
  const body = appcastXml(appVersion, ctx.settings.androidPackageName);
  ctx.router.get('/appcast.xml', (req) => {
    // A public feed: the Android app reads it from its own WebView origin.
    req.res.writeHead(200, {
      'content-type': 'application/rss+xml; charset=utf-8',
      'cache-control': 'no-cache',
      'access-control-allow-origin': '*',
    });
    req.res.end(req.req.method === 'HEAD' ? undefined : body);
  });
}
