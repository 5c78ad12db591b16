/** A sign-in session that ended: one of a member's (she signed out) or, without `session`, all of them. */
export interface EndedSession {
  uid: string;
  session?: string;
}

/*
 * A sign-in session is named by the family of its refresh tokens (each refresh replaces the token, the family
 * stays): the ID tokens it issues carry that name, and are accepted only while the family is stored (signing
 * out, a password reset or a copied refresh token removes it).
 */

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
