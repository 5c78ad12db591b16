import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { hashSecret, randomSecret, systemClock, type Clock } from './tokens.js';

export interface AccountRecord {
  uid: string;
  /** Lower-cased; null for a provider account that gave no address. */
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  passwordHash: string | null;
  disabled: boolean;
}

export interface ProviderLink {
  provider: string;
  providerUid: string;
  uid: string;
  email: string | null;
  displayName: string | null;
}

interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  password_hash: string | null;
  disabled: number;
}

const toRecord = (row: AccountRow | undefined): AccountRecord | null =>
  row
    ? {
        uid: row.uid,
        email: row.email,
        displayName: row.display_name,
        photoURL: row.photo_url,
        passwordHash: row.password_hash,
        disabled: row.disabled !== 0,
      }
    : null;

const uidAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 28-character account id like Firebase Authentication's. */
export function newUid(): string {
  let out = '';
  while (out.length < 28) {
    for (const b of crypto.randomBytes(32)) {
      if (b < 248 && out.length < 28) out += uidAlphabet[b % 62];
    }
  }
  return out;
}

export class EmailTakenError extends Error {}

/** Sign-in attempts allowed per address within one window before further attempts are refused. */
export interface ThrottlePolicy {
  maxFailures: number;
  windowMs: number;
}

export const defaultThrottle: ThrottlePolicy = { maxFailures: 5, windowMs: 15 * 60 * 1000 };

/** The accounts tables: accounts, provider links, refresh tokens, reset codes, failed sign-ins. Only I/O. */
export class AccountStore {
  constructor(
    private db: Database.Database,
    private clock: Clock = systemClock,
    private throttle: ThrottlePolicy = defaultThrottle,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        display_name TEXT,
        photo_url TEXT,
        password_hash TEXT,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        last_sign_in_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS auth_provider_links (
        provider TEXT NOT NULL,
        provider_uid TEXT NOT NULL,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        email TEXT,
        display_name TEXT,
        PRIMARY KEY (provider, provider_uid)
      );
      CREATE INDEX IF NOT EXISTS auth_provider_links_uid ON auth_provider_links(uid);
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
      CREATE TABLE IF NOT EXISTS auth_reset_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS auth_failed_sign_ins (
        email TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        window_start INTEGER NOT NULL
      );
    `);
  }

  byUid(uid: string): AccountRecord | null {
    return toRecord(this.db.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(uid) as AccountRow | undefined);
  }

  byEmail(email: string): AccountRecord | null {
    return toRecord(this.db.prepare('SELECT * FROM auth_accounts WHERE email = ?').get(email) as AccountRow | undefined);
  }

  /** Creates an account; an address already in use raises EmailTakenError (also under a race). */
  create(account: Omit<AccountRecord, 'uid' | 'disabled'>): AccountRecord {
    const uid = newUid();
    try {
      this.db
        .prepare(
          `INSERT INTO auth_accounts (uid, email, display_name, photo_url, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(uid, account.email, account.displayName, account.photoURL, account.passwordHash, this.clock());
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new EmailTakenError();
      throw err;
    }
    return { ...account, uid, disabled: false };
  }

  setPasswordHash(uid: string, hash: string | null) {
    this.db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(hash, uid);
  }

