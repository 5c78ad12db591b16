import type { Session, SessionUser } from '@tarivel/shared';
import { HttpError } from '../lib/http_error.js';
import { escapeHtml } from '../lib/pages.js';
import type { Principal } from './principal.js';
import { RateLimiter } from '../lib/rate_limit.js';
import type { Logger } from '../log.js';
import type { Settings } from '../settings.js';
import { AccountStore, EmailTakenError, type AccountRecord } from './account_store.js';
import { normalizeEmail } from './email_address.js';
import { HasherBusyError, needsRehash, type PasswordHasher } from './passwords.js';
import { randomSecret, type TokenSigner } from './tokens.js';
import type { Mailer } from './mailer.js';
import type { EndedSession } from './sessions.js';

/** Who is asking: the client address the request came from and, for sign-in, the device's known-device value. */
export interface Caller {
  client: string;
  knownDevice?: unknown;
}

/** The account limits of the settings. */
export type AccountLimits = Pick<
  Settings,
  | 'refreshTokenMaxAgeSeconds'
  | 'knownDeviceLifetimeSeconds'
  | 'signInMaxFailures'
  | 'signInLockoutSeconds'
  | 'signInAttemptsPerClient'
  | 'signUpsPerClientPerHour'
  | 'resetMailsPerAddressPerHour'
  | 'resetMailsPerClientPerHour'
>;

/** An identity a provider vouched for (Google, Facebook), already verified. */
export interface ProviderIdentity {
  provider: 'google.com' | 'facebook.com';
  providerUid: string;
  email: string | null;
  /** Whether the provider vouches that the address is the member's (Google says so per token; Facebook never). */
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
}

export const minPasswordLength = 6;
const maxPasswordLength = 4096;
export const resetCodeLifetimeMs = 60 * 60 * 1000;

export function authError(code: string, message: string, status = 400): HttpError {
  return new HttpError(status, `auth/${code}`, `${message} (auth/${code}).`);
}

export const tooManyRequests = () =>
  authError(
    'too-many-requests',
    'We have blocked all requests from this device due to unusual activity. Try again later',
    429,
  );
const lockedOut = () =>
  authError(
    'too-many-requests',
    'Access to this account has been temporarily disabled due to many failed login attempts. Try again later',
    429,
  );
const invalidEmail = () => authError('invalid-email', 'The email address is badly formatted');
const weakPassword = () =>
  authError('weak-password', `Password should be at least ${minPasswordLength} characters`);

function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < minPasswordLength) throw weakPassword();
  if (password.length > maxPasswordLength) throw authError('invalid-password', 'The password is too long');
  return password;
}

export interface AccountServiceOptions {
  store: AccountStore;
  hasher: PasswordHasher;
  idTokens: TokenSigner;
  idTokenLifetimeSeconds: number;
  /** Signs the known-device values handed out at sign-in. */
  knownDevices: TokenSigner;
  limits: AccountLimits;
  mailer: Mailer;
  log: Logger;
  /** Address of the password-reset page for a code. */
  resetLink(code: string): string;
  /** Told of every sign-in that ends (sign-out, password reset, a copied refresh token), for open sockets. */
  onSessionEnded(ended: EndedSession): void;
}

const hour = 60 * 60 * 1000;

async function busyMeansTooMany<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (err instanceof HasherBusyError) throw tooManyRequests();
    throw err;
  }
}

/** Sign-up, sign-in, sessions and password reset: the rules of the accounts module; the store does the I/O. */
export class AccountService {
  /** Wrong passwords per address ("address:<email>") or per known device ("device:<id>"). */
  private failures: RateLimiter;
  private signInsPerClient: RateLimiter;
  private signUpsPerClient: RateLimiter;
  private resetsPerAddress: RateLimiter;
  private resetsPerClient: RateLimiter;

