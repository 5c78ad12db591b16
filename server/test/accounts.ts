import type { Session } from '@tarivel/shared';
import { outboxMails } from './outbox.js';

export type { Session };

/** Signs up or signs in through the server's accounts endpoints; fails on any answer but success. */
export async function authCall(
  serverUrl: string,
  route: 'sign-up' | 'sign-in',
  body: { email: string; password: string },
): Promise<Session> {
  const res = await fetch(`${serverUrl}/api/auth/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route} failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as Session;
}

/** Asks for a password reset and follows the mailed link to set a new password (the mail is in the outbox). */
export async function resetPassword(serverUrl: string, dataDir: string, email: string, password: string) {
  const res = await fetch(`${serverUrl}/api/auth/password-reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  if (!res.ok) throw new Error(`password reset failed: ${res.status}`);
  const decoded = outboxMails(dataDir)
    .filter((m) => m.includes(`To: ${email}`))
    .pop()!;
  const code = decodeURIComponent(decoded.match(/oobCode=([A-Za-z0-9_%-]+)/)![1]);
  const done = await fetch(`${serverUrl}/api/auth/action`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      mode: 'resetPassword',
      oobCode: code,
      password,
      confirm: password,
    }).toString(),
  });
  if (!done.ok) throw new Error(`setting the new password failed: ${done.status}`);
}

/** Ends a session the way the app signs out. */
export async function signOut(serverUrl: string, refreshToken: string) {
  const res = await fetch(`${serverUrl}/api/auth/sign-out`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  if (!res.ok) throw new Error(`sign-out failed: ${res.status}`);
}

/** Any answer of an accounts endpoint: its status, its error code (if it failed) and its body. */
export interface AuthReply {
  status: number;
  code: string | undefined;
  body: Record<string, unknown>;
}

export async function authPost(serverUrl: string, route: string, body: unknown): Promise<AuthReply> {
  const res = await fetch(`${serverUrl}/api/auth/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const parsed = (await res.json()) as Record<string, unknown> & { error?: { code: string } };
  return { status: res.status, code: parsed.error?.code, body: parsed };
}
