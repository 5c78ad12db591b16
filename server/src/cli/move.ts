import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { adminBucket } from '../move/admin_bucket.js';
import { moveFromFirebase } from '../move/from_firebase.js';
import { MoveError } from '../move/source_folder.js';
import { moveToFirebase } from '../move/to_firebase.js';

const usage = `usage: npm run move -w server -- to-firebase --project ID [--data DIR] [--bucket NAME] [--dry-run] [--merge] [--no-check]
       npm run move -w server -- from-firebase --project ID --data DIR [--bucket NAME] [--scrypt LOGN,R,P] [--no-check]
The Admin SDK signs in with the machine's Google credentials (GOOGLE_APPLICATION_CREDENTIALS), or talks to
the emulators named by FIREBASE_AUTH_EMULATOR_HOST, FIRESTORE_EMULATOR_HOST and FIREBASE_STORAGE_EMULATOR_HOST.`;

/** "17,8,1": the scrypt parameters (log2 N, r, p) of a project's standard-scrypt password hashes. */
function scryptParams(text: string | undefined) {
  if (text === undefined) return undefined;
  const parts = text.split(',').map(Number);
  if (parts.length !== 3 || !parts.every((n) => Number.isInteger(n) && n > 0) || parts[0] > 22)
    throw new MoveError('--scrypt takes log2 N, r and p, say 17,8,1');
  return { logN: parts[0], r: parts[1], p: parts[2] };
}

async function main(argv: string[]) {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      project: { type: 'string' },
      data: { type: 'string' },
      bucket: { type: 'string' },
      scrypt: { type: 'string' },
      'dry-run': { type: 'boolean' },
      merge: { type: 'boolean' },
      'no-check': { type: 'boolean' },
    },
  });
  const [command] = positionals;
  const dataDir = values.data ?? process.env.TARIVEL_DATA;
  if ((command !== 'to-firebase' && command !== 'from-firebase') || !values.project || !dataDir) {
    console.error(usage);
    process.exitCode = 2;
    return;
  }
  const projectId = values.project;
  const bucketName = values.bucket ?? `${projectId}.appspot.com`;
  const app = initializeApp({ projectId, storageBucket: bucketName }, `move-${Date.now()}`);
  try {
    const target = {
      projectId,
      auth: getAuth(app),
      db: getFirestore(app),
      bucket: adminBucket(getStorage(app).bucket(bucketName)),
    };
    const differences =
      command === 'to-firebase'
        ? await moveToFirebase(dataDir, target, {
            dryRun: values['dry-run'],
            merge: values.merge,
            noCheck: values['no-check'],
          })
        : await moveFromFirebase(dataDir, target, {
            hash: scryptParams(values.scrypt),
            noCheck: values['no-check'],
          });
    if (differences.length > 0) process.exitCode = 1;
  } finally {
    await deleteApp(app);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err instanceof MoveError ? err.message : `Failed: ${(err as Error).message}`);
    process.exitCode = 1;
  });
