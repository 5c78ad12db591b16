/*
 * Builds the account service from the server settings and puts its HTTP endpoints on the shared
 * router. A POST handler reads a size-limited JSON body, hands the unchecked fields to the service
 * and, where a session results, answers in one JSON shape. Provider sign-in has an extra step that
 * turns a credential into an identity before the service sees it. The caller gets the service
 * back, with a stop function that ends the password workers.
 */
import type { Session } from '@tarivel/shared';
import type { ServerContext } from '../context.js';
import { addressCaps, capPerAddress } from '../http/address_caps.js';
import { clientAddress } from '../http/client_address.js';
import { sendJson, type Handler, type RequestContext } from '../http/router.js';
import { AccountStore } from './account_store.js';
import {
  AccountService,
  authError,
  tooManyRequests,
  type Caller,
  type ProviderIdentity,
} from './accounts.js';
import { PasswordHasher } from './passwords.js';
import { LocalIdentityProvider, registerLocalIdp } from './local_idp.js';
import { createMailer } from './mailer.js';
import { actionPath, registerResetPage } from './reset_page.js';
import { FacebookAccessTokens, GoogleIdTokens } from './provider_tokens.js';
import { registerProviderCallback } from './provider_callback.js';
import { loadServerSecret, TokenSigner } from './tokens.js';

const bodyLimit = 64 * 1024;

/**
 * A JSON body can be the literal null, hence the b?. reads. The fields stay unknown because
 * nothing has checked them yet.
 */
type Body = Record<string, unknown> | null;

/**
 * Names each field, so one added to Session later is not sent to clients by accident. knownDevice
 * is left out entirely when the session has none.
 */
const sessionJson = (s: Session) => ({
  user: s.user,
  idToken: s.idToken,
  refreshToken: s.refreshToken,
  expiresAt: s.expiresAt,
  ...(s.knownDevice ? { knownDevice: s.knownDevice } : {}),
});

/**
 * Without a body the knownDevice field is undefined; of the handlers here, only sign-in passes
 * one.
 */
const caller = (req: RequestContext, body?: Body): Caller => ({
  client: clientAddress(req.req),
  knownDevice: body?.knownDevice,
});

/**
 * The accounts module: e-mail and password accounts, provider sign-in, ID and refresh tokens, password reset.
 * Its service answers the ID-token check every other module uses, so it is registered first.
 */
