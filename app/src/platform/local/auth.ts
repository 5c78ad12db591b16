import type { Session, SessionUser } from '@tarivel/shared';
import {
  apiRequest,
  notifyTokenChanged,
  PlatformError,
  setMemberProvider,
  setTokenProvider,
} from './backend';
import type { FacebookLoginResult, FacebookProfile, GoogleSignInResult } from './sign_in_providers';
import { browserStorage, refreshMargin, sessionKey, storedSession } from './stored_session';

/**
 * Accounts: the subset of firebase/auth the app uses, with Firebase's names, shapes and error codes,
 * against the embedded server. The sign-in survives a reload: the refresh token is kept in the browser's
 * storage (memory when there is none, as in Node), and a new page renews it before its first state event.
 */

export type Unsubscribe = () => void;

/** A failed account operation; `code` is Firebase's ("auth/wrong-password", ...). */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FirebaseError';
  }
}

/** True for an error of the accounts service (its code starts with "auth/"), whichever backend raised it. */
export function isAuthError(err: unknown): err is AuthError {
  return (
    typeof (err as { code?: unknown } | null)?.code === 'string' &&
    (err as { code: string }).code.startsWith('auth/')
  );
}

export interface UserInfo {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly providerId: string;
}

export interface User extends UserInfo {
  readonly providerData: UserInfo[];
  /** A valid ID token; renewed when it is close to expiry or when forced. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  toJSON(): object;
}

export interface UserCredential {
  readonly user: User;
  readonly providerId: string | null;
  readonly operationType: 'signIn';
}

export interface AuthCredential {
  readonly providerId: string;
  readonly signInMethod: string;
  readonly idToken?: string;
  readonly accessToken?: string;
  toJSON(): object;
}

export interface Auth {
  readonly name: string;
  readonly currentUser: User | null;
  /** Resolves once the stored sign-in (if any) has been restored or dropped. */
  authStateReady(): Promise<void>;
  signOut(): Promise<void>;
}

function credential(
  providerId: string,
  idToken?: string | null,
  accessToken?: string | null,
): AuthCredential {
  const c = {
    providerId,
    signInMethod: providerId,
    idToken: idToken ?? undefined,
    accessToken: accessToken ?? undefined,
  };
  return { ...c, toJSON: () => c };
}

export class GoogleAuthProvider {
  static readonly PROVIDER_ID = 'google.com';
  static readonly GOOGLE_SIGN_IN_METHOD = 'google.com';
  readonly providerId = GoogleAuthProvider.PROVIDER_ID;
  static credential(idToken?: string | null, accessToken?: string | null): AuthCredential {
    if (!idToken && !accessToken)
      throw new AuthError('auth/argument-error', 'A Google credential needs an ID token or an access token');
    return credential(GoogleAuthProvider.PROVIDER_ID, idToken, accessToken);
  }
}

export class FacebookAuthProvider {
  static readonly PROVIDER_ID = 'facebook.com';
  static readonly FACEBOOK_SIGN_IN_METHOD = 'facebook.com';
  readonly providerId = FacebookAuthProvider.PROVIDER_ID;
  static credential(accessToken: string): AuthCredential {
    return credential(FacebookAuthProvider.PROVIDER_ID, null, accessToken);
  }
}

/** A password sign-in's answer also carries the value that marks this device as known to the account. */
type SignInAnswer = Session & { knownDevice?: string };

function toAuthError(err: unknown): AuthError {
  if (err instanceof AuthError) return err;
  if (err instanceof PlatformError) {
    if (err.code.startsWith('auth/')) return new AuthError(err.code, err.message);
    if (err.code === 'unavailable')
      return new AuthError('auth/network-request-failed', `${err.message} (auth/network-request-failed).`);
    return new AuthError('auth/internal-error', `${err.message} (auth/internal-error).`);
  }
  return new AuthError('auth/internal-error', `${String(err)} (auth/internal-error).`);
}

async function call<T>(path: string, body: unknown): Promise<T> {
  try {
    return await apiRequest<T>(path, { method: 'POST', body, anonymous: true });
  } catch (err) {
    throw toAuthError(err);
  }
}

