import { HttpError } from '../http/router.js';
import type { Principal } from '../http/context.js';
import type { Logger } from '../log.js';
import { AccountStore, EmailTakenError, type AccountRecord } from './account_store.js';
import { normalizeEmail } from './email_address.js';
import { hashPassword, needsRehash, verifyPassword } from './passwords.js';
import { randomSecret, type TokenSigner } from './tokens.js';
import type { Mailer } from './mailer.js';
import { SessionEvents, sessionOf } from './sessions.js';

/** The account as the app sees it. */
export interface PublicUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providers: string[];
}

/** What a sign-in hands the app: the account, a short-lived ID token and the refresh token that renews it. */
export interface Session {
  user: PublicUser;
  idToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch at which idToken stops being accepted. */
  expiresAt: number;
}

/** An identity a provider vouched for (Google, Facebook), already verified. */
export interface ProviderIdentity {
  provider: 'google.com' | 'facebook.com';
  providerUid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

export const minPasswordLength = 6;
const maxPasswordLength = 4096;
export const resetCodeLifetimeMs = 60 * 60 * 1000;

export function authError(code: string, message: string, status = 400): HttpError {
  return new HttpError(status, `auth/${code}`, `${message} (auth/${code}).`);
}

const invalidEmail = () => authError('invalid-email', 'The email address is badly formatted');
const weakPassword = () => authError('weak-password', `Password should be at least ${minPasswordLength} characters`);

function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < minPasswordLength) throw weakPassword();
  if (password.length > maxPasswordLength) throw authError('invalid-password', 'The password is too long');
  return password;
}

export interface AccountServiceOptions {
  store: AccountStore;
  idTokens: TokenSigner;
  idTokenLifetimeSeconds: number;
  mailer: Mailer;
  log: Logger;
  /** Address of the password-reset page for a code. */
  resetLink(code: string): string;
}

/** Sign-up, sign-in, sessions and password reset: the rules of the accounts module; the store does the I/O. */
export class AccountService {
  /** Sign-outs and password resets, for the holders of open sessions. */
  readonly sessions = new SessionEvents();

  constructor(private o: AccountServiceOptions) {}

  get store(): AccountStore {
    return this.o.store;
  }

  publicUser(a: AccountRecord): PublicUser {
    const providers = this.o.store.providersOf(a.uid);
    if (a.passwordHash) providers.unshift('password');
    return { uid: a.uid, email: a.email, displayName: a.displayName, photoURL: a.photoURL, providers };
  }

