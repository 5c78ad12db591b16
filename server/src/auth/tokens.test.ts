/*
 * Tests token signing and password hashing with real keys and real worker threads. Token expiry
 * runs on a clock the test moves by hand, so nothing waits. Each hasher owns threads and is closed
 * when its tests end, even after a failure.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenSigner } from './tokens.js';
import { HasherBusyError, needsRehash, PasswordHasher } from './passwords.js';

describe('TokenSigner', () => {
  const secret = crypto.randomBytes(32);

  it('accepts a token until its lifetime ends, then refuses it', () => {
    let now = 1_700_000_000_000;
    const signer = new TokenSigner(secret, 'id', () => now);
    const { token, expiresAt } = signer.sign({ uid: 'u1' }, 3600);
    expect(expiresAt).toBe(now + 3600 * 1000);
    expect(signer.verify(token)?.uid).toBe('u1');
    // At 3599 of 3600 seconds the token still passes; at exactly 3600 `verify` compares with >=
    // and returns null.
    now += 3599 * 1000;
    expect(signer.verify(token)?.uid).toBe('u1');
    now += 1000;
    expect(signer.verify(token)).toBeNull();
  });

  // Cases without a verifier of their own use the signer that made the token. The payload case
  // swaps the first character for a different one, so the text always changes. The last two keep
  // three dot-separated parts, so they get past the part count and fail on signature length and on
  // the header.
  it.each([
    ['another audience', (t: string) => t, new TokenSigner(secret, 'other')],
    ['another secret', (t: string) => t, new TokenSigner(crypto.randomBytes(32), 'id')],
    [
      'a changed payload',
      (t: string) => t.replace(/\.(.)/, (_m, c: string) => '.' + (c === 'e' ? 'f' : 'e')),
      undefined,
    ],
    ['no signature', (t: string) => t.slice(0, t.lastIndexOf('.') + 1), undefined],
    [
      'the "none" algorithm',
      (t: string) => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${t.split('.')[1]}.`,
      undefined,
    ],
  ])('refuses a token with %s', (_name, change, verifier) => {
    const signer = new TokenSigner(secret, 'id');
    const { token } = signer.sign({ uid: 'u1' }, 3600);
    expect((verifier ?? signer).verify(change(token))).toBeNull();
  });
});

describe('password hashes', () => {
  // N is 2^10 = 1024 here against 2^17 = 131072 by default, which is why `needsRehash` is true
  // below unless `cheap` is passed.
  const cheap = { logN: 10, r: 8, p: 1 };
  let hasher: PasswordHasher;
  beforeAll(() => {
    hasher = new PasswordHasher(2, 8);
  });
  afterAll(() => hasher.close());

  it('verify the right password only and carry their parameters', async () => {
    const hash = await hasher.hash('mehandhi', cheap);
    expect(hash.startsWith('scrypt$10$8$1$')).toBe(true);
    expect(await hasher.verify('mehandhi', hash)).toBe(true);
    expect(await hasher.verify('Mehandhi', hash)).toBe(false);
    expect(await hasher.hash('mehandhi', cheap)).not.toBe(hash);
    expect(needsRehash(hash)).toBe(true);
    expect(needsRehash(hash, cheap)).toBe(false);
    // Five parts instead of six make `parse` return null, yet a key is still derived at the
    // default cost before the answer is false.
    expect(await hasher.verify('mehandhi', 'scrypt$10$8$1$broken')).toBe(false);
    expect(await hasher.verify('mehandhi', null)).toBe(false);
  });

  it('refuse work past the queue limit instead of queueing without end', async () => {
    const small = new PasswordHasher(1, 2);
    try {
      // One hash runs on the single worker, two wait, the rest are refused at once.
      const results = await Promise.allSettled(Array.from({ length: 6 }, () => small.hash('kolam', cheap)));
      // All six calls reach the queue before any worker can answer: the first takes the worker,
      // the next two fill the queue to its limit of 2, and the fourth finds it full with no idle
      // worker.
      expect(results.map((r) => r.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'fulfilled',
        'rejected',
        'rejected',
        'rejected',
      ]);
      for (const r of results.slice(3))
        expect((r as PromiseRejectedResult).reason).toBeInstanceOf(HasherBusyError);
      expect(await small.verify('kolam', await small.hash('kolam', cheap))).toBe(true);
    } finally {
      await small.close();
    }
  });
});
