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