  constructor(private o: AccountServiceOptions) {
    const l = o.limits;
    const lockoutMs = l.signInLockoutSeconds * 1000;
    this.failures = new RateLimiter({ max: l.signInMaxFailures, windowMs: lockoutMs });
    this.signInsPerClient = new RateLimiter({ max: l.signInAttemptsPerClient, windowMs: lockoutMs });
    this.signUpsPerClient = new RateLimiter({ max: l.signUpsPerClientPerHour, windowMs: hour });
    this.resetsPerAddress = new RateLimiter({ max: l.resetMailsPerAddressPerHour, windowMs: hour });
    this.resetsPerClient = new RateLimiter({ max: l.resetMailsPerClientPerHour, windowMs: hour });
  }

  /** A new password hash; a full hashing queue is "too many requests". */
  private hash(password: string): Promise<string> {
    return busyMeansTooMany(this.o.hasher.hash(password));
  }

  private verify(password: string, stored: string | null): Promise<boolean> {
    return busyMeansTooMany(this.o.hasher.verify(password, stored));
  }

  get store(): AccountStore {
    return this.o.store;
  }

  get hasher(): PasswordHasher {
    return this.o.hasher;
  }

  publicUser(a: AccountRecord): SessionUser {
    const providers = this.o.store.providersOf(a.uid);
    if (a.passwordHash) providers.unshift('password');
    return { uid: a.uid, email: a.email, displayName: a.displayName, photoURL: a.photoURL, providers };
  }

  private session(a: AccountRecord, refreshToken: string): Session {
    const { token, expiresAt } = this.o.idTokens.sign(
      {
        sub: a.uid,
        uid: a.uid,
        email: a.email,
        name: a.displayName,
        picture: a.photoURL,
        sid: this.o.store.familyOf(refreshToken),
        jti: randomSecret(9),
      },
      this.o.idTokenLifetimeSeconds,
    );
    return { user: this.publicUser(a), idToken: token, refreshToken, expiresAt };
  }

  private startSession(a: AccountRecord): Session {
    this.o.store.noteSignIn(a.uid);
    return this.session(a, this.o.store.issueRefreshToken(a.uid));
  }

  /** Creates an e-mail and password account (also used to seed demo members). */
  async createPasswordAccount(rawEmail: unknown, rawPassword: unknown, displayName: string | null = null) {
    const email = normalizeEmail(rawEmail);
    if (!email) throw invalidEmail();
    const password = checkPassword(rawPassword);
    if (this.o.store.byEmail(email)) throw emailInUse();
    const passwordHash = await this.hash(password);
    try {
      return this.o.store.create({ email, passwordHash, displayName, photoURL: null });
    } catch (err) {
      if (err instanceof EmailTakenError) throw emailInUse();
      throw err;
    }
  }

  async signUp(email: unknown, password: unknown, caller: Caller): Promise<Session> {
    if (!this.signUpsPerClient.take(caller.client)) throw tooManyRequests();
    const account = await this.createPasswordAccount(email, password);
    this.o.log.info('account created', { uid: account.uid, provider: 'password' });
    return { ...this.startSession(account), knownDevice: this.knownDevice(account, null) };
  }

  /**
   * Checks in order: address format, attempts left, account exists, account disabled, password. Every
   * attempt costs one password hash, also for an unknown address or an account without a password, so
   * the time taken does not tell whether the address has an account.
   *
   * Wrong passwords lock an address for a while (counted before the check, so parallel guesses count).
   * A device the account signed in on before presents its known-device value: its attempts are counted
   * for that device instead, so strangers locking the address do not lock its owner out, and its right
   * password lifts the address's lockout. So does a new password set through a reset link.
   */
  async signIn(rawEmail: unknown, password: unknown, caller: Caller): Promise<Session> {
    const email = normalizeEmail(rawEmail);
    if (!email) throw invalidEmail();
    if (!this.signInsPerClient.take(caller.client)) {
      this.o.log.warn('sign-in refused: too many attempts from one client address', {
        client: caller.client,
      });
      throw tooManyRequests();
    }
    const device = this.knownDeviceId(caller.knownDevice, email);
    const addressKey = `address:${email}`;
    const attemptKey = device ? `device:${device}` : addressKey;
    if (!this.failures.take(attemptKey)) {
      this.o.log.warn('sign-in refused: too many failed attempts for one address');
      throw lockedOut();
    }
    const account = this.o.store.byEmail(email);
    const given = typeof password === 'string' && password.length <= maxPasswordLength ? password : null;
    const ok = await this.verify(given ?? '', given === null ? null : (account?.passwordHash ?? null));
    if (!account) throw authError('user-not-found', 'There is no account with this email address');
    if (account.disabled) throw authError('user-disabled', 'The account has been disabled');
    if (!ok) throw authError('wrong-password', 'The password is invalid or the account has no password');
    this.failures.reset(attemptKey);
    this.failures.reset(addressKey);
    if (needsRehash(account.passwordHash!))
      this.o.store.setPasswordHash(account.uid, await this.hash(given!));
    return { ...this.startSession(account), knownDevice: this.knownDevice(account, device) };
  }

