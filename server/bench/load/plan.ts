// The members who write during the load benchmark, made in the data folder before the server starts:
// an account with a sign-in, an ID token, a member document, and the pictures of every post she may create
// (stored as her uploads, so that the posts pass the rules as the app's uploads do).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AccountStore } from '../../src/auth/account_store.js';
import { loadServerSecret, TokenSigner } from '../../src/auth/tokens.js';
import { newMemberDocument } from '../../src/rules/member_record.js';
import { ObjectStore } from '../../src/storage/object_store.js';
import { postPicturePaths } from '../../src/storage/picture_access.js';
import { appIndexes } from '../../src/collections/collections.js';
import { Store } from '../../src/store/store.js';
import { downloadAddress, pictureBytes } from '../../test/community.js';

/** What the ids of the benchmark's posts start with. */
export const loadPostPrefix = 'load';

export interface PlannedPost {
  id: string;
  imageFullUrl: string;
  imageThumbUrl: string;
}

export interface Writer {
  uid: string;
  name: string;
  idToken: string;
  posts: PlannedPost[];
}

/**
 * Makes a group of `members` writers with `postsEach` prepared posts each; writes the plan to the
 * group's file in `dataDir` and returns the file.
 */
export function planWriters(dataDir: string, group: string, members: number, postsEach: number): string {
  const db = new Database(path.join(dataDir, 'tarivel.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const accounts = new AccountStore(db);
  const objects = new ObjectStore(db, dataDir);
  const store = new Store(db, { indexes: appIndexes });
  const signer = new TokenSigner(loadServerSecret(undefined, dataDir), 'tarivel-id-token');
  const writers: Writer[] = [];
  db.transaction(() => {
    for (let m = 0; m < members; m++) {
      const name = `Load ${group} ${m}`;
      const email = `load-${group}-${m}@example.com`;
      const account = accounts.create({ email, displayName: name, photoURL: null, passwordHash: null });
      const sid = accounts.familyOf(accounts.issueRefreshToken(account.uid))!;
      const { token } = signer.sign({ sub: account.uid, uid: account.uid, email, sid }, 3 * 3600);
      store.set(
        `users/${account.uid}`,
        newMemberDocument({ id: account.uid, displayName: name, email }, { deviceToken: null }),
      );
      const posts: PlannedPost[] = [];
      for (let i = 0; i < postsEach; i++) {
        const id = `${loadPostPrefix}${group}${m}x${i}`;
        const paths = postPicturePaths(id);
        const full = objects.put(paths.imageFullUrl, pictureBytes, 'image/jpeg', account.uid);
        const thumb = objects.put(paths.imageThumbUrl, pictureBytes, 'image/jpeg', account.uid);
        posts.push({
          id,
          imageFullUrl: downloadAddress(full.path, full.downloadToken),
          imageThumbUrl: downloadAddress(thumb.path, thumb.downloadToken),
        });
      }
      writers.push({ uid: account.uid, name, idToken: token, posts });
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const file = path.join(dataDir, `load-${group}.json`);
  fs.writeFileSync(file, JSON.stringify(writers));
  return file;
}
