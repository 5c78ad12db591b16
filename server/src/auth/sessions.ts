/*
 * A sign-in session is named by the family of its refresh tokens (each refresh replaces the token, the family
 * stays): the ID tokens it issues carry that name, and are accepted only while the family is stored (signing
 * out, a password reset or a copied refresh token removes it).
 */

/** A sign-in session that ended: one of a member's (she signed out) or, without `session`, all of them. */
export interface EndedSession {
  uid: string;
  session?: string;
}
