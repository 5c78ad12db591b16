import crypto from 'node:crypto';
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import type { ShortLinkStore } from '../../server/src/links/short_links.js';

/**
 * Short links in Firestore, written by the functions alone (the rules let no client read or write them):
 * `shortLinks/{code}` holds the link a code leads to, `shortLinkTargets/{sha256 of the link}` the code of a
 * link, so the same post gets the same code. Both are made in one transaction, so two members asking for
 * the same post at once still get one code.
 */
export const shortLinkCodes = 'shortLinks';
export const shortLinkTargets = 'shortLinkTargets';

const targetId = (link: string) => crypto.createHash('sha256').update(link).digest('hex');

export class FirestoreShortLinks implements ShortLinkStore {
  constructor(private readonly db: Firestore) {}

  codeFor(link: string, creator: string, fresh: () => string): Promise<string> {
    const target = this.db.doc(`${shortLinkTargets}/${targetId(link)}`);
    return this.db.runTransaction(async (tx) => {
      const known = await tx.get(target);
      if (known.exists) return known.get('code') as string;
      for (;;) {
        const code = fresh();
        const entry = this.db.doc(`${shortLinkCodes}/${code}`);
        if ((await tx.get(entry)).exists) continue;
        tx.create(entry, { link, creator, created: FieldValue.serverTimestamp() });
        tx.create(target, { code });
        return code;
      }
    });
  }

  async linkOf(code: string): Promise<string | null> {
    const entry = await this.db.doc(`${shortLinkCodes}/${code}`).get();
    return entry.exists ? (entry.get('link') as string) : null;
  }
}
