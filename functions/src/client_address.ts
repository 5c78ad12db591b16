import { defineInt } from 'firebase-functions/params';

/**
 * Proxies in front of the functions whose X-Forwarded-For entries are trusted: Firebase Hosting (1). Google's
 * front end adds the address each request reached it from as the header's last entry, which no caller can
 * set; through Hosting that is Hosting's own address, and the entry before it the client's address as
 * Hosting saw it. Entries further left are whatever the caller sent. (Express's `req.ip`, as Cloud Functions
 * sets it up, is the leftmost entry: the caller's to choose.)
 */
export const trustedProxyHops = defineInt('TARIVEL_TRUSTED_PROXY_HOPS', { default: 1 });

/**
 * The address a request comes from, for per-client limits: the X-Forwarded-For entry `hops` from its end,
 * or the first when there are fewer (a request that did not come through the proxies).
 */
export function clientAddress(forwardedFor: string | undefined, hops: number): string {
  const entries = (forwardedFor ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e.length > 0);
  if (entries.length === 0) return 'unknown';
  return entries[Math.max(0, entries.length - 1 - Math.max(0, hops))];
}
