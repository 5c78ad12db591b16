import type { Settings } from '../settings.js';
import { clientAddress } from './client_address.js';
import { RateLimiter, takeOrRefuse, type RatePolicy } from '../lib/rate_limit.js';
import type { Handler } from './router.js';

/** How often one client address may call a group of routes, and what its refusal names. */
export interface AddressCap extends RatePolicy {
  what: string;
}

const MINUTE = 60_000;
const HOUR = 3600_000;

/**
 * The per-address caps of the HTTP surface, all read here from the settings (the socket, store and
 * upload caps stay with what they count: listeners, sockets, results, member writes and bytes).
 */
export function addressCaps(settings: Settings) {
  const { limits } = settings;
  return {
    accounts: { max: settings.authRequestsPerClientPerMinute, windowMs: MINUTE, what: 'account requests' },
    clientLog: { max: limits.clientLogPerMinute, windowMs: MINUTE, what: 'log entries' },
    clientLogBytes: { max: limits.clientLogBytesPerMinute, windowMs: MINUTE, what: 'bytes of log entries' },
    feedback: { max: limits.feedbackPerHour, windowMs: HOUR, what: 'feedback messages' },
    subscriptions: { max: limits.subscribePerMinute, windowMs: MINUTE, what: 'topic subscriptions' },
  } satisfies Record<string, AddressCap>;
}

/**
 * Middleware: returns a wrapper that runs a handler only while the client's address stays within the
 * cap, counted over every handler it wraps; past it the request is refused before its body is read,
 * with `refuse` (by default 429 resource-exhausted naming what was asked too often).
 */
export function capPerAddress(cap: AddressCap, refuse?: () => Error): (handler: Handler) => Handler {
  const limiter = new RateLimiter(cap);
  return (handler) => (req) => {
    const address = clientAddress(req.req);
    if (refuse) {
      if (!limiter.take(address)) throw refuse();
    } else takeOrRefuse(limiter, address, cap.what);
    return handler(req);
  };
}
