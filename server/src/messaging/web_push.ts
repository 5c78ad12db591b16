import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { Logger } from '../log.js';
import {
  pinnedLookup,
  resolveEndpoint,
  type EndpointPolicy,
  type PinnedAddress,
  type Resolver,
} from './push_endpoints.js';

/** A browser's push subscription as the Push API gives it: its push service address and its keys. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const base64Url = /^[A-Za-z0-9_-]+$/;

/**
 * A subscription from a client, by its shape: an http(s) endpoint and its two keys. Whether the endpoint
 * may be sent to is the endpoint policy's question (`resolveEndpoint`).
 */
export function parseSubscription(raw: unknown): WebPushSubscription | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { endpoint, keys } = raw as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const { p256dh, auth } = keys ?? {};
  const key = (v: unknown, max: number): v is string =>
    typeof v === 'string' && v.length <= max && base64Url.test(v);
  if (!key(p256dh, 128) || !key(auth, 64)) return null;
  return { endpoint: url.href, keys: { p256dh, auth } };
}

/**
 * The server's VAPID key pair: generated on first start into the data folder (readable by the server's
 * user only) and kept, so browsers' subscriptions stay valid across restarts.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, 'vapid_keys.json');
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string')
      return { publicKey: stored.publicKey, privateKey: stored.privateKey };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const keys = generateVAPIDKeys();
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(keys), { mode: 0o600 });
  fs.renameSync(tmp, file);
  fs.chmodSync(file, 0o600);
  return keys;
}

/** What became of one push to a closed app: delivered, the address is gone (remove it), or it failed this time. */
export type DeliveryOutcome = 'sent' | 'gone' | 'failed';

/** Milliseconds a push service has to answer a push. */
const answerTimeoutMs = 10_000;

/**
 * POSTs a request to the pinned address and resolves with the answer's status; the answer's body is not
 * read, and a redirect is not followed (it is an answer like any other).
 */
function post(
  url: URL,
  pinned: PinnedAddress,
  request: { method: string; headers: Record<string, string>; body: Buffer | null },
): Promise<number> {
  return new Promise((resolve, reject) => {
    const transport = url.protocol === 'https:' ? https : http;
    const req = transport.request(
      url,
      {
        method: request.method,
        headers: request.headers,
        lookup: pinnedLookup(pinned),
        agent: false,
        signal: AbortSignal.timeout(answerTimeoutMs),
      },
      (res) => {
        resolve(res.statusCode ?? 0);
        res.destroy();
      },
    );
    req.on('error', reject);
    req.end(request.body ?? undefined);
  });
}

/**
 * Sends encrypted Web Push messages, signed with the server's VAPID keys, to endpoints the policy lets it
 * reach: each delivery resolves the endpoint's host and connects to the address it checked.
 */
export class WebPushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly policy: EndpointPolicy,
    private readonly log: Logger,
    private readonly resolve?: Resolver,
  ) {}

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /**
   * Encrypts the payload for the subscription and signs the request (the library's work), then posts it
   * to the push service. An endpoint the policy refuses (its name now resolves to a private address, say)
   * is gone: it is no push service's.
   */
  async send(subscription: WebPushSubscription, payload: string): Promise<DeliveryOutcome> {
    const url = new URL(subscription.endpoint);
    const resolution = await resolveEndpoint(url, this.policy, this.resolve);
    if (!resolution.ok) {
      this.log.warn('web push not sent', { host: url.host, reason: resolution.reason });
      return resolution.refused ? 'gone' : 'failed';
    }
    const request = generateRequestDetails(subscription, payload, {
      vapidDetails: {
        subject: this.subject,
        publicKey: this.keys.publicKey,
        privateKey: this.keys.privateKey,
      },
      TTL: 24 * 3600,
      contentEncoding: 'aes128gcm',
    });
    let status: number;
    try {
      status = await post(url, resolution.pinned, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body ?? null,
      });
    } catch (err) {
      this.log.warn('web push failed', { error: err instanceof Error ? err.message : String(err) });
      return 'failed';
    }
    if (status >= 200 && status < 300) return 'sent';
    // The push service no longer knows the subscription: the browser dropped it or the member revoked it.
    if (status === 404 || status === 410) return 'gone';
    this.log.warn('web push refused', { status });
    return 'failed';
  }
}
