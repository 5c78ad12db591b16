import { hashSecret } from './tokens.js';

/** A sign-in session that ended: one of a member's (she signed out) or, without `session`, all of them. */
export interface EndedSession {
  uid: string;
  session?: string;
}

/**
 * A sign-in session is named by the stored hash of its refresh token: the ID tokens it issues carry that
 * name, and are accepted only while the refresh token is stored (signing out or a password reset removes it).
 */
export const sessionOf = (refreshToken: string): string => hashSecret(refreshToken);

/** Tells whoever holds sessions open (the socket hub) that some have ended. */
export class SessionEvents {
  private listeners = new Set<(ended: EndedSession) => void>();

  onEnded(cb: (ended: EndedSession) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  ended(e: EndedSession) {
    for (const cb of this.listeners) cb(e);
  }
}