  private session(a: AccountRecord, refreshToken: string): Session {
    const { token, expiresAt } = this.o.idTokens.sign(
      { sub: a.uid, uid: a.uid, email: a.email, name: a.displayName, picture: a.photoURL, sid: sessionOf(refreshToken), jti: randomSecret(9) },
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
    const passwordHash = await hashPassword(password);
    try {
      return this.o.store.create({ email, passwordHash, displayName, photoURL: null });
    } catch (err) {
      if (err instanceof EmailTakenError) throw emailInUse();
      throw err;
    }
  }

  async signUp(email: unknown, password: unknown): Promise<Session> {
    const account = await this.createPasswordAccount(email, password);
    this.o.log.info('account created', { uid: account.uid, provider: 'password' });
    return this.startSession(account);
  }

  /** Checks in order: address format, attempts left, account exists, account disabled, password. */
  async signIn(rawEmail: unknown, password: unknown): Promise<Session> {
    const email = normalizeEmail(rawEmail);
    if (!email) throw invalidEmail();
    if (!this.o.store.takeAttempt(email)) {
      this.o.log.warn('sign-in refused: too many failed attempts for one address');
      throw authError(
        'too-many-requests',
        'Access to this account has been temporarily disabled due to many failed login attempts. Try again later',
        429,
      );
    }
    const account = this.o.store.byEmail(email);
    if (!account) throw authError('user-not-found', 'There is no account with this email address');
    if (account.disabled) throw authError('user-disabled', 'The account has been disabled');
    const ok =
      typeof password === 'string' &&
      password.length <= maxPasswordLength &&
      account.passwordHash !== null &&
      (await verifyPassword(password, account.passwordHash));
    if (!ok) throw authError('wrong-password', 'The password is invalid or the account has no password');
    this.o.store.clearAttempts(email);
    if (needsRehash(account.passwordHash!)) this.o.store.setPasswordHash(account.uid, await hashPassword(password as string));
    return this.startSession(account);
  }

  /**
   * Signs in with a verified provider identity: its linked account; else, for Google (which vouches for the
   * address), the account holding that address, whose unverified password is then dropped as Firebase does;
   * an address that belongs to another account is refused for other providers; otherwise a new account.
   */
  signInWithProvider(id: ProviderIdentity): Session {
    const store = this.o.store;
    const linked = store.findLink(id.provider, id.providerUid);
    let account = linked ? store.byUid(linked.uid) : null;
    if (!account && id.email) {
      const holder = store.byEmail(id.email);
      if (holder && id.provider !== 'google.com')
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
        account = store.create({ email: id.email, passwordHash: null, displayName: id.displayName, photoURL: id.photoURL });
      } catch (err) {
        if (err instanceof EmailTakenError) throw emailInUse();
        throw err;
      }
      this.o.log.info('account created', { uid: account.uid, provider: id.provider });
    } else if (!account.displayName || !account.photoURL) {
      store.fillProfile(account.uid, id.displayName, id.photoURL);
      account = store.byUid(account.uid)!;
    }
    store.link({ provider: id.provider, providerUid: id.providerUid, uid: account.uid, email: id.email, displayName: id.displayName });
    return this.startSession(account);
  }

  /** A fresh ID token for a refresh token; a revoked token or a removed or disabled account is refused. */
  refresh(refreshToken: unknown): Session {
    const uid = typeof refreshToken === 'string' ? this.o.store.useRefreshToken(refreshToken) : null;
    const account = uid ? this.o.store.byUid(uid) : null;
    if (!account)
      throw authError('user-token-expired', "The user's credential is no longer valid. The user must sign in again", 401);
    if (account.disabled) throw authError('user-disabled', 'The account has been disabled', 401);
    return this.session(account, refreshToken as string);
  }

  signOut(refreshToken: unknown) {
    if (typeof refreshToken !== 'string') return;
    const session = sessionOf(refreshToken);
    const uid = this.o.store.sessionOwner(session);
    this.o.store.revokeRefreshToken(refreshToken);
    if (uid) this.sessions.ended({ uid, session });
  }

  private endAllSessions(uid: string) {
    this.o.store.revokeAllRefreshTokens(uid);
    this.sessions.ended({ uid });
  }

  /** The member of a valid ID token whose session has not ended. */
  verifyIdToken(token: string | undefined): Principal | null {
    const claims = this.o.idTokens.verify(token);
    if (!claims || typeof claims.uid !== 'string' || typeof claims.sid !== 'string') return null;
    if (this.o.store.sessionOwner(claims.sid) !== claims.uid) return null;
    const email = typeof claims.email === 'string' ? claims.email : undefined;
    return { uid: claims.uid, email, expiresAt: claims.exp * 1000, session: claims.sid };
  }

  /** Mails a single-use reset link to an account with that address. */
  async requestPasswordReset(rawEmail: unknown): Promise<void> {
    const email = normalizeEmail(rawEmail);
    if (!email) throw invalidEmail();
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
    const hash = await hashPassword(password);
    const uid = this.o.store.consumeResetCode(code);
    if (!uid) throw expiredCode();
    this.o.store.setPasswordHash(uid, hash);
    this.endAllSessions(uid);
    const account = this.o.store.byUid(uid);
    if (account?.email) this.o.store.clearAttempts(account.email);
    this.o.log.info('password reset completed', { uid });
  }
}

const emailInUse = () => authError('email-already-in-use', 'The email address is already in use by another account');
const expiredCode = () =>
  authError('expired-action-code', 'This password reset link has expired or has already been used');

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
