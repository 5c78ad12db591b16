import { Capacitor } from '@capacitor/core';
import { FirebaseError } from 'firebase/app';
import {
  FacebookAuthProvider,
  GoogleAuthProvider,
  connectAuthEmulator,
  getAuth as sdkGetAuth,
  signInWithPopup,
  signOut as sdkSignOut,
  type Auth,
} from 'firebase/auth';
import { setTokenProvider } from '../local/backend';
import type { FacebookLoginResult, FacebookProfile, GoogleSignInResult } from '../local/sign_in_providers';
import { emulatorHost, firebaseApp } from './core';

/**
 * Accounts: firebase/auth itself. getAuth uses the build's app and connects to the Auth emulator when one
 * is set. Google and Facebook sign-in hand back the provider tokens, from the providers' pop-ups in a
 * browser and from the Capacitor Firebase Authentication plugin on Android (its native sign-in skipped,
 * so the Web SDK holds the one session); the accounts flow then signs in with them through
 * signInWithCredential, as on every backend.
 */
export {
  FacebookAuthProvider,
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
} from 'firebase/auth';
export type { Auth, AuthCredential, Unsubscribe, User, UserCredential, UserInfo } from 'firebase/auth';
/** Every Firebase error is a FirebaseError; an account error's code starts with "auth/". */
export { FirebaseError as AuthError };

export function isAuthError(err: unknown): err is FirebaseError {
  return err instanceof FirebaseError && err.code.startsWith('auth/');
}

/**
 * Signs out, first ending the store's instance of the account's app and deleting its cache, so that a
 * device handed on shows the next member nothing of this one's (the store is loaded here only if it is
 * not yet).
 */
export async function signOut(auth: Auth): Promise<void> {
  await (await import('./firestore')).dropStoreCache(auth.app);
  await sdkSignOut(auth);
}

const prepared = new WeakSet<Auth>();

export function getAuth(): Auth {
  const auth = sdkGetAuth(firebaseApp());
  const host = emulatorHost('AUTH');
  if (!prepared.has(auth)) {
    if (host) connectAuthEmulator(auth, `http://${host}`, { disableWarnings: true });
    // The site's own endpoints (client log, feedback) learn who calls them from the member's ID token.
    setTokenProvider(async (force) => (auth.currentUser ? auth.currentUser.getIdToken(force) : null));
    prepared.add(auth);
  }
  return auth;
}

export type { FacebookLoginResult, FacebookProfile, GoogleSignInResult };

/** A pop-up the member closed or that another sign-in replaced counts as cancelling, as does backing out of
 * the provider's screen on Android (the plugin's refusal says it was cancelled). */
function dismissed(err: unknown): boolean {
  if (err instanceof FirebaseError)
    return ['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled'].includes(
      err.code,
    );
  return Capacitor.isNativePlatform() && err instanceof Error && /cancel/i.test(err.message);
}

/** The Android plugin, loaded only in the Android app. */
const nativeAuth = async () => (await import('@capacitor-firebase/authentication')).FirebaseAuthentication;

/** A provider's tokens from a pop-up (browser) or the plugin's native flow (Android). */
async function providerCredential(provider: GoogleAuthProvider | FacebookAuthProvider) {
  if (Capacitor.isNativePlatform()) {
    const plugin = await nativeAuth();
    const options = { skipNativeAuth: true, scopes: ['email'] };
    const result =
      provider instanceof GoogleAuthProvider
        ? await plugin.signInWithGoogle(options)
        : await plugin.signInWithFacebook({ ...options, scopes: ['email', 'public_profile'] });
    return result.credential;
  }
  const result = await signInWithPopup(getAuth(), provider);
  return provider instanceof GoogleAuthProvider
    ? GoogleAuthProvider.credentialFromResult(result)
    : FacebookAuthProvider.credentialFromResult(result);
}

/** The Google account chooser: the chosen account's tokens, or null when dismissed. */
export async function googleSignIn(): Promise<GoogleSignInResult | null> {
  const provider = new GoogleAuthProvider();
  provider.addScope('email');
  try {
    const cred = await providerCredential(provider);
    if (!cred?.idToken || !cred.accessToken) return null;
    return { idToken: cred.idToken, accessToken: cred.accessToken };
  } catch (err) {
    if (dismissed(err)) return null;
    throw err;
  }
}

/** Ends the plugin's Google session on Android, so the next sign-in shows the chooser again. */
export async function googleSignOut(): Promise<void> {
  if (Capacitor.isNativePlatform()) await (await nativeAuth()).signOut();
}

let facebookToken: string | null = null;

/** The Facebook login dialog with the permissions "email" and "public_profile". */
export async function facebookLogin(): Promise<FacebookLoginResult> {
  const provider = new FacebookAuthProvider();
  provider.addScope('email');
  provider.addScope('public_profile');
  try {
    const cred = await providerCredential(provider);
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
  if (Capacitor.isNativePlatform()) await (await nativeAuth()).signOut();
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