  setDisabled(uid: string, disabled: boolean) {
    this.db.prepare('UPDATE auth_accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
  }

  fillProfile(uid: string, displayName: string | null, photoURL: string | null) {
    this.db
      .prepare(
        `UPDATE auth_accounts SET display_name = COALESCE(display_name, ?), photo_url = COALESCE(photo_url, ?)
         WHERE uid = ?`,
      )
      .run(displayName, photoURL, uid);
  }

  noteSignIn(uid: string) {
    this.db.prepare('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?').run(this.clock(), uid);
  }

  findLink(provider: string, providerUid: string): ProviderLink | null {
    const row = this.db
      .prepare('SELECT * FROM auth_provider_links WHERE provider = ? AND provider_uid = ?')
      .get(provider, providerUid) as
      | { provider: string; provider_uid: string; uid: string; email: string | null; display_name: string | null }
      | undefined;
    return row
      ? { provider, providerUid, uid: row.uid, email: row.email, displayName: row.display_name }
      : null;
  }

  link(l: ProviderLink) {
    this.db
      .prepare(
        `INSERT INTO auth_provider_links (provider, provider_uid, uid, email, display_name) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (provider, provider_uid) DO UPDATE SET email = excluded.email, display_name = excluded.display_name`,
      )
      .run(l.provider, l.providerUid, l.uid, l.email, l.displayName);
  }

  links(provider: string, limit = 50): ProviderLink[] {
    const rows = this.db
      .prepare('SELECT * FROM auth_provider_links WHERE provider = ? ORDER BY email LIMIT ?')
      .all(provider, limit) as Array<{ provider_uid: string; uid: string; email: string | null; display_name: string | null }>;
    return rows.map((r) => ({ provider, providerUid: r.provider_uid, uid: r.uid, email: r.email, displayName: r.display_name }));
  }

  providersOf(uid: string): string[] {
    const rows = this.db.prepare('SELECT provider FROM auth_provider_links WHERE uid = ?').all(uid) as Array<{
      provider: string;
    }>;
    return rows.map((r) => r.provider);
  }

  /** A new refresh token; only its hash is kept. */
  issueRefreshToken(uid: string): string {
    const token = randomSecret();
    const now = this.clock();
    this.db
      .prepare('INSERT INTO auth_refresh_tokens (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)')
      .run(hashSecret(token), uid, now, now);
    return token;
  }

  /** The account a refresh token belongs to, or null when it is unknown or revoked. */
  useRefreshToken(token: string): string | null {
    const hash = hashSecret(token);
    const row = this.db.prepare('SELECT uid FROM auth_refresh_tokens WHERE token_hash = ?').get(hash) as
      | { uid: string }
      | undefined;
    if (!row) return null;
    this.db.prepare('UPDATE auth_refresh_tokens SET last_used_at = ? WHERE token_hash = ?').run(this.clock(), hash);
    return row.uid;
  }

  /** The member of a session (a stored refresh token's hash), or null when it has ended. */
  sessionOwner(session: string): string | null {
    const row = this.db.prepare('SELECT uid FROM auth_refresh_tokens WHERE token_hash = ?').get(session) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  revokeRefreshToken(token: string) {
    this.db.prepare('DELETE FROM auth_refresh_tokens WHERE token_hash = ?').run(hashSecret(token));
  }

  revokeAllRefreshTokens(uid: string) {
    this.db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
  }

  /** A single-use password-reset code valid for `lifetimeMs`; only its hash is kept. */
  createResetCode(uid: string, lifetimeMs: number): string {
    const code = randomSecret();
    const now = this.clock();
    this.db.prepare('DELETE FROM auth_reset_codes WHERE expires_at < ? OR used_at IS NOT NULL').run(now);
    this.db
      .prepare('INSERT INTO auth_reset_codes (code_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(hashSecret(code), uid, now + lifetimeMs);
    return code;
  }

  /** The account of an unused, unexpired reset code, without using it. */
  peekResetCode(code: string): string | null {
    const row = this.db
      .prepare('SELECT uid FROM auth_reset_codes WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?')
      .get(hashSecret(code), this.clock()) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  /** Uses a reset code once: marks it and every other open code of its account used; null when not valid. */
  consumeResetCode(code: string): string | null {
    return this.db.transaction(() => {
      const uid = this.peekResetCode(code);
      if (!uid) return null;
      this.db.prepare('UPDATE auth_reset_codes SET used_at = ? WHERE uid = ? AND used_at IS NULL').run(this.clock(), uid);
      return uid;
    })();
  }

  /**
   * Counts a sign-in attempt for an address before its password is checked (so parallel guesses count too);
   * false when the address has used up its attempts in the current window.
   */
  takeAttempt(email: string): boolean {
    return this.db.transaction(() => {
      const now = this.clock();
      const row = this.db.prepare('SELECT failures, window_start FROM auth_failed_sign_ins WHERE email = ?').get(email) as
        | { failures: number; window_start: number }
        | undefined;
      if (!row || now - row.window_start >= this.throttle.windowMs) {
        // Windows that have run out say nothing any more; dropping them keeps the table small.
        this.db.prepare('DELETE FROM auth_failed_sign_ins WHERE window_start <= ?').run(now - this.throttle.windowMs);
        this.db
          .prepare(
            `INSERT INTO auth_failed_sign_ins (email, failures, window_start) VALUES (?, 1, ?)
             ON CONFLICT (email) DO UPDATE SET failures = 1, window_start = excluded.window_start`,
          )
          .run(email, now);
        return true;
      }
      if (row.failures >= this.throttle.maxFailures) return false;
      this.db.prepare('UPDATE auth_failed_sign_ins SET failures = failures + 1 WHERE email = ?').run(email);
      return true;
    })();
  }

  /** A successful sign-in or a new password forgives the address's earlier failures. */
  clearAttempts(email: string) {
    this.db.prepare('DELETE FROM auth_failed_sign_ins WHERE email = ?').run(email);
  }
}