export function registerAuth(ctx: ServerContext): { accounts: AccountService; stop(): Promise<void> } {
  const { settings } = ctx;
  const secret = loadServerSecret(settings.tokenSecret, settings.dataDir);
  const hasher = new PasswordHasher(settings.hashWorkers, settings.hashQueueLimit);
  const accounts = new AccountService({
    store: new AccountStore(ctx.db),
    hasher,
    idTokens: new TokenSigner(secret, 'tarivel-id-token'),
    idTokenLifetimeSeconds: settings.idTokenLifetimeSeconds,
    knownDevices: new TokenSigner(secret, 'tarivel-known-device'),
    limits: settings,
    mailer: createMailer(ctx.settings, ctx.log),
    log: ctx.log,
    // The public URL is asked for when a link is built, not at registration. Encoding keeps the
    // code whole in the query: a raw "+" would be read back as a space.
    resetLink: (code) =>
      `${ctx.publicUrl()}${actionPath}?mode=resetPassword&oobCode=${encodeURIComponent(code)}`,
    onSessionEnded: (ended) => ctx.sockets.endSessions(ended),
  });
  // This one value decides both whether identify tries local tokens and whether the local
  // provider's pages are registered below.
  const localIdp = ctx.settings.mode === 'development' ? new LocalIdentityProvider(secret) : null;

  // Every account endpoint is also capped per client address, before any body is read or hashed.
  const capped = capPerAddress(addressCaps(settings).accounts, tooManyRequests);
  // Routes added through r cannot miss the cap. It offers post alone, so the GET route below wraps
  // its handler itself.
  const r = { post: (route: string, handler: Handler) => ctx.router.post(route, capped(handler)) };
  r.post('/api/auth/sign-up', async (req) => {
    const b = await req.json<Body>(bodyLimit);
    sendJson(req.res, 200, sessionJson(await accounts.signUp(b?.email, b?.password, caller(req))));
  });

  r.post('/api/auth/sign-in', async (req) => {
    const b = await req.json<Body>(bodyLimit);
    sendJson(req.res, 200, sessionJson(await accounts.signIn(b?.email, b?.password, caller(req, b))));
  });

  const google = settings.googleClientIds.length
    ? new GoogleIdTokens(settings.googleClientIds, settings.googleKeysUrl, ctx.log)
    : null;
  // Both the app id and its secret are needed; with just one set, Facebook counts as not
  // configured.
  const facebook =
    settings.facebookAppId && settings.facebookAppSecret
      ? new FacebookAccessTokens(
          settings.facebookAppId,
          settings.facebookAppSecret,
          settings.facebookGraphUrl,
          ctx.log,
        )
      : null;
  const notConfigured = (providerId: string) =>
    authError(
      'operation-not-allowed',
      `Sign-in with ${providerId === 'google.com' ? 'Google' : 'Facebook'} is not configured on this server`,
    );

  /**
   * The identity a credential proves: a token of the development stand-in (development mode only), else
   * one the configured provider verifies. Google is asked for its ID token, which names the app it was
   * issued to; an access token alone proves nothing about that.
   */
  async function identify(providerId: 'google.com' | 'facebook.com', b: Body): Promise<ProviderIdentity> {
    const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
    const idToken = str(b?.idToken);
    const accessToken = str(b?.accessToken);
    // A null result is not an error: the credential goes on to the configured provider, so
    // development mode can accept both kinds.
    if (localIdp) {
      // A Google credential with an ID token is judged by that token alone, with no second try on
      // its access token.
      const local =
        providerId === 'google.com' && idToken
          ? localIdp.identify(providerId, idToken, 'id')
          : localIdp.identify(providerId, accessToken, 'access');
      if (local) return local;
    }
    if (providerId === 'google.com') {
      if (google) return google.verify(idToken);
    } else if (facebook) return facebook.verify(accessToken);
    // In development the local provider could have accepted a token, so the fault reported is the
    // credential, not the configuration.
    if (localIdp)
      throw authError('invalid-credential', 'The supplied auth credential is malformed or has expired');
    throw notConfigured(providerId);
  }

  r.post('/api/auth/sign-in-with-credential', async (req) => {
    const b = await req.json<Body>(bodyLimit);
    const providerId = b?.providerId;
    // Besides refusing other values, this narrows providerId to the two names identify accepts.
    if (providerId !== 'google.com' && providerId !== 'facebook.com')
      throw authError('invalid-credential', 'The credential names no supported provider');
    sendJson(req.res, 200, sessionJson(accounts.signInWithProvider(await identify(providerId, b))));
  });

  // The profile the Facebook client reads after a login ("name,email"), for an access token of this app.
  ctx.router.get(
    '/api/auth/facebook/me',
    capped(async (req) => {
      // This covers the configured Facebook app alone; profiles for local tokens have their own
      // route under the local provider's path.
      if (!facebook) throw notConfigured('facebook.com');
      const profile = await facebook.profile(req.token());
      sendJson(req.res, 200, profile);
    }),
  );

  r.post('/api/auth/refresh', async (req) => {
    const b = await req.json<Body>(bodyLimit);
    sendJson(req.res, 200, sessionJson(accounts.refresh(b?.refreshToken)));
  });

  r.post('/api/auth/sign-out', async (req) => {
    const b = await req.json<Body>(bodyLimit);
    accounts.signOut(b?.refreshToken);
    sendJson(req.res, 200, {});
  });

  r.post('/api/auth/password-reset', async (req) => {
    const b = await req.json<Body>(bodyLimit);
    // The service's result is not used, so every request that does not throw gets the same empty
    // answer.
    await accounts.requestPasswordReset(b?.email, caller(req));
    sendJson(req.res, 200, {});
  });

  registerResetPage(ctx, accounts);
  registerProviderCallback(ctx);
  if (localIdp) registerLocalIdp(ctx, accounts, localIdp);
  // Closing the hasher rejects queued password jobs and terminates the workers; hashing or
  // checking a password afterwards fails.
  return { accounts, stop: () => hasher.close() };
}