class LocalUser implements User {
  readonly providerId = 'firebase';
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly providerData: UserInfo[];

  constructor(
    u: SessionUser,
    private auth: LocalAuth,
  ) {
    this.uid = u.uid;
    this.email = u.email;
    this.displayName = u.displayName;
    this.photoURL = u.photoURL;
    this.providerData = u.providers.map((providerId) => ({ ...this.info(), providerId }));
  }

  private info() {
    return { uid: this.uid, email: this.email, displayName: this.displayName, photoURL: this.photoURL };
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return this.auth.idTokenFor(this, forceRefresh);
  }

  toJSON() {
    return { ...this.info(), providerId: this.providerId, providerData: this.providerData };
  }
}

class LocalAuth implements Auth {
  readonly name = '[DEFAULT]';
  currentUser: User | null = null;
  private session: Session | null = null;
  private listeners = new Set<(user: User | null) => void>();
  private storage = browserStorage();
  /** Known-device values by account address; kept across sign-outs, they let this device past a lockout. */
  private devicesKey = 'tarivel:knownDevices';
  private refreshing: Promise<Session> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private ready: Promise<void>;

  constructor() {
    this.ready = this.restore();
  }

  authStateReady(): Promise<void> {
    return this.ready;
  }

  private async restore() {
    const stored = storedSession(this.storage);
    if (!stored?.refreshToken || !stored.user?.uid) {
      if (stored) this.storage.removeItem(sessionKey);
      return;
    }
    // Each refresh uses up the refresh token, so a page load spends one only when the ID token needs renewing.
    if (stored.expiresAt - Date.now() > refreshMargin) {
      this.adopt(stored, false);
      return;
    }
    try {
      this.adopt(await call<Session>('/api/auth/refresh', { refreshToken: stored.refreshToken }), false);
    } catch (err) {
      // Without the server the stored account stays signed in; a refused refresh token ends the sign-in.
      if (toAuthError(err).code === 'auth/network-request-failed') this.adopt(stored, false);
      else this.storage.removeItem(sessionKey);
    }
  }

  /** Takes a session as the current sign-in; tells state listeners when asked to. */
  private adopt(s: Session | null, announce: boolean) {
    const sameUser = s && this.session && s.user.uid === this.session.user.uid && !announce;
    this.session = s;
    if (s) this.storage.setItem(sessionKey, JSON.stringify(s));
    else this.storage.removeItem(sessionKey);
    if (!sameUser) this.currentUser = s ? new LocalUser(s.user, this) : null;
    this.schedule();
    if (announce) for (const l of [...this.listeners]) l(this.currentUser);
    notifyTokenChanged();
  }

