import { apiRequest, backendUrl } from './backend';

/**
 * The Google and Facebook sign-in clients. On the embedded server they open its local identity provider
 * page (development only) in a popup, which hands back provider tokens signed by the server; the member
 * dismissing or closing the popup counts as cancelling.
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

interface IdpMessage {
  type: 'tarivel-local-idp';
  provider: 'google' | 'facebook';
  cancelled?: boolean;
  idToken?: string;
  accessToken?: string;
}

/** Opens the provider page and waits for its answer; null when the member cancels or closes it. */
function choose(provider: 'google' | 'facebook'): Promise<IdpMessage | null> {
  if (typeof window === 'undefined' || typeof window.open !== 'function')
    return Promise.reject(new Error('Google and Facebook sign-in need a browser window'));
  const url = new URL(
    backendUrl(
      `/api/auth/local-idp?provider=${provider}&origin=${encodeURIComponent(window.location.origin)}`,
    ),
    window.location.href,
  );
  const popup = window.open(url.href, 'tarivel-local-idp', 'popup,width=440,height=680');
  if (!popup)
    return Promise.reject(new Error('The browser blocked the sign-in window; allow pop-ups for this site'));
  return new Promise((resolve) => {
    let finished = false;
    const finish = (answer: IdpMessage | null) => {
      if (finished) return;
      finished = true;
      window.removeEventListener('message', onMessage);
      clearInterval(watch);
      resolve(answer);
    };
    const onMessage = (e: MessageEvent) => {
      // Only the page we opened, from the server's own origin, may answer.
      if (e.origin !== url.origin || e.source !== popup) return;
      const m = e.data as IdpMessage | null;
      if (!m || m.type !== 'tarivel-local-idp' || m.provider !== provider) return;
      finish(m.cancelled ? null : m);
    };
    window.addEventListener('message', onMessage);
    // A closed window without an answer is a dismissal; its last message may still be on its way.
    const watch = setInterval(() => {
      if (popup.closed) setTimeout(() => finish(null), 300);
    }, 300);
  });
}

/** The Google account chooser: the chosen account's tokens, or null when dismissed. */
export async function googleSignIn(): Promise<GoogleSignInResult | null> {
  const m = await choose('google');
  if (!m?.idToken || !m.accessToken) return null;
  return { idToken: m.idToken, accessToken: m.accessToken };
}

/** The local provider keeps no session of its own (each sign-in shows the chooser), so there is nothing to end. */
export async function googleSignOut(): Promise<void> {}

let facebookToken: string | null = null;

/** The Facebook login dialog with the permissions "email" and "public_profile". */
export async function facebookLogin(): Promise<FacebookLoginResult> {
  try {
    const m = await choose('facebook');
    if (!m) return { status: 'cancelled' };
    facebookToken = m.accessToken ?? null;
    return { status: 'success', accessToken: m.accessToken };
  } catch (err) {
    return { status: 'failed', message: err instanceof Error ? err.message : String(err) };
  }
}

export async function facebookLogout(): Promise<void> {
  facebookToken = null;
}

/** The logged-in Facebook member's profile ("name,email,picture.width(200)"). */
export async function facebookProfile(): Promise<FacebookProfile> {
  if (!facebookToken) throw new Error('Not logged in to Facebook');
  return apiRequest<FacebookProfile>('/api/auth/local-idp/me?fields=name,email,picture.width(200)', {
    anonymous: true,
    headers: { authorization: `Bearer ${facebookToken}` },
  });
}
