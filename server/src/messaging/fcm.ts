import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Logger } from '../log.js';
import type { PushMessage } from './push_message.js';
import type { DeliveryOutcome } from './web_push.js';

/** The fields of a Google service-account key file that sending through FCM needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/** Reads a service-account key file (JSON, as the Firebase console gives it); fails on a file that is not one. */
export function loadServiceAccount(file: string): ServiceAccount {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const key of ['project_id', 'client_email', 'private_key', 'token_uri'] as const)
    if (typeof raw[key] !== 'string' || raw[key] === '')
      throw new Error(`The FCM service account file ${file} has no ${key}`);
  return raw as ServiceAccount;
}

const scope = 'https://www.googleapis.com/auth/firebase.messaging';
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * Sends pushes to Android devices through Firebase Cloud Messaging (HTTP v1), signed in as the service
 * account: a signed JWT is exchanged for an access token, kept until shortly before it expires.
 */
export class FcmSender {
  private access: { token: string; until: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly fcmUrl: string,
    private readonly log: Logger,
  ) {}

  private async accessToken(): Promise<string> {
    if (this.access && Date.now() < this.access.until) return this.access.token;
    const now = Math.floor(Date.now() / 1000);
    const unsigned = `${b64({ alg: 'RS256', typ: 'JWT' })}.${b64({
      iss: this.account.client_email,
      scope,
      aud: this.account.token_uri,
      iat: now,
      exp: now + 3600,
    })}`;
    const signature = crypto.sign('RSA-SHA256', Buffer.from(unsigned), this.account.private_key);
    const res = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${signature.toString('base64url')}`,
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`The FCM access token was refused (${res.status})`);
    const answer = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!answer.access_token) throw new Error('The FCM token answer holds no access token');
    const lifetime = (answer.expires_in ?? 3600) * 1000;
    this.access = { token: answer.access_token, until: Date.now() + lifetime - 60_000 };
    return answer.access_token;
  }

  /** Sends one message to one device's FCM registration token. */
  async send(registrationToken: string, message: PushMessage): Promise<DeliveryOutcome> {
    try {
      const url = `${this.fcmUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${await this.accessToken()}` },
        body: JSON.stringify({
          message: {
            token: registrationToken,
            ...(message.notification ? { notification: { body: message.notification.body } } : {}),
            data: message.data,
          },
        }),
        signal: AbortSignal.timeout(10_000),
      });
      await res.body?.cancel();
      if (res.ok) return 'sent';
      // FCM answers 404 (UNREGISTERED) for a token the app no longer holds.
      if (res.status === 404) return 'gone';
      this.log.warn('fcm push refused', { status: res.status });
    } catch (err) {
      this.log.warn('fcm push failed', { error: err instanceof Error ? err.message : String(err) });
    }
    return 'failed';
  }
}
