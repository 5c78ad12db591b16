import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';

/**
 * Google and Facebook as seen by the server and the app, on loopback: a published key set and the ID tokens
 * signed with its keys, the Graph API's token inspection and profile, and the two providers' sign-in windows
 * (an account chooser that returns to the app's redirect address with the tokens in the fragment). They hold
 * their own keys and tokens, so the server's real verification runs against them.
 */

export interface StandInAccount {
  sub: string;
  email: string;
  name: string;
  emailVerified?: boolean;
}

interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  jwk: JWK;
}

interface FacebookGrant {
  appId: string;
  userId: string;
  name: string;
  email: string | null;
  valid: boolean;
}

export interface StandInProviders {
  readonly url: string;
  readonly googleKeysUrl: string;
  readonly graphUrl: string;
  readonly googleAuthUrl: string;
  readonly facebookDialogUrl: string;
  readonly googleClientId: string;
  readonly facebookAppId: string;
  readonly facebookAppSecret: string;
  /** Requests for the key set so far. */
  readonly keyFetches: number;
  /** The Cache-Control the key set is served with. */
  keysCacheControl: string;
  /** Characters of filler the key set's answer carries beside its keys (a provider answering far too much). */
  keysPadding: number;
  /** Requests the Graph API has answered so far. */
  readonly graphRequests: number;
  /**
   * An ID token for the account; `claims` replace or add claims. `key`: signed with a key outside the set
   * under a published key's id (`wrong-key`), or under its own id, which the set lacks (`unknown-kid`).
   */
  googleIdToken(
    account: StandInAccount,
    options?: { claims?: Record<string, unknown>; key?: 'published' | 'wrong-key' | 'unknown-kid' },
  ): Promise<string>;
  /** Publishes a new signing key; the tokens after it are signed with it. */
  rotateGoogleKey(): Promise<void>;
  /** A Facebook access token for the account, issued to `appId` (the configured app unless told). */
  facebookToken(account: StandInAccount, options?: { appId?: string; valid?: boolean }): string;
  /** Accounts the sign-in windows offer. */
  accounts: StandInAccount[];
  close(): Promise<void>;
}

