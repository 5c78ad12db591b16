import crypto from 'node:crypto';
import { createLocalJWKSet, errors, jwtVerify, type JSONWebKeySet, type JWTVerifyGetKey } from 'jose';
import type { Logger } from '../log.js';
import { authError, type ProviderIdentity } from './accounts.js';

/**
 * Verification of the tokens Google Sign-In and Facebook Login hand the app: a Google ID token against
 * Google's published signing keys, a Facebook access token through the Graph API's token inspection. Both
 * answer the verified identity or refuse with `auth/invalid-credential`; a provider that cannot be reached
 * answers `auth/network-request-failed` (503), as the member may simply try again.
 */

/** Milliseconds an identity provider has to answer one request. */
const providerTimeoutMs = 10_000;
/** Bytes of one provider answer; a key set or a profile is a few kilobytes. */
const maxAnswerBytes = 256 * 1024;
/** Longest provider token accepted (real ones are one to two kilobytes). */
const maxTokenChars = 8192;
/** Seconds of clock difference allowed between this server and Google around a token's expiry. */
const clockToleranceSeconds = 30;
/** Longest a key set is kept, whatever its cache headers say; and the least time between fetches for an unknown key. */
const maxKeyCacheSeconds = 24 * 3600;
const refetchCooldownMs = 30_000;

const invalid = (message: string) => authError('invalid-credential', message);
const unreachable = (provider: string) =>
  authError(
    'network-request-failed',
    `${provider} could not be reached to check the sign-in; try again`,
    503,
  );

interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

/** GETs a provider's JSON answer, within the time and size limits above; null when it cannot be reached or read. */
async function getJson(url: URL): Promise<Answer | null> {
  try {
    const res = await fetch(url, {
      headers: { accept: 'application/json' },
      redirect: 'error',
      signal: AbortSignal.timeout(providerTimeoutMs),
    });
    const declared = Number(res.headers.get('content-length') ?? '0');
    if (declared > maxAnswerBytes || !res.body) {
      await res.body?.cancel();
      return null;
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxAnswerBytes) {
        await reader.cancel();
        return null;
      }
      chunks.push(value);
    }
    return {
      status: res.status,
      headers: res.headers,
      body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown,
    };
  } catch {
    return null;
  }
}

