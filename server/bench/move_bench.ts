// Moving a community to Firebase's emulators and back (npm run bench:firebase starts them): the seeded
// demo community, then the benchmarks' data set (100,000 posts; TARIVEL_BENCH_SCALE shrinks it), each
// into a project of its own, pictures through a stand-in of Cloud Storage's API. Prints each step's
// count, time and rate, the check's, and the move back into a fresh folder. Emulator figures are not
// cloud figures: the emulators run on this machine, without the network or a project's quotas.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { startServer } from '../src/app.js';
import { AccountStore } from '../src/auth/account_store.js';
import { currentParams } from '../src/auth/passwords.js';
import { silentLogger } from '../src/log.js';
import { adminBucket } from '../src/move/admin_bucket.js';
import { moveFromFirebase } from '../src/move/from_firebase.js';
import { moveToFirebase } from '../src/move/to_firebase.js';
import { testSettings } from '../src/settings.js';
import { ObjectStore } from '../src/storage/object_store.js';
import { startStorageStandIn } from '../test/storage_stand_in.js';
import { copyDataSet, POSTS } from './data_set.js';

const seconds = (since: number) => ((performance.now() - since) / 1000).toFixed(1);

async function both(label: string, projectId: string, dataDir: string) {
  const app = initializeApp({ projectId, storageBucket: `${projectId}.appspot.com` }, projectId);
  const target = {
    projectId,
    auth: getAuth(app),
    db: getFirestore(app),
    bucket: adminBucket(getStorage(app).bucket()),
  };
  const print = (line: string) => console.log(`  ${line}`);
  try {
    console.log(`${label}: to Firebase`);
    let t = performance.now();
    const there = await moveToFirebase(dataDir, target, { print });
    console.log(`  whole move with its check: ${seconds(t)} s, ${there.length} differences`);
    console.log(`${label}: back into a fresh folder`);
    t = performance.now();
    const back = await moveFromFirebase(`${dataDir}-back`, target, {
      hash: { algorithm: 'STANDARD_SCRYPT', params: currentParams },
      print,
    });
    console.log(`  whole move with its check: ${seconds(t)} s, ${back.length} differences`);
  } finally {
    await deleteApp(app);
  }
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-move-bench-'));
// The Admin SDK reads the storage host once: one stand-in serves both moves.
const storage = await startStorageStandIn();
process.env.FIREBASE_STORAGE_EMULATOR_HOST = storage.host;
try {
  const demo = path.join(root, 'demo');
  const server = await startServer(testSettings(demo, { seed: true }), silentLogger);
  await server.close();
  await both('demo community', 'demo-tarivel-move-bench', demo);

  const big = path.join(root, 'bench');
  copyDataSet(big);
  // The data set holds documents only: its folder gets the accounts' and pictures' tables a server adds.
  const db = new Database(path.join(big, 'tarivel.db'));
  new AccountStore(db);
  new ObjectStore(db, big);
  db.close();
  await both(`data set of ${POSTS} posts`, 'demo-tarivel-move-bench-data', big);
} finally {
  await storage.close();
  fs.rmSync(root, { recursive: true, force: true });
}
