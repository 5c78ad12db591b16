import crypto from 'node:crypto';
import type Database from 'better-sqlite3';

/** Random bytes behind a code: 72 bits, twelve URL-safe characters, far too many to enumerate. */
const codeBytes = 9;
const codePattern = /^[A-Za-z0-9_-]{12}$/;

/** A fresh unguessable short-link code. */
export function newLinkCode(): string {
  return crypto.randomBytes(codeBytes).toString('base64url');
}

/** Whether a text has the form of a code (anything else is unknown without a lookup). */
export function isLinkCode(text: string): boolean {
  return codePattern.test(text);
}

/** Where the short links are kept: one code per target link, made once. */
export interface ShortLinkStore {
  /** The code kept for `link`; when there is none, the first of `fresh()`'s codes not taken, kept now for it. */
  codeFor(link: string, creator: string, fresh: () => string): Promise<string>;
  /** The link a code leads to, or null when it is unknown. */
  linkOf(code: string): Promise<string | null>;
}

/**
 * Short links kept in the store's database: one code per target link, so the same post asked for twice gets
 * the same code back. The codes are random, never counted, so a known code tells nothing about the others.
 */
export class ShortLinks implements ShortLinkStore {
  private readonly insert: Database.Statement;
  private readonly byLink: Database.Statement;
  private readonly byCode: Database.Statement;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS short_links (
      code TEXT PRIMARY KEY, link TEXT NOT NULL UNIQUE, creator TEXT NOT NULL, created INTEGER NOT NULL)`);
    this.insert = db.prepare(
      'INSERT INTO short_links (code, link, creator, created) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.byLink = db.prepare('SELECT code FROM short_links WHERE link = ?').pluck();
    this.byCode = db.prepare('SELECT link FROM short_links WHERE code = ?').pluck();
  }

  codeFor(link: string, creator: string, fresh: () => string = newLinkCode): Promise<string> {
    for (;;) {
      const known = this.byLink.get(link) as string | undefined;
      if (known) return Promise.resolve(known);
      // A new code that happens to be taken inserts nothing; the loop then draws another.
      this.insert.run(fresh(), link, creator, Date.now());
    }
  }

  linkOf(code: string): Promise<string | null> {
    return Promise.resolve((this.byCode.get(code) as string | undefined) ?? null);
  }
}