/** Seconds an answer may be kept by its Cache-Control (less its Age); 0 when it may not be kept. */
export function cacheSeconds(headers: Headers): number {
  const cc = (headers.get('cache-control') ?? '').toLowerCase();
  if (/(^|[,\s])(no-store|no-cache)([,\s=]|$)/.test(cc)) return 0;
  const m = /(?:^|[,\s])max-age\s*=\s*"?(\d+)"?/.exec(cc);
  if (!m) return 0;
  const age = Number(headers.get('age') ?? '0');
  return Math.max(0, Math.min(Number(m[1]), maxKeyCacheSeconds) - (Number.isFinite(age) ? age : 0));
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Google's signing keys, fetched when first needed and kept as long as their answer's cache headers allow.
 * A token naming a key the kept set lacks (Google has rotated its keys) fetches the set again, at most
 * once per cooldown, so made-up key ids cannot make the server fetch for every request.
 */
export class GoogleKeySet {
  private keys: { get: JWTVerifyGetKey; until: number } | null = null;
  private loading: Promise<JWTVerifyGetKey> | null = null;
  private fetchedAt = -Infinity;

  constructor(private url: string) {}

  private load(): Promise<JWTVerifyGetKey> {
    this.loading ??= (async () => {
      try {
        this.fetchedAt = Date.now();
        const answer = await getJson(new URL(this.url));
        const body = answer?.body;
        if (!answer || answer.status !== 200 || !isObject(body) || !Array.isArray(body.keys))
          throw unreachable('Google');
        let get: JWTVerifyGetKey;
        try {
          get = createLocalJWKSet(body as unknown as JSONWebKeySet);
        } catch {
          throw unreachable('Google');
        }
        this.keys = { get, until: Date.now() + cacheSeconds(answer.headers) * 1000 };
        return get;
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  /** The key for a token's header, as jwtVerify asks for it. */
  readonly key: JWTVerifyGetKey = async (header, token) => {
    const kept = this.keys && Date.now() < this.keys.until ? this.keys.get : await this.load();
    try {
      return await kept(header, token);
    } catch (err) {
      if (!(err instanceof errors.JWKSNoMatchingKey) || Date.now() - this.fetchedAt < refetchCooldownMs)
        throw err;
      return (await this.load())(header, token);
    }
  };
}

const googleIssuers = ['https://accounts.google.com', 'accounts.google.com'];

/** Google ID tokens for the configured OAuth clients. */
export class GoogleIdTokens {
  private keys: GoogleKeySet;

  constructor(
    private clientIds: string[],
    keysUrl: string,
    private log: Logger,
  ) {
    this.keys = new GoogleKeySet(keysUrl);
  }

  /**
   * The identity of a Google ID token signed with one of Google's keys, issued by Google to one of the
   * configured clients and not expired. Its address is vouched for only when the token says it is verified.
   */
  async verify(idToken: string | undefined): Promise<ProviderIdentity> {
    if (!idToken || idToken.length > maxTokenChars)
      throw invalid('Google sign-in needs the ID token of the chosen account');
    let claims: Record<string, unknown>;
    try {
      ({ payload: claims } = await jwtVerify(idToken, this.keys.key, {
        issuer: googleIssuers,
        audience: this.clientIds,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp', 'iat'],
        clockTolerance: clockToleranceSeconds,
      }));
    } catch (err) {
      if (err instanceof errors.JOSEError) {
        this.log.warn('Google ID token refused', { reason: err.code });
        throw invalid('The Google ID token is not valid, not for this app or has expired');
      }
      throw err;
    }
    const sub = claims.sub;
    if (typeof sub !== 'string' || !sub) throw invalid('The Google ID token names no account');
    const email = typeof claims.email === 'string' && claims.email ? claims.email : null;
    return {
      provider: 'google.com',
      providerUid: sub,
      email,
      emailVerified: email !== null && (claims.email_verified === true || claims.email_verified === 'true'),
      displayName: typeof claims.name === 'string' ? claims.name : null,
      // The app shows pictures from this server only (its content policy), so Google's is not taken over.
      photoURL: null,
    };
  }
}

/** The Graph API's answer to a refused request: `{ error: { message, type, code } }`. */
const graphRefused = (a: Answer) =>
  a.status >= 400 && a.status < 500 && isObject(a.body) && isObject(a.body.error);

export interface FacebookProfileAnswer {
  id: string;
  name: string | null;
  email: string | null;
}

/** Facebook access tokens of the configured app. */
export class FacebookAccessTokens {
  constructor(
    private appId: string,
    private appSecret: string,
    private graphUrl: string,
    private log: Logger,
  ) {}

  private url(path: string, params: Record<string, string>): URL {
    const url = new URL(this.graphUrl + path);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    return url;
  }

  private refused(reason: string): never {
    this.log.warn('Facebook access token refused', { reason });
    throw invalid('The Facebook access token is not valid, not for this app or has expired');
  }

  /**
   * The member of a Facebook access token that the Graph API says is valid and was issued to this app,
   * with her profile (id, name, e-mail). Facebook does not vouch for the address.
   */
  async verify(accessToken: string | undefined): Promise<ProviderIdentity> {
    const profile = await this.profile(accessToken);
    return {
      provider: 'facebook.com',
      providerUid: profile.id,
      email: profile.email,
      emailVerified: false,
      displayName: profile.name,
      photoURL: null,
    };
  }

  /** The profile behind a valid access token of this app: its inspection first, then `/me`. */
  async profile(accessToken: string | undefined): Promise<FacebookProfileAnswer> {
    if (!accessToken || accessToken.length > maxTokenChars)
      throw invalid('Facebook sign-in needs the access token of the login');
    const inspected = await getJson(
      this.url('/debug_token', {
        input_token: accessToken,
        access_token: `${this.appId}|${this.appSecret}`,
      }),
    );
    if (!inspected) throw unreachable('Facebook');
    if (graphRefused(inspected)) this.refused('inspection refused');
    const data = isObject(inspected.body) ? inspected.body.data : undefined;
    if (inspected.status !== 200 || !isObject(data)) throw unreachable('Facebook');
    if (data.is_valid !== true) this.refused('not valid');
    if (String(data.app_id) !== this.appId) this.refused('issued to another app');
    const userId =
      typeof data.user_id === 'string' || typeof data.user_id === 'number' ? String(data.user_id) : '';
    if (!userId) this.refused('names no member');

    const proof = crypto.createHmac('sha256', this.appSecret).update(accessToken).digest('hex');
    const me = await getJson(
      this.url('/me', { fields: 'id,name,email', access_token: accessToken, appsecret_proof: proof }),
    );
    if (!me) throw unreachable('Facebook');
    if (graphRefused(me)) this.refused('profile refused');
    const body = me.body;
    if (me.status !== 200 || !isObject(body)) throw unreachable('Facebook');
    if (String(body.id) !== userId) this.refused('profile of another member');
    return {
      id: userId,
      name: typeof body.name === 'string' ? body.name : null,
      email: typeof body.email === 'string' && body.email ? body.email : null,
    };
  }
}
