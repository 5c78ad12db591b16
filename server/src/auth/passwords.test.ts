/*
 * Runs password checks through a real worker thread, first on a Firebase example hash in stored
 * form, then on hashes made here. Both tests share one hasher, which is closed at the end to
 * terminate its worker.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { firebaseScryptExample } from '../../test/firebase_scrypt_example.js';
import { formatFirebaseHash, needsRehash, PasswordHasher } from './passwords.js';

const hasher = new PasswordHasher(1, 8);
afterAll(() => hasher.close());

const e = firebaseScryptExample;
const firebaseExample = formatFirebaseHash({
  ...e.project,
  salt: Buffer.from(e.salt, 'base64'),
  hash: Buffer.from(e.hash, 'base64'),
});

describe('password hashes', () => {
  // The malformed hash has four parts instead of seven; verify still derives a key, then answers
  // false.
  it.each([
    ['a hash moved from Firebase, right password', firebaseExample, e.password, true],
    ['a hash moved from Firebase, wrong password', firebaseExample, 'user1Password', false],
    [
      'a hash moved from Firebase with another signer key',
      firebaseExample.replace('$jxspr8', '$jxspr9'),
      'user1password',
      false,
    ],
    ['a malformed hash', 'firebase-scrypt$14$8$abc', e.password, false],
  ])('%s', async (_name, stored, password, matches) => {
    expect(await hasher.verify(password, stored)).toBe(matches);
  });

  it('checks our own hashes and replaces a moved one at the next sign-in', async () => {
    // logN 10 means N = 1024 instead of the default 131072, which keeps the test quick.
    const ours = await hasher.hash('Rangoli-7', { logN: 10, r: 8, p: 1 });
    expect(await hasher.verify('Rangoli-7', ours)).toBe(true);
    expect(await hasher.verify('rangoli-7', ours)).toBe(false);
    expect(needsRehash(await hasher.hash('Rangoli-7'))).toBe(false);
    expect(needsRehash(firebaseExample)).toBe(true);
  });
});
