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

/** What using a refresh token gave: its replacement, or why there is none. */
export type RefreshOutcome =
  | { ok: true; uid: string; token: string }
  | { ok: false; reason: 'unknown' }
  | { ok: false; reason: 'reused'; uid: string; family: string };

/** The accounts tables: accounts, provider links, refresh tokens, reset codes. Only I/O. */
export class AccountStore {
  constructor(
    private db: Database.Database,
    private clock: Clock = systemClock,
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
      DROP TABLE IF EXISTS auth_failed_sign_ins;
    `);
    // A refresh token belongs to the family of its sign-in; a used one stays, marked replaced, until it ages out.
    const columns = (
      db.prepare('PRAGMA table_info(auth_refresh_tokens)').all() as Array<{ name: string }>
    ).map((c) => c.name);
    if (!columns.includes('family')) {
      db.exec(`
        ALTER TABLE auth_refresh_tokens ADD COLUMN family TEXT;
        ALTER TABLE auth_refresh_tokens ADD COLUMN replaced_at INTEGER;
        UPDATE auth_refresh_tokens SET family = token_hash;
      `);
    }
    db.exec(`
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_family ON auth_refresh_tokens(family);
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_created ON auth_refresh_tokens(created_at);
    `);
  }

  byUid(uid: string): AccountRecord | null {
    return toRecord(
      this.db.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(uid) as AccountRow | undefined,
    );
  }

  byEmail(email: string): AccountRecord | null {
    return toRecord(
      this.db.prepare('SELECT * FROM auth_accounts WHERE email = ?').get(email) as AccountRow | undefined,
    );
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

  /** Adds an account moved in from elsewhere, with its own uid and times. */
  insertMoved(account: AccountRecord, createdAt: number, lastSignInAt: number | null) {
    this.db
      .prepare(
        `INSERT INTO auth_accounts (uid, email, display_name, photo_url, password_hash, disabled, created_at, last_sign_in_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        account.uid,
        account.email,
        account.displayName,
        account.photoURL,
        account.passwordHash,
        account.disabled ? 1 : 0,
        createdAt,
        lastSignInAt,
      );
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
      | {
          provider: string;
          provider_uid: string;
          uid: string;
          email: string | null;
          display_name: string | null;
        }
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
      .all(provider, limit) as Array<{
      provider_uid: string;
      uid: string;
      email: string | null;
      display_name: string | null;
    }>;
    return rows.map((r) => ({
      provider,
      providerUid: r.provider_uid,
      uid: r.uid,
      email: r.email,
      displayName: r.display_name,
    }));
  }

  providersOf(uid: string): string[] {
    const rows = this.db.prepare('SELECT provider FROM auth_provider_links WHERE uid = ?').all(uid) as Array<{
      provider: string;
    }>;
    return rows.map((r) => r.provider);
  }

  /** The first refresh token of a new sign-in; only its hash is kept. */
  issueRefreshToken(uid: string): string {
    return this.insertRefreshToken(uid, randomSecret(12));
  }

  private insertRefreshToken(uid: string, family: string): string {
    const token = randomSecret();
    const now = this.clock();
    this.db
      .prepare(
        'INSERT INTO auth_refresh_tokens (token_hash, uid, created_at, last_used_at, family) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hashSecret(token), uid, now, now, family);
    return token;
  }

  /**
   * Uses a refresh token once: it is replaced by a new one of the same family, which the caller hands out.
   * A token older than `maxAgeMs` is unknown (old ones are dropped here); a token that was already replaced has been copied,
   * so its whole family (the sign-in it came from) is revoked.
   */
  useRefreshToken(token: string, maxAgeMs: number): RefreshOutcome {
    return this.db.transaction((): RefreshOutcome => {
      const now = this.clock();
      this.db.prepare('DELETE FROM auth_refresh_tokens WHERE created_at <= ?').run(now - maxAgeMs);
      const hash = hashSecret(token);
      const row = this.db
        .prepare('SELECT uid, family, replaced_at FROM auth_refresh_tokens WHERE token_hash = ?')
        .get(hash) as { uid: string; family: string; replaced_at: number | null } | undefined;
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.replaced_at !== null) {
        this.db.prepare('DELETE FROM auth_refresh_tokens WHERE family = ?').run(row.family);
        return { ok: false, reason: 'reused', uid: row.uid, family: row.family };
      }
      this.db
        .prepare('UPDATE auth_refresh_tokens SET replaced_at = ?, last_used_at = ? WHERE token_hash = ?')
        .run(now, now, hash);
      return { ok: true, uid: row.uid, token: this.insertRefreshToken(row.uid, row.family) };
    })();
  }

  /** The sign-in (family) a refresh token belongs to, or null when it is unknown. */
  familyOf(token: string): string | null {
    const row = this.db
      .prepare('SELECT family FROM auth_refresh_tokens WHERE token_hash = ?')
      .get(hashSecret(token)) as { family: string } | undefined;
    return row?.family ?? null;
  }

  /** The member of a sign-in (a refresh-token family), or null once it has ended. */
  sessionOwner(family: string): string | null {
    const row = this.db
      .prepare('SELECT uid FROM auth_refresh_tokens WHERE family = ? LIMIT 1')
      .get(family) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  /** Ends the sign-in a refresh token belongs to: the token and every other of its family. */
  revokeRefreshToken(token: string) {
    this.db
      .prepare(
        'DELETE FROM auth_refresh_tokens WHERE family = (SELECT family FROM auth_refresh_tokens WHERE token_hash = ?)',
      )
      .run(hashSecret(token));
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
      this.db
        .prepare('UPDATE auth_reset_codes SET used_at = ? WHERE uid = ? AND used_at IS NULL')
        .run(this.clock(), uid);
      return uid;
    })();
  }
}
