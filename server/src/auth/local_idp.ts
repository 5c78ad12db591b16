/*
 * Serves a sign-in page whose result reaches the opening window as a message. The GET route
 * renders a form with the provider and origin in hidden fields; the POST route checks both again,
 * derives an account id from the address, has tokens signed and returns a script that posts them
 * and closes the window. The class that signed a token later verifies it for credential sign-in
 * and for the profile route. Nothing is stored between these steps: the form and the signed claims
 * carry the state.
 */
import crypto from 'node:crypto';
import type { ServerContext } from '../context.js';
import { HttpError } from '../lib/http_error.js';
import { sendJson } from '../http/router.js';
import { authError, type AccountService, type ProviderIdentity } from './accounts.js';
import { normalizeEmail } from './email_address.js';
import { escapeHtml, formBody, scriptValue, sendPage } from '../lib/pages.js';
import { TokenSigner } from './tokens.js';

/**
 * The local identity provider of development mode: a page that stands in for the Google account chooser
 * and the Facebook login dialog. It issues provider tokens signed by this server, valid for a few minutes,
 * which credential sign-in verifies. In production mode none of this exists.
 */
export const localIdpPath = '/api/auth/local-idp';
const tokenLifetimeSeconds = 10 * 60;
/**
 * Maps the short names used in URLs and forms to the provider ids the accounts module works with.
 * ProviderName follows from its keys, so a new entry makes the compiler ask for a label, but
 * parseProvider lists its names separately.
 */
const providers = { google: 'google.com', facebook: 'facebook.com' } as const;
type ProviderName = keyof typeof providers;
const labels: Record<ProviderName, string> = { google: 'Google', facebook: 'Facebook' };

interface Identity {
  sub: string;
  email: string;
  name: string;
}

export class LocalIdentityProvider {
  private signer: TokenSigner;

  constructor(secret: Buffer) {
    this.signer = new TokenSigner(secret, 'tarivel-local-idp');
  }

  /** The tokens the provider's sign-in client would hand the app. */
  issue(provider: ProviderName, id: Identity): { idToken?: string; accessToken: string } {
    // The provider and typ claims tie a token to one use; identify compares both.
    const claims = { sub: id.sub, email: id.email, name: id.name, provider: providers[provider] };
    const access = this.signer.sign({ ...claims, typ: 'access' }, tokenLifetimeSeconds).token;
    // Facebook sign-in is checked by access token alone, so no ID token is made for it.
    if (provider === 'facebook') return { accessToken: access };
    return {
      idToken: this.signer.sign({ ...claims, typ: 'id' }, tokenLifetimeSeconds).token,
      accessToken: access,
    };
  }

  /** The identity behind a provider token of this server, or null. */
  identify(provider: string, token: string | undefined, typ: 'id' | 'access'): ProviderIdentity | null {
    const c = this.signer.verify(token);
    // For example, a Google access token offered as an ID token carries typ "access" where "id" is
    // expected, and yields null. The sub check also gives providerUid its string type.
    if (!c || c.provider !== provider || c.typ !== typ || typeof c.sub !== 'string') return null;
    return {
      provider: provider as ProviderIdentity['provider'],
      providerUid: c.sub,
      email: typeof c.email === 'string' ? c.email : null,
      // The stand-in vouches for addresses as Google does and Facebook does not.
      emailVerified: provider === 'google.com' && typeof c.email === 'string',
      displayName: typeof c.name === 'string' ? c.name : null,
      photoURL: null,
    };
  }
}

/** A provider identity per address, stable across sign-ins, as a real provider's account id would be. */
function subjectFor(provider: ProviderName, email: string): string {
  // The result is "local" plus 21 hex digits, 26 characters in all. The provider is part of the
  // hashed text, so one address has different ids at Google and Facebook. The address must already
  // be normalized, or a change of capitals would give another id.
  return 'local' + crypto.createHash('sha256').update(`${provider}:${email}`).digest('hex').slice(0, 21);
}

/**
 * Accepts a value only if it is exactly its own origin. For an https URL, a path, a trailing slash
 * or an explicit port 443 makes raw differ from u.origin, giving null. Exactness matters because
 * the value becomes the target origin of postMessage.
 */
function checkedOrigin(raw: string | null): string | null {
  if (!raw) return null;
  try {
    const u = new URL(raw);
    return ['http:', 'https:', 'capacitor:'].includes(u.protocol) && u.origin === raw ? raw : null;
  } catch {
    // The URL constructor throws on text it cannot parse; null lets the routes answer 400 as for
    // any other bad origin.
    return null;
  }
}

/**
 * Used for the first view and again after a rejected entry, when error and typed refill the form.
 * Each known account is a small form with the same field names as the manual one, so the POST
 * route handles both alike.
 */
