import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../app.js';
import { AccountStore } from '../auth/account_store.js';
import { appIndexes } from '../collections/collections.js';
import { prepareDataFolder } from '../data_folder.js';
import { ObjectStore } from '../storage/object_store.js';
import { Store } from '../store/store.js';
import { accountOf, type ProjectHash } from './accounts.js';
import { firestoreDocuments } from './firestore_side.js';
import { rewriteStrings, toEmbeddedAddresses } from './pictures.js';
import { compareTallies, groupCounts, tally } from './recount.js';
import { MoveReport } from './report.js';
import { MoveError, SourceFolder } from './source_folder.js';
import { compareCounts, firebaseCounts, type CheckResult, type FirebaseTarget } from './to_firebase.js';

export interface FromFirebaseOptions {
  /** The project's password hash parameters; without them accounts come without passwords. */
  hash?: ProjectHash;
  noCheck?: boolean;
  print?: (line: string) => void;
}

/** Documents written to SQLite in one transaction. */
const batchSize = 500;

/**
 * Moves a Firebase project into a fresh data folder: accounts (with their password hashes when the
 * project's hash parameters are given), pictures with their download tokens, and every document the app and
 * the duties keep, addresses rewritten to the embedded server's. The folder is built beside its final
 * place and renamed into it once complete, so a failed run leaves nothing half-written. Returns the
 * check's differences.
 */
export async function moveFromFirebase(
  dataDir: string,
  source: FirebaseTarget,
  options: FromFirebaseOptions = {},
): Promise<CheckResult> {
  const report = new MoveReport(options.print ?? console.log);
  const dir = path.resolve(dataDir);
  if (fs.existsSync(dir) && (!fs.statSync(dir).isDirectory() || fs.readdirSync(dir).length > 0))
    throw new MoveError(`${dir} must be a fresh data folder: it exists and is not empty`);
  const building = `${dir}.moving`;
  fs.rmSync(building, { recursive: true, force: true });
  const db = openDatabase(prepareDataFolder(building), building);
  try {
    const accounts = new AccountStore(db);
    const objects = new ObjectStore(db, building);
    const store = new Store(db, { indexes: appIndexes });

    report.begin('accounts');
    let pageToken: string | undefined;
    do {
      const page = await source.auth.listUsers(1000, pageToken);
      db.transaction(() => {
        for (const u of page.users) {
          const a = accountOf(u, options.hash ?? null);
          accounts.insertMoved(a, a.createdAt, a.lastSignInAt);
          for (const p of a.providers) accounts.link({ ...p, uid: a.uid });
        }
      })();
      report.add(page.users.length);
      pageToken = page.pageToken;
    } while (pageToken);
    report.end();

    report.begin('pictures');
    for await (const o of source.bucket.list()) {
      const token = o.tokens[0];
      if (!token) throw new MoveError(`The picture ${o.path} has no download token`);
      objects.put(o.path, await source.bucket.download(o.path), o.contentType, o.uploader ?? '', token);
      report.add(1);
    }
    report.end();

    report.begin('documents');
    const rewrite = toEmbeddedAddresses(source.bucket.name);
    let pending: Array<{ path: string; data: ReturnType<typeof rewriteStrings> }> = [];
    const write = () => {
      store.runTransaction((tx) => {
        for (const d of pending) tx.set(d.path, d.data);
      });
      report.add(pending.length);
      pending = [];
    };
    for await (const d of firestoreDocuments(source.db)) {
      pending.push({ path: d.path, data: rewriteStrings(d.data, rewrite) });
      if (pending.length >= batchSize) write();
    }
    write();
    report.end();
  } catch (err) {
    db.close();
    fs.rmSync(building, { recursive: true, force: true });
    throw err;
  }
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.renameSync(building, dir);

  if (options.noCheck) return [];
  const moved = SourceFolder.open(dir);
  try {
    const rewrite = toEmbeddedAddresses(source.bucket.name);
    const before = await tally(
      report.counting('check: project read', embeddedView(firestoreDocuments(source.db), rewrite)),
    );
    const after = await tally(report.counting('check: folder read', moved.documents()));
    const differences = [
      ...compareTallies(before, after),
      ...compareCounts(await firebaseCounts(source), moved.counts(), groupCounts(before), groupCounts(after)),
    ];
    report.line(
      differences.length === 0 ? 'check: both sides agree' : `check: ${differences.length} differences`,
    );
    for (const d of differences) report.line(`  ${d}`);
    return differences;
  } finally {
    moved.close();
  }
}

async function* embeddedView(
  docs: ReturnType<typeof firestoreDocuments>,
  rewrite: (s: string) => string | null,
) {
  for await (const d of docs) yield { path: d.path, data: rewriteStrings(d.data, rewrite) };
}
