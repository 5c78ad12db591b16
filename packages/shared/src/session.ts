/** The account as the app sees it. */
export interface SessionUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providers: string[];
}

/** What a sign-in hands the app: the account, a short-lived ID token and the refresh token that renews it. */
export interface Session {
  user: SessionUser;
  idToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch at which idToken stops being accepted. */
  expiresAt: number;
  /** After a password sign-in: the value that marks this device as known to the account. */
  knownDevice?: string;
}