function chooserPage(
  provider: ProviderName,
  origin: string,
  known: Array<{ email: string | null; displayName: string | null }>,
  error?: string,
  typed: { name?: string; email?: string } = {},
): string {
  const hidden =
    `<input type="hidden" name="provider" value="${provider}">` +
    `<input type="hidden" name="origin" value="${escapeHtml(origin)}">`;
  // Links without an address are dropped, since the POST route requires one; this is also what
  // justifies the k.email! assertions.
  const choices = known
    .filter((k) => k.email)
    .map(
      (k) =>
        `<form method="post" action="${localIdpPath}">${hidden}` +
        `<input type="hidden" name="name" value="${escapeHtml(k.displayName ?? '')}">` +
        `<input type="hidden" name="email" value="${escapeHtml(k.email!)}">` +
        `<button class="choice" name="action" value="continue" type="submit">${escapeHtml(k.displayName ?? k.email!)}` +
        `<br><small>${escapeHtml(k.email!)}</small></button></form>`,
    )
    .join('');
  // Both buttons submit the field "action" with different values. Cancel has formnovalidate, so a
  // half-typed address does not stop the browser from sending it.
  return (
    `<p class="banner">Local test sign-in — development only</p>` +
    `<h1>Sign in with ${labels[provider]}</h1>` +
    `<p>This page stands in for ${labels[provider]} on a development server. No ${labels[provider]} account is used.</p>` +
    (choices ? `<h2>Choose an account</h2>${choices}<h2>Or use another account</h2>` : '') +
    (error ? `<p class="error">${escapeHtml(error)}</p>` : '') +
    `<form method="post" action="${localIdpPath}">${hidden}` +
    `<label for="name">Name</label><input id="name" name="name" type="text" maxlength="100" value="${escapeHtml(typed.name ?? '')}">` +
    `<label for="email">E-mail</label><input id="email" name="email" type="email" maxlength="254" value="${escapeHtml(typed.email ?? '')}">` +
    `<button class="primary" name="action" value="continue" type="submit">Continue</button> ` +
    `<button class="secondary" name="action" value="cancel" type="submit" formnovalidate>Cancel</button></form>`
  );
}

/**
 * The type field lets the opener tell this message from others. The browser delivers it only if
 * the opener still has the given origin. Opened directly, the page has no opener and nothing is
 * posted.
 */
function resultScript(origin: string, message: Record<string, unknown>): string {
  return (
    `const message = ${scriptValue({ type: 'tarivel-local-idp', ...message })};` +
    `if (window.opener) window.opener.postMessage(message, ${scriptValue(origin)});` +
    `window.close();`
  );
}

function parseProvider(raw: string | null): ProviderName {
  if (raw === 'google' || raw === 'facebook') return raw;
  throw new HttpError(400, 'invalid-argument', 'provider must be google or facebook');
}

export function registerLocalIdp(ctx: ServerContext, accounts: AccountService, idp: LocalIdentityProvider) {
  // Asks the store anew for each page, so an account linked since the last view is offered.
  const knownOf = (provider: ProviderName) => accounts.store.links(providers[provider]);

  ctx.router.get(localIdpPath, (req) => {
    const provider = parseProvider(req.url.searchParams.get('provider'));
    const origin = checkedOrigin(req.url.searchParams.get('origin'));
    if (!origin) throw new HttpError(400, 'invalid-argument', 'origin must be the opening page’s origin');
    sendPage(
      req.res,
      200,
      `Sign in with ${labels[provider]}`,
      chooserPage(provider, origin, knownOf(provider)),
    );
  });

  ctx.router.post(localIdpPath, async (req) => {
    const f = await formBody(await req.body(16 * 1024));
    // The hidden fields come back from the browser and could hold anything, so they get the same
    // checks as the GET query.
    const provider = parseProvider(f.get('provider'));
    const origin = checkedOrigin(f.get('origin'));
    if (!origin) throw new HttpError(400, 'invalid-argument', 'origin must be the opening page’s origin');
    const title = `Sign in with ${labels[provider]}`;
    // Any other action, or none, counts as a cancel. This comes before the name and address
    // checks, so cancelling works with empty fields.
    if (f.get('action') !== 'continue') {
      sendPage(
        req.res,
        200,
        title,
        '<p>Cancelled. You can close this window.</p>',
        resultScript(origin, { provider, cancelled: true }),
      );
      return;
    }
    const name = (f.get('name') ?? '').trim().slice(0, 100);
    // Gives null for an unusable address, otherwise the lower-cased form that subjectFor relies
    // on.
    const email = normalizeEmail((f.get('email') ?? '').trim());
    if (!email || !name) {
      const error = !name ? 'Type a name.' : 'Type a valid e-mail address.';
      // Shows the address as typed, because the normalized one may be null here. If both fields
      // are wrong, the name error is the one shown.
      sendPage(
        req.res,
        400,
        title,
        chooserPage(provider, origin, knownOf(provider), error, { name, email: f.get('email') ?? '' }),
      );
      return;
    }
    const tokens = idp.issue(provider, { sub: subjectFor(provider, email), email, name });
    sendPage(
      req.res,
      200,
      title,
      '<p>Signed in. You can close this window.</p>',
      resultScript(origin, { provider, ...tokens }),
    );
  });

  // The profile the Facebook client reads after a login ("name,email,picture"), for a local access token.
  ctx.router.get(`${localIdpPath}/me`, (req) => {
    // The answer is built from the token's own claims, so it needs no account in the store.
    const id = idp.identify('facebook.com', req.token(), 'access');
    if (!id) throw authError('invalid-credential', 'The access token is not valid or has expired', 401);
    sendJson(req.res, 200, { id: id.providerUid, name: id.displayName, email: id.email });
  });
}