  /** A signed value naming the account and this device, which the app keeps and sends with later sign-ins. */
  private knownDevice(a: AccountRecord, device: string | null): string {
    const claims = { sub: a.uid, email: a.email, dev: device ?? randomSecret(12) };
    return this.o.knownDevices.sign(claims, this.o.limits.knownDeviceLifetimeSeconds).token;
  }

  /** The device id of a valid known-device value for this address, or null. */
  private knownDeviceId(value: unknown, email: string): string | null {
    const claims = typeof value === 'string' ? this.o.knownDevices.verify(value) : null;
    return claims && claims.email === email && typeof claims.dev === 'string' ? claims.dev : null;
  }

  /**
   * Signs in with a verified provider identity: its linked account; else, when the provider vouches for the
   * address (Google, for a verified one), the account holding that address, whose unverified password is
   * then dropped as Firebase does; an address that belongs to another account is refused when the provider
   * does not vouch for it (Facebook, an unverified Google address); otherwise a new account.
   */
  signInWithProvider(id: ProviderIdentity): Session {
    const store = this.o.store;
    const linked = store.findLink(id.provider, id.providerUid);
    let account = linked ? store.byUid(linked.uid) : null;
    if (!account && id.email) {
      const holder = store.byEmail(id.email);
      if (holder && !id.emailVerified)
        throw authError(
          'account-exists-with-different-credential',
          'An account already exists with the same email address but different sign-in credentials',
        );
      if (holder?.disabled) throw authError('user-disabled', 'The account has been disabled');
      if (holder?.passwordHash) {
        store.setPasswordHash(holder.uid, null);
        this.endAllSessions(holder.uid);
        holder.passwordHash = null;
      }
      account = holder;
    }
    if (account?.disabled) throw authError('user-disabled', 'The account has been disabled');
    if (!account) {
      try {
        account = store.create({
          email: id.email,
          passwordHash: null,
          displayName: id.displayName,
          photoURL: id.photoURL,
        });
      } catch (err) {
        if (err instanceof EmailTakenError) throw emailInUse();
        throw err;
      }
      this.o.log.info('account created', { uid: account.uid, provider: id.provider });
    } else if (!account.displayName || !account.photoURL) {
      store.fillProfile(account.uid, id.displayName, id.photoURL);
      account = store.byUid(account.uid)!;
    }
    store.link({
      provider: id.provider,
      providerUid: id.providerUid,
      uid: account.uid,
      email: id.email,
      displayName: id.displayName,
    });
    return this.startSession(account);
  }

  /**
   * A fresh ID token and a new refresh token for a refresh token, which is used up by it. A revoked, unused
   * for too long or already used token, or a removed or disabled account, is refused; an already used one
   * also ends the sign-in it came from, since someone holds a copy of it.
   */
  refresh(refreshToken: unknown): Session {
    const outcome =
      typeof refreshToken === 'string'
        ? this.o.store.useRefreshToken(refreshToken, this.o.limits.refreshTokenMaxAgeSeconds * 1000)
        : ({ ok: false, reason: 'unknown' } as const);
    if (!outcome.ok && outcome.reason === 'reused') {
      this.o.log.warn('a used refresh token came back: its sign-in is revoked', { uid: outcome.uid });
      this.o.onSessionEnded({ uid: outcome.uid, session: outcome.family });
    }
    const account = outcome.ok ? this.o.store.byUid(outcome.uid) : null;
    if (!outcome.ok || !account)
      throw authError(
        'user-token-expired',
        "The user's credential is no longer valid. The user must sign in again",
        401,
      );
    if (account.disabled) throw authError('user-disabled', 'The account has been disabled', 401);
    return this.session(account, outcome.token);
  }

