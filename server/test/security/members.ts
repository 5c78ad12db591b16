import { authCall, type Session } from '../accounts.js';
import { newMemberDoc, type startCommunity } from '../community.js';

export type Community = Awaited<ReturnType<typeof startCommunity>>;

/** A member signed up over HTTP, with the member document the app's first sign-in writes. */
export async function signUp(c: Community, name: string): Promise<Session & { uid: string; email: string }> {
  const email = `${name}@example.com`;
  const session = await authCall(c.server.url, 'sign-up', { email, password: 'secret-123' });
  const p = { uid: session.user.uid, email };
  c.store.clientCommit(p, [{ op: 'set', path: `users/${p.uid}`, data: newMemberDoc(p, name) }]);
  return { ...session, uid: p.uid, email };
}
