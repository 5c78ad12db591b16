import type { IncomingMessage, ServerResponse } from 'node:http';

/** A policy's text from its directives, each with its sources. */
export function policyText(directives: Readonly<Record<string, readonly string[]>>): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/**
 * The built app's policy: its own scripts only (Vite's build has no inline script), styles from its files plus
 * the inline styles Ionic's components and React's style props set, pictures from the server and from blob:
 * and data: addresses (previews, BlurHash placeholders), and connections (the API and the socket) to the
 * server itself. Nothing may frame it. Hosting serves the Firebase build with the same directives, widened
 * by the Firebase services that build talks to (scripts/hosting_config.ts).
 */
export const appPolicyDirectives: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'blob:', 'data:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};
const appPolicy = policyText(appPolicyDirectives);

/** API answers are data, never a page: they may load nothing and be framed by nobody. */
export const apiPolicy = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Headers every answer carries. A handler may set its own Content-Security-Policy (the server's own pages do,
 * with a nonce per page); writeHead's headers take the place of these.
 */
export function applySecurityHeaders(req: IncomingMessage, res: ServerResponse) {
  const api = (req.url ?? '/').startsWith('/api/');
  res.setHeader('content-security-policy', api ? apiPolicy : appPolicy);
  res.setHeader('x-content-type-options', 'nosniff');
  res.setHeader('referrer-policy', 'no-referrer');
  res.setHeader('x-frame-options', 'DENY');
}
