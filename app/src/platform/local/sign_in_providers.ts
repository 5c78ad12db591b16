import { facebookAppId, facebookDialogUrl, googleAuthUrl, googleClientId } from '../../constants/global';
import { apiRequest, backendUrl } from './backend';

/**
 * The Google and Facebook sign-in clients. A build with the Google client id and the Facebook app id opens
 * the providers' own sign-in windows (Google's OAuth account chooser, Facebook's login dialog), which return
 * to the server's callback page with the tokens; the page hands them to this page. A build without them
 * opens the development server's local identity provider page, which hands back tokens signed by the
 * server. Either way the member dismissing or closing the window counts as cancelling.
 */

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

type ProviderName = 'google' | 'facebook';

interface IdpMessage {
  type: 'tarivel-local-idp';
  provider: ProviderName;
  cancelled?: boolean;
  idToken?: string;
  accessToken?: string;
}

interface CallbackMessage {
  type: 'tarivel-provider-callback';
  fragment: string;
  query: string;
}

const callbackChannel = 'tarivel-provider-callback';

/**
 * Opens the sign-in window at `url` and waits for the answer `accept` takes from a message (posted to this
 * window, or on the callback channel of this origin); null when the member closes the window first.
 */
function signInWindow<T>(
  url: URL,
  accept: (data: unknown, origin: string) => T | null | undefined,
): Promise<T | null> {
  if (typeof window === 'undefined' || typeof window.open !== 'function')
    return Promise.reject(new Error('Google and Facebook sign-in need a browser window'));
  const popup = window.open(url.href, 'tarivel-sign-in', 'popup,width=440,height=680');
  if (!popup)
    return Promise.reject(new Error('The browser blocked the sign-in window; allow pop-ups for this site'));
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(callbackChannel) : null;
  return new Promise((resolve) => {
    let finished = false;
    const finish = (answer: T | null) => {
      if (finished) return;
      finished = true;
      window.removeEventListener('message', onMessage);
      channel?.close();
      clearInterval(watch);
      resolve(answer);
    };
    const take = (data: unknown, origin: string) => {
      const answer = accept(data, origin);
      if (answer !== undefined) finish(answer);
    };
    // Only the window we opened may post to this page; the channel carries messages of this origin alone.
    const onMessage = (e: MessageEvent) => {
      if (e.source === popup) take(e.data, e.origin);
    };
    window.addEventListener('message', onMessage);
    if (channel) channel.onmessage = (e: MessageEvent) => take(e.data, location.origin);
    // A closed window without an answer is a dismissal; its last message may still be on its way.
    const watch = setInterval(() => {
      if (popup.closed) setTimeout(() => finish(null), 300);
    }, 300);
  });
}

/** The local identity provider page of a development server and its answer; null when the member cancels. */
function localChooser(provider: ProviderName): Promise<IdpMessage | null> {
  const url = new URL(
    backendUrl(
      `/api/auth/local-idp?provider=${provider}&origin=${encodeURIComponent(window.location.origin)}`,
    ),
    window.location.href,
  );
  return signInWindow<IdpMessage>(url, (data, origin) => {
    // Only the page we opened, from the server's own origin, may answer.
    const m = data as IdpMessage | null;
    if (origin !== url.origin || !m || m.type !== 'tarivel-local-idp' || m.provider !== provider)
      return undefined;
    return m.cancelled ? null : m;
  });
}

