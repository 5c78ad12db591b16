import type { StorePrincipal } from '../store/documents.js';

/** The signed-in member behind a request or a socket, as the ID token names her. */
export interface Principal extends StorePrincipal {
  email?: string;
  /** When the token naming her expires (milliseconds since the epoch). */
  expiresAt?: number;
  /** The sign-in session the token belongs to; it ends at sign-out or a password reset. */
  session?: string;
}