  /** Renews the ID token shortly before it expires, so live connections keep a valid one. */
  private schedule() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.session) return;
    const delay = Math.min(Math.max(this.session.expiresAt - refreshMargin - Date.now(), 1000), 2 ** 31 - 1);
    this.timer = setTimeout(() => void this.renew().catch(() => undefined), delay);
    (this.timer as { unref?: () => void }).unref?.();
  }

  private renew(): Promise<Session> {
    const s = this.session;
    if (!s)
      return Promise.reject(
        new AuthError('auth/no-current-user', 'No user is signed in (auth/no-current-user).'),
      );
    // A refresh token works once: another page of this device may have renewed it already, and stored the new one.
    const latest = storedSession(this.storage);
    const refreshToken = latest?.user?.uid === s.user.uid ? latest.refreshToken : s.refreshToken;
    this.refreshing ??= call<Session>('/api/auth/refresh', { refreshToken })
      .then((fresh) => {
        if (this.session === s) this.adopt(fresh, false);
        return fresh;
      })
      .catch((err: unknown) => {
        const e = toAuthError(err);
        if (e.code === 'auth/user-token-expired' || e.code === 'auth/user-disabled') {
          if (this.session === s) this.adopt(null, true);
        }
        throw e;
      })
      .finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  async idTokenFor(user: User, force: boolean): Promise<string> {
    await this.ready;
    const s = this.session;
    if (!s || s.user.uid !== user.uid)
      throw new AuthError(
        'auth/user-token-expired',
        "The user's credential is no longer valid (auth/user-token-expired).",
      );
    if (!force && s.expiresAt - Date.now() > refreshMargin) return s.idToken;
    return (await this.renew()).idToken;
  }

  /** The ID token requests carry: fresh when signed in, null otherwise. */
  async requestToken(force = false): Promise<string | null> {
    await this.ready;
    const user = this.currentUser;
    if (!user) return null;
    try {
      return await user.getIdToken(force);
    } catch {
      return null;
    }
  }

  onAuthStateChanged(next: (user: User | null) => void): Unsubscribe {
    let active = true;
    const listener = (u: User | null) => active && next(u);
    void this.ready.then(() => {
      if (!active) return;
      this.listeners.add(listener);
      next(this.currentUser);
    });
    return () => {
      active = false;
      this.listeners.delete(listener);
    };
  }

  private knownDevices(): Record<string, string> {
    try {
      const v = JSON.parse(this.storage.getItem(this.devicesKey) ?? '{}') as unknown;
      return v && typeof v === 'object' ? (v as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  knownDeviceFor(email: string): string | undefined {
    return this.knownDevices()[email.toLowerCase()];
  }

  async signIn(path: string, body: unknown, providerId: string | null): Promise<UserCredential> {
    await this.ready;
    const { knownDevice, ...s } = await call<SignInAnswer>(path, body);
    if (knownDevice && s.user.email)
      this.storage.setItem(
        this.devicesKey,
        JSON.stringify({ ...this.knownDevices(), [s.user.email]: knownDevice }),
      );
    this.adopt(s, true);
    return { user: this.currentUser!, providerId, operationType: 'signIn' };
  }

  async signOut(): Promise<void> {
    await this.ready;
    const s = this.session;
    if (!s) return;
    this.adopt(null, true);
    // The server forgets the refresh token; signing out here does not depend on reaching it.
    await call('/api/auth/sign-out', { refreshToken: s.refreshToken }).catch(() => undefined);
  }
}

let instance: LocalAuth | null = null;

export function getAuth(): Auth {
  if (!instance) {
    const auth = new LocalAuth();
    instance = auth;
    setTokenProvider((force) => auth.requestToken(force));
    setMemberProvider(() => auth.authStateReady().then(() => auth.currentUser?.uid ?? null));
  }
  return instance;
}

const local = (auth: Auth) => auth as LocalAuth;

/** Calls `next` with the current account once it is known (after a restore), then on every sign-in and sign-out. */
export function onAuthStateChanged(auth: Auth, next: (user: User | null) => void): Unsubscribe {
  return local(auth).onAuthStateChanged(next);
}

export function signInWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> {
  const knownDevice = local(auth).knownDeviceFor(email);
  return local(auth).signIn('/api/auth/sign-in', { email, password, knownDevice }, null);
}

export function createUserWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> {
  return local(auth).signIn('/api/auth/sign-up', { email, password }, null);
}

export function signInWithCredential(auth: Auth, cred: AuthCredential): Promise<UserCredential> {
  const body = { providerId: cred.providerId, idToken: cred.idToken, accessToken: cred.accessToken };
  return local(auth).signIn('/api/auth/sign-in-with-credential', body, cred.providerId);
}

export async function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  await local(auth).authStateReady();
  await call('/api/auth/password-reset', { email });
}

export function signOut(auth: Auth): Promise<void> {
  return auth.signOut();
}

export type { GoogleSignInResult, FacebookLoginResult, FacebookProfile } from './sign_in_providers';

// The Google and Facebook sign-in windows: their code is fetched with their first use, not in the first
// screen of a member who is signed in already.
const providers = () => import('./sign_in_providers');

export async function googleSignIn(): Promise<GoogleSignInResult | null> {
  return (await providers()).googleSignIn();
}

export async function googleSignOut(): Promise<void> {
  return (await providers()).googleSignOut();
}

export async function facebookLogin(): Promise<FacebookLoginResult> {
  return (await providers()).facebookLogin();
}

export async function facebookLogout(): Promise<void> {
  return (await providers()).facebookLogout();
}

export async function facebookProfile(): Promise<FacebookProfile> {
  return (await providers()).facebookProfile();
}