  signOut(refreshToken: unknown) {
    if (typeof refreshToken !== 'string') return;
    const session = this.o.store.familyOf(refreshToken);
    const uid = session === null ? null : this.o.store.sessionOwner(session);
    this.o.store.revokeRefreshToken(refreshToken);
    if (uid && session) this.o.onSessionEnded({ uid, session });
  }

  private endAllSessions(uid: string) {
    this.o.store.revokeAllRefreshTokens(uid);
    this.o.onSessionEnded({ uid });
  }

  /** The member of a valid ID token whose session has not ended. */
  verifyIdToken(token: string | undefined): Principal | null {
    const claims = this.o.idTokens.verify(token);
    if (!claims || typeof claims.uid !== 'string' || typeof claims.sid !== 'string') return null;
    if (this.o.store.sessionOwner(claims.sid) !== claims.uid) return null;
    const email = typeof claims.email === 'string' ? claims.email : undefined;
    return { uid: claims.uid, email, expiresAt: claims.exp * 1000, session: claims.sid };
  }

  /** Mails a single-use reset link to an account with that address; a few per address and client an hour. */
  async requestPasswordReset(rawEmail: unknown, caller: Caller): Promise<void> {
    const email = normalizeEmail(rawEmail);
    if (!email) throw invalidEmail();
    // Counted before the address is looked up, so the limit tells nothing about which addresses exist.
    if (!this.resetsPerClient.take(caller.client) || !this.resetsPerAddress.take(email)) {
      this.o.log.warn('password reset refused: too many requests', { client: caller.client });
      throw tooManyRequests();
    }
    const account = this.o.store.byEmail(email);
    if (!account) throw authError('user-not-found', 'There is no account with this email address');
    const code = this.o.store.createResetCode(account.uid, resetCodeLifetimeMs);
    const link = this.o.resetLink(code);
    await this.o.mailer.send(
      {
        to: email,
        subject: 'Reset your Tarivel password',
        text:
          `Hello,\n\nFollow this link to choose a new password for your Tarivel account ${email}:\n\n${link}\n\n` +
          `The link works once and expires in one hour. If you did not ask to reset your password, ignore this mail.\n`,
        html:
          `<p>Hello,</p><p>Follow this link to choose a new password for your Tarivel account ${escapeHtml(email)}:</p>` +
          `<p><a href="${escapeHtml(link)}">Reset your password</a></p>` +
          `<p>The link works once and expires in one hour. If you did not ask to reset your password, ignore this mail.</p>`,
      },
      'password-reset',
    );
    this.o.log.info('password reset requested', { uid: account.uid });
  }

  /** Whether a reset code can still be used (the page shows the form only then). */
  resetCodeIsValid(code: string): boolean {
    return this.o.store.peekResetCode(code) !== null;
  }

  /** Sets a new password with a reset code, once; every earlier session of the account ends. */
  async resetPassword(code: string, newPassword: unknown): Promise<void> {
    const password = checkPassword(newPassword);
    if (!this.o.store.peekResetCode(code)) throw expiredCode();
    const hash = await this.hash(password);
    const uid = this.o.store.consumeResetCode(code);
    if (!uid) throw expiredCode();
    this.o.store.setPasswordHash(uid, hash);
    this.endAllSessions(uid);
    const account = this.o.store.byUid(uid);
    if (account?.email) this.failures.reset(`address:${account.email}`);
    this.o.log.info('password reset completed', { uid });
  }
}

const emailInUse = () =>
  authError('email-already-in-use', 'The email address is already in use by another account');
const expiredCode = () =>
  authError('expired-action-code', 'This password reset link has expired or has already been used');
