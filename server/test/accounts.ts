/** The stored sign-in the accounts endpoints answer with (what a member's app keeps after signing in). */
export interface Session {
  user: { uid: string; email: string | null; displayName: string | null };
  idToken: string;
  refreshToken: string;
  expiresAt: number;
}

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