async function newKey(): Promise<SigningKey> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const kid = crypto.randomBytes(8).toString('hex');
  return { kid, privateKey, jwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' } };
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function chooser(title: string, accounts: StandInAccount[], params: URLSearchParams, action: string): string {
  const hidden = [...params]
    .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
    .join('');
  const buttons = accounts
    .map(
      (a) =>
        `<form method="post" action="${action}">${hidden}<input type="hidden" name="sub" value="${esc(a.sub)}">` +
        `<button class="account" type="submit">${esc(a.name)} ${esc(a.email)}</button></form>`,
    )
    .join('');
  return (
    `<!doctype html><html><head><link rel="icon" href="data:,"><title>${esc(title)}</title></head><body><h1>${esc(title)}</h1>${buttons}` +
    `<form method="post" action="${action}">${hidden}<input type="hidden" name="cancel" value="1">` +
    `<button class="cancel" type="submit">Cancel</button></form></body></html>`
  );
}

export async function startStandInProviders(): Promise<StandInProviders> {
  const googleClientId = `${crypto.randomBytes(6).toString('hex')}.apps.googleusercontent.com`;
  const facebookAppId = String(1e14 + crypto.randomInt(1e9));
  const facebookAppSecret = crypto.randomBytes(16).toString('hex');
  let published = [await newKey()];
  const unpublished = await newKey();
  const grants = new Map<string, FacebookGrant>();
  let keyFetches = 0;
  let graphRequests = 0;

  const readForm = (req: http.IncomingMessage) =>
    new Promise<URLSearchParams>((resolve) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    });
  const json = (
    res: http.ServerResponse,
    status: number,
    body: unknown,
    headers: http.OutgoingHttpHeaders = {},
  ) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };
  const graphError = (res: http.ServerResponse, message: string) =>
    json(res, 400, { error: { message, type: 'OAuthException', code: 190 } });

  const providers: StandInProviders = {
    url: '',
    googleKeysUrl: '',
    graphUrl: '',
    googleAuthUrl: '',
    facebookDialogUrl: '',
    googleClientId,
    facebookAppId,
    facebookAppSecret,
    get keyFetches() {
      return keyFetches;
    },
    keysCacheControl: 'public, max-age=3600, must-revalidate, no-transform',
    keysPadding: 0,
    get graphRequests() {
      return graphRequests;
    },
    accounts: [],
    async googleIdToken(account, options = {}) {
      const current = published[published.length - 1]!;
      const key = options.key === 'wrong-key' || options.key === 'unknown-kid' ? unpublished : current;
      const kid = options.key === 'wrong-key' ? current.kid : key.kid;
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({
        iat: now,
        exp: now + 3600,
        iss: 'https://accounts.google.com',
        aud: googleClientId,
        azp: googleClientId,
        sub: account.sub,
        email: account.email,
        email_verified: account.emailVerified ?? true,
        name: account.name,
        ...options.claims,
      })
        .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
        .sign(key.privateKey);
    },
    async rotateGoogleKey() {
      published = [...published, await newKey()];
    },
    facebookToken(account, options = {}) {
      const token = 'EAA' + crypto.randomBytes(24).toString('base64url');
      grants.set(token, {
        appId: options.appId ?? facebookAppId,
        userId: account.sub,
        name: account.name,
        email: account.email,
        valid: options.valid ?? true,
      });
      return token;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };

  const issueForChoice = async (provider: 'google' | 'facebook', form: URLSearchParams) => {
    const account = providers.accounts.find((a) => a.sub === form.get('sub'));
    if (!account) throw new Error('unknown account');
    const fragment = new URLSearchParams({ state: form.get('state') ?? '' });
    if (provider === 'google') {
      if (form.get('client_id') !== googleClientId) throw new Error('unknown client');
      fragment.set(
        'id_token',
        await providers.googleIdToken(account, { claims: { nonce: form.get('nonce') } }),
      );
      fragment.set('access_token', 'ya29.' + crypto.randomBytes(16).toString('base64url'));
      fragment.set('token_type', 'Bearer');
    } else {
      if (form.get('client_id') !== facebookAppId) throw new Error('unknown app');
      fragment.set('access_token', providers.facebookToken(account));
      fragment.set('expires_in', '5183999');
    }
    return fragment;
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const q = url.searchParams;
      if (url.pathname === '/google/certs') {
        keyFetches++;
        const padding = providers.keysPadding ? { padding: 'x'.repeat(providers.keysPadding) } : {};
        return json(
          res,
          200,
          { keys: published.map((k) => k.jwk), ...padding },
          { 'cache-control': providers.keysCacheControl },
        );
      }
      if (url.pathname.startsWith('/graph/')) graphRequests++;
      if (url.pathname === '/graph/debug_token') {
        if (q.get('access_token') !== `${facebookAppId}|${facebookAppSecret}`)
          return graphError(res, 'Invalid OAuth access token signature.');
        const grant = grants.get(q.get('input_token') ?? '');
        if (!grant) return graphError(res, 'Invalid OAuth access token - Cannot parse access token');
        return json(res, 200, {
          data: {
            app_id: grant.appId,
            type: 'USER',
            application: 'Stand-in app',
            expires_at: Math.floor(Date.now() / 1000) + 3600,
            is_valid: grant.valid,
            scopes: ['email', 'public_profile'],
            user_id: grant.userId,
          },
        });
      }
      if (url.pathname === '/graph/me') {
        const token = q.get('access_token') ?? '';
        const grant = grants.get(token);
        if (!grant || !grant.valid) return graphError(res, 'Error validating access token');
        const proof = crypto.createHmac('sha256', facebookAppSecret).update(token).digest('hex');
        if (grant.appId === facebookAppId && q.get('appsecret_proof') !== proof)
          return graphError(res, 'Invalid appsecret_proof provided in the API argument');
        const fields = (q.get('fields') ?? 'id,name').split(',');
        const profile: Record<string, unknown> = { id: grant.userId };
        if (fields.includes('name')) profile.name = grant.name;
        if (fields.includes('email') && grant.email) profile.email = grant.email;
        return json(res, 200, profile);
      }
      const provider =
        url.pathname === '/google/auth' ? 'google' : url.pathname === '/facebook/dialog' ? 'facebook' : null;
      if (provider && req.method === 'GET') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        const title =
          provider === 'google' ? 'Stand-in Google: choose an account' : 'Stand-in Facebook: log in';
        return res.end(chooser(title, providers.accounts, q, url.pathname));
      }
      if (provider && req.method === 'POST') {
        const form = await readForm(req);
        const back = new URL(form.get('redirect_uri') ?? '');
        if (form.get('cancel')) {
          // Google puts its error in the fragment of an implicit grant, Facebook in the query.
          const error = new URLSearchParams({ error: 'access_denied', state: form.get('state') ?? '' });
          if (provider === 'google') back.hash = error.toString();
          else back.search = error.toString();
        } else back.hash = (await issueForChoice(provider, form)).toString();
        res.writeHead(302, { location: back.href });
        return res.end();
      }
      res.writeHead(404);
      res.end();
    })().catch((err: unknown) => {
      res.writeHead(400, { 'content-type': 'text/plain' });
      res.end(String(err));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  Object.assign(providers, {
    url: base,
    googleKeysUrl: `${base}/google/certs`,
    graphUrl: `${base}/graph`,
    googleAuthUrl: `${base}/google/auth`,
    facebookDialogUrl: `${base}/facebook/dialog`,
  });
  return providers;
}
