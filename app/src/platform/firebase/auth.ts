import { FirebaseError } from 'firebase/app';
import {
  FacebookAuthProvider,
  GoogleAuthProvider,
  connectAuthEmulator,
  getAuth as sdkGetAuth,
  signInWithPopup,
  type Auth,
} from 'firebase/auth';
import { setTokenProvider } from '../local/backend';
import { emulatorHost, firebaseApp } from './core';

/**
 * Accounts: firebase/auth itself. getAuth uses the build's app and connects to the Auth emulator when one
 * is set. Google and Facebook sign-in run the providers' own pop-ups and hand back the provider tokens;
 * the accounts flow then signs in with them through signInWithCredential, as on every backend.
 */
export {
  FacebookAuthProvider,
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
export type { Auth, AuthCredential, Unsubscribe, User, UserCredential, UserInfo } from 'firebase/auth';
/** Every Firebase error is a FirebaseError; an account error's code starts with "auth/". */
export { FirebaseError as AuthError };

export function isAuthError(err: unknown): err is FirebaseError {
  return err instanceof FirebaseError && err.code.startsWith('auth/');
}

const prepared = new WeakSet<Auth>();

export function getAuth(): Auth {
  const auth = sdkGetAuth(firebaseApp());
  const host = emulatorHost('AUTH');
  if (!prepared.has(auth)) {
    if (host) connectAuthEmulator(auth, `http://${host}`, { disableWarnings: true });
    // The site's own endpoints (client log, feedback) learn who calls them from the member's ID token.
    setTokenProvider(async () => (auth.currentUser ? auth.currentUser.getIdToken() : null));
    prepared.add(auth);
  }
  return auth;
}

export interface GoogleSignInResult {
  idToken: string;
  accessToken: string;
}

export interface FacebookLoginResult {
  status: 'success' | 'cancelled' | 'failed';
  accessToken?: string;
  message?: string;
}

export interface FacebookProfile {
  id: string;
  name: string | null;
  email: string | null;
  [field: string]: unknown;
}

/** A pop-up the member closed or that another sign-in replaced counts as cancelling. */
function dismissed(err: unknown): boolean {
  return (
    err instanceof FirebaseError &&
    ['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled'].includes(err.code)
  );
}

/** The Google account chooser: the chosen account's tokens, or null when dismissed. */
export async function googleSignIn(): Promise<GoogleSignInResult | null> {
  const provider = new GoogleAuthProvider();
  provider.addScope('email');
  try {
    const cred = GoogleAuthProvider.credentialFromResult(await signInWithPopup(getAuth(), provider));
    if (!cred?.idToken || !cred.accessToken) return null;
    return { idToken: cred.idToken, accessToken: cred.accessToken };
  } catch (err) {
    if (dismissed(err)) return null;
    throw err;
  }
}

/** Google's chooser keeps no session of the app's own: the next sign-in shows it again. */
export async function googleSignOut(): Promise<void> {}

let facebookToken: string | null = null;

/** The Facebook login dialog with the permissions "email" and "public_profile". */
export async function facebookLogin(): Promise<FacebookLoginResult> {
  const provider = new FacebookAuthProvider();
  provider.addScope('email');
  provider.addScope('public_profile');
  try {
    const cred = FacebookAuthProvider.credentialFromResult(await signInWithPopup(getAuth(), provider));
    if (!cred?.accessToken) return { status: 'failed', message: 'Facebook gave no access token' };
    facebookToken = cred.accessToken;
    return { status: 'success', accessToken: cred.accessToken };
  } catch (err) {
    if (dismissed(err)) return { status: 'cancelled' };
    return { status: 'failed', message: err instanceof Error ? err.message : String(err) };
  }
}

export async function facebookLogout(): Promise<void> {
  facebookToken = null;
}

/** The logged-in Facebook member's profile ("name,email,picture.width(200)"), from the Graph API. */
export async function facebookProfile(): Promise<FacebookProfile> {
  if (!facebookToken) throw new Error('Not logged in to Facebook');
  const url = new URL('https://graph.facebook.com/me');
  url.searchParams.set('fields', 'name,email,picture.width(200)');
  url.searchParams.set('access_token', facebookToken);
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Facebook answered ${res.status}`);
  return (await res.json()) as FacebookProfile;
}
