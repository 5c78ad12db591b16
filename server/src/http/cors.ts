import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Cross-origin access for the app when it does not run on the server's own origin: the Android build's
 * WebView (https://localhost) and any origin named in the settings. Requests carry their member in the
 * Authorization header, never in cookies, so no credentials are allowed.
 * Returns true when the request was a preflight and has been answered.
 */
export function applyCors(
  allowedOrigins: readonly string[],
  req: IncomingMessage,
  res: ServerResponse,
): boolean {
  const origin = req.headers.origin;
  if (!origin || !allowedOrigins.includes(origin)) return false;
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('vary', 'Origin');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'access-control-allow-methods': 'GET, HEAD, POST, PUT, DELETE',
    'access-control-allow-headers': 'authorization, content-type, x-feedback-secret',
    'access-control-max-age': '600',
  });
  res.end();
  return true;
}