function randomValue(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A provider's OAuth window for an implicit grant: the parameters of its return to the server's callback
 * page (fragment and query together), once their `state` is this request's; null when closed before.
 */
function providerWindow(authUrl: string, params: Record<string, string>): Promise<URLSearchParams | null> {
  const state = randomValue();
  const callback = new URL(backendUrl('/api/auth/provider-callback'), window.location.href);
  const url = new URL(authUrl);
  for (const [k, v] of Object.entries({ ...params, redirect_uri: callback.href, state }))
    url.searchParams.set(k, v);
  return signInWindow<URLSearchParams>(url, (data, origin) => {
    const m = data as CallbackMessage | null;
    if (origin !== callback.origin || !m || m.type !== 'tarivel-provider-callback') return undefined;
    const answer = new URLSearchParams(m.query);
    for (const [k, v] of new URLSearchParams(m.fragment)) answer.set(k, v);
    return answer.get('state') === state ? answer : undefined;
  });
}

/** The payload of a JWT, read (not verified: the server does that) to match it to this request. */
function jwtPayload(token: string): Record<string, unknown> | null {
  try {
    const part = token.split('.')[1] ?? '';
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const value = JSON.parse(json) as unknown;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A provider's refusal other than the member's own. */
const declined = (answer: URLSearchParams) =>
  ['access_denied', 'user_cancelled_login', 'user_cancelled'].includes(answer.get('error') ?? '');

/** The Google account chooser: the chosen account's tokens, or null when dismissed. */
export async function googleSignIn(): Promise<GoogleSignInResult | null> {
  if (!googleClientId) {
    const m = await localChooser('google');
    if (!m?.idToken || !m.accessToken) return null;
    return { idToken: m.idToken, accessToken: m.accessToken };
  }
  const nonce = randomValue();
  const answer = await providerWindow(googleAuthUrl, {
    client_id: googleClientId,
    response_type: 'id_token token',
    scope: 'openid email profile',
    prompt: 'select_account',
    nonce,
  });
  if (!answer || declined(answer)) return null;
  const error = answer.get('error');
  if (error) throw new Error(`Google sign-in failed: ${answer.get('error_description') ?? error}`);
  const idToken = answer.get('id_token');
  const accessToken = answer.get('access_token');
  if (!idToken || !accessToken) throw new Error('Google sign-in gave no tokens');
  // A token handed to this page must be the answer to this very request.
  if (jwtPayload(idToken)?.nonce !== nonce) throw new Error('Google sign-in answered another request');
  return { idToken, accessToken };
}

/** Neither window keeps a session of this app (each sign-in shows the chooser), so there is nothing to end. */
export async function googleSignOut(): Promise<void> {}

let facebookToken: { token: string; local: boolean } | null = null;

/** The Facebook login dialog with the permissions "email" and "public_profile". */
export async function facebookLogin(): Promise<FacebookLoginResult> {
  try {
    if (!facebookAppId) {
      const m = await localChooser('facebook');
      if (!m) return { status: 'cancelled' };
      facebookToken = m.accessToken ? { token: m.accessToken, local: true } : null;
      return { status: 'success', accessToken: m.accessToken };
    }
    const answer = await providerWindow(facebookDialogUrl, {
      client_id: facebookAppId,
      response_type: 'token',
      scope: 'email,public_profile',
    });
    if (!answer || declined(answer)) return { status: 'cancelled' };
    const error = answer.get('error');
    if (error) return { status: 'failed', message: answer.get('error_description') ?? error };
    const accessToken = answer.get('access_token') ?? undefined;
    facebookToken = accessToken ? { token: accessToken, local: false } : null;
    return { status: 'success', accessToken };
  } catch (err) {
    return { status: 'failed', message: err instanceof Error ? err.message : String(err) };
  }
}

export async function facebookLogout(): Promise<void> {
  facebookToken = null;
}

/**
 * The logged-in Facebook member's profile ("name,email,picture.width(200)" is asked of the local provider;
 * the server reads id, name and e-mail from the Graph API for a real token, having checked it is this app's).
 */
export async function facebookProfile(): Promise<FacebookProfile> {
  if (!facebookToken) throw new Error('Not logged in to Facebook');
  const path = facebookToken.local
    ? '/api/auth/local-idp/me?fields=name,email,picture.width(200)'
    : '/api/auth/facebook/me';
  return apiRequest<FacebookProfile>(path, {
    anonymous: true,
    headers: { authorization: `Bearer ${facebookToken.token}` },
  });
}
