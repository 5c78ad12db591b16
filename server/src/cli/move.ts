import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { adminBucket } from '../move/admin_bucket.js';
import type { ProjectHash } from '../move/accounts.js';
import { moveFromFirebase } from '../move/from_firebase.js';
import { MoveError } from '../move/source_folder.js';
import { moveToFirebase } from '../move/to_firebase.js';

const usage = `usage: npm run move -w server -- to-firebase --project ID [--data DIR] [--bucket NAME] [--dry-run] [--merge] [--no-check]
       npm run move -w server -- from-firebase --project ID --data DIR [--bucket NAME]
         [--firebase-scrypt ROUNDS,MEM_COST | --scrypt LOG2_N,R,P] [--no-check]
The Admin SDK signs in with the machine's Google credentials (GOOGLE_APPLICATION_CREDENTIALS), or talks to
the emulators named by FIREBASE_AUTH_EMULATOR_HOST, FIRESTORE_EMULATOR_HOST and FIREBASE_STORAGE_EMULATOR_HOST.`;

/** Whole numbers, comma-separated, `count` of them and each within 1..max. */
function numbers(flag: string, text: string, count: number, max: number, example: string): number[] {
  const parts = text.split(',').map(Number);
  if (parts.length !== count || !parts.every((n) => Number.isInteger(n) && n > 0 && n <= max))
    throw new MoveError(`--${flag} takes ${count} whole numbers, say ${example}`);
  return parts;
}

/**
 * The project's password hash parameters: Firebase's own SCRYPT ("--firebase-scrypt ROUNDS,MEM_COST", the
 * signer key and salt separator in TARIVEL_FIREBASE_SIGNER_KEY and TARIVEL_FIREBASE_SALT_SEPARATOR, base64
 * as the console shows them) or standard scrypt ("--scrypt LOG2_N,R,P").
 */
function projectHash(
  values: { scrypt?: string; 'firebase-scrypt'?: string },
  env: NodeJS.ProcessEnv,
): ProjectHash | undefined {
  if (values.scrypt) {
    const [logN, r, p] = numbers('scrypt', values.scrypt, 3, 22, '17,8,1');
    return { algorithm: 'STANDARD_SCRYPT', params: { logN, r, p } };
  }
  if (!values['firebase-scrypt']) return undefined;
  const [rounds, memCost] = numbers('firebase-scrypt', values['firebase-scrypt'], 2, 22, '8,14');
  const signerKey = env.TARIVEL_FIREBASE_SIGNER_KEY;
  const saltSeparator = env.TARIVEL_FIREBASE_SALT_SEPARATOR;
  if (!signerKey || !saltSeparator)
    throw new MoveError(
      '--firebase-scrypt needs TARIVEL_FIREBASE_SIGNER_KEY and TARIVEL_FIREBASE_SALT_SEPARATOR',
    );
  return {
    algorithm: 'SCRYPT',
    rounds,
    memCost,
    signerKey: Buffer.from(signerKey, 'base64'),
    saltSeparator: Buffer.from(saltSeparator, 'base64'),
  };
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
      'firebase-scrypt': { type: 'string' },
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
            hash: projectHash(values, process.env),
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
