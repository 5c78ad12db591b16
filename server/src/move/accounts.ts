import type { UserImportOptions, UserImportRecord, UserRecord } from 'firebase-admin/auth';
import { formatFirebaseHash, formatHash, parseHash, type ScryptParams } from '../auth/passwords.js';
import { MoveError, type SourceAccount } from './source_folder.js';

/** One call of Firebase Auth's user import: up to 1,000 accounts whose hashes share their parameters. */
export interface ImportBatch {
  users: UserImportRecord[];
  options?: UserImportOptions;
}

/** Firebase Auth imports at most this many accounts a call. */
const importLimit = 1000;

/**
 * Our hash is scrypt from node:crypto, "scrypt$<logN>$<r>$<p>$<salt>$<key>": Firebase Auth's STANDARD_SCRYPT
 * with N = 2^logN (its memoryCost), r (blockSize), p (parallelization) and the key's length. The
 * password is hashed as its NFC form on both sides only if the member's device sends it so (ours
 * normalizes it first; Firebase takes it as typed).
 */
export function hashOptions(params: ScryptParams, keyLength: number): UserImportOptions {
  return {
    hash: {
      algorithm: 'STANDARD_SCRYPT',
      memoryCost: 2 ** params.logN,
      blockSize: params.r,
      parallelization: params.p,
      derivedKeyLength: keyLength,
    },
  };
}

/** An account as Firebase Auth imports it, with the hash's parameters to import it under (if it has one). */
export function importRecord(a: SourceAccount): {
  record: UserImportRecord;
  hashKey: string | null;
  options?: UserImportOptions;
} {
  const record: UserImportRecord = {
    uid: a.uid,
    displayName: a.displayName ?? undefined,
    photoURL: a.photoURL ?? undefined,
    disabled: a.disabled,
    // Our accounts keep no verification of their own: an address counts as verified when Google gave it.
    emailVerified:
      a.email !== null && a.providers.some((p) => p.provider === 'google.com' && p.email === a.email),
    metadata: {
      creationTime: new Date(a.createdAt).toUTCString(),
      ...(a.lastSignInAt !== null ? { lastSignInTime: new Date(a.lastSignInAt).toUTCString() } : {}),
    },
    providerData: a.providers.map((p) => ({
      uid: p.providerUid,
      providerId: p.provider,
      email: p.email ?? undefined,
      displayName: p.displayName ?? undefined,
    })),
  };
  if (a.email !== null) record.email = a.email;
  if (a.passwordHash === null) return { record, hashKey: null };
  const parsed = parseHash(a.passwordHash);
  if (!parsed) throw new MoveError(`The account ${a.uid} has a password hash of an unknown form`);
  record.passwordHash = parsed.key;
  record.passwordSalt = parsed.salt;
  const options = hashOptions(parsed.params, parsed.key.length);
  return { record, hashKey: JSON.stringify(options), options };
}

/**
 * The accounts in import calls, in their order: a call ends where the next account's hash has other
 * parameters (accounts without a password go along with any) or at the import's limit.
 */
export function* importBatches(
  accounts: Iterable<SourceAccount>,
): Generator<ImportBatch & { lastUid: string }> {
  let batch: (ImportBatch & { lastUid: string; key: string | null }) | null = null;
  for (const a of accounts) {
    const { record, hashKey, options } = importRecord(a);
    if (
      batch &&
      (batch.users.length >= importLimit || (hashKey !== null && batch.key !== null && hashKey !== batch.key))
    ) {
      yield batch;
      batch = null;
    }
    batch ??= { users: [], lastUid: '', key: null };
    batch.users.push(record);
    batch.lastUid = a.uid;
    if (hashKey !== null && batch.key === null) {
      batch.key = hashKey;
      batch.options = options;
    }
  }
  if (batch) yield batch;
}

/** How a project's exported password hashes were made (its "Password hash parameters"). */
export type ProjectHash =
  | { algorithm: 'STANDARD_SCRYPT'; params: ScryptParams }
  | { algorithm: 'SCRYPT'; rounds: number; memCost: number; signerKey: Buffer; saltSeparator: Buffer };

/** An exported hash and salt as a hash the embedded server verifies. */
function storedHash(hash: ProjectHash, salt: Buffer, key: Buffer): string {
  return hash.algorithm === 'STANDARD_SCRYPT'
    ? formatHash(hash.params, salt, key)
    : formatFirebaseHash({ ...hash, salt, hash: key });
}

/**
 * A Firebase account as ours. Its password hash comes over when the project's hash parameters are
 * given (`hash`) and Firebase exports one (it does for accounts that signed in on Firebase, in its own
 * SCRYPT form); otherwise the member sets a new password through the reset mail.
 */
export function accountOf(u: UserRecord, hash: ProjectHash | null): SourceAccount {
  const key = u.passwordHash ? Buffer.from(u.passwordHash, 'base64') : null;
  const salt = u.passwordSalt ? Buffer.from(u.passwordSalt, 'base64') : null;
  return {
    uid: u.uid,
    email: u.email?.toLowerCase() ?? null,
    displayName: u.displayName ?? null,
    photoURL: u.photoURL ?? null,
    passwordHash: hash && key && salt && key.length > 0 ? storedHash(hash, salt, key) : null,
    disabled: u.disabled,
    createdAt: Date.parse(u.metadata.creationTime) || Date.now(),
    lastSignInAt: u.metadata.lastSignInTime ? Date.parse(u.metadata.lastSignInTime) : null,
    providers: u.providerData
      .filter((p) => p.providerId !== 'password')
      .map((p) => ({
        provider: p.providerId,
        providerUid: p.uid,
        email: p.email?.toLowerCase() ?? null,
        displayName: p.displayName ?? null,
      })),
  };
}
