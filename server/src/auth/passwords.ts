import crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** scrypt cost of new hashes. Each stored hash names its own parameters, so these can be raised later. */
export interface ScryptParams {
  /** log2 of the CPU/memory cost N. */
  logN: number;
  r: number;
  p: number;
}

export const currentParams: ScryptParams = { logN: 17, r: 8, p: 1 };

const keyLength = 32;
const saltLength = 16;

/** Raised when more hashes wait than the pool's queue holds; the caller answers "too many requests". */
export class HasherBusyError extends Error {
  constructor() {
    super('Too many password checks are waiting');
  }
}

interface Job {
  password: string;
  salt: Buffer;
  params: ScryptParams;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

// Each worker derives one key at a time, synchronously on its own thread: scrypt never enters libuv's
// shared thread pool, where it would hold up file reads and every other asynchronous call.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ password, salt, N, r, p, keyLength, maxmem }) => {
  try {
    const key = crypto.scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message ? err.message : err) });
  }
});
`;

/** A fixed set of worker threads hashing passwords, with a bounded queue in front of them. */
export class PasswordHasher {
  private idle: Worker[] = [];
  private busy = new Map<Worker, Job>();
  private queue: Job[] = [];
  private closed = false;
  /** Keys derived so far (every hash and every check costs one). */
  derivations = 0;

  constructor(
    workers: number,
    private readonly queueLimit: number,
  ) {
    for (let i = 0; i < workers; i++) this.idle.push(this.spawn());
  }

  private spawn(): Worker {
    const w = new Worker(workerSource, { eval: true });
    w.unref();
    w.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(w);
      this.busy.delete(w);
      this.derivations++;
      if (m.key) job?.resolve(Buffer.from(m.key));
      else job?.reject(new Error(m.error ?? 'scrypt failed'));
      this.release(w);
    });
    w.on('error', (err) => {
      this.busy.get(w)?.reject(err);
      this.busy.delete(w);
    });
    w.on('exit', () => {
      this.busy.get(w)?.reject(new Error('password worker stopped'));
      this.busy.delete(w);
      this.idle = this.idle.filter((x) => x !== w);
      if (!this.closed) this.release(this.spawn());
    });
    return w;
  }

  private release(w: Worker) {
    const next = this.queue.shift();
    if (!next) {
      this.idle.push(w);
      return;
    }
    this.busy.set(w, next);
    const N = 2 ** next.params.logN;
    // scrypt needs 128 * N * r bytes; leave headroom so the call is never refused for memory.
    const maxmem = 128 * N * next.params.r * 2 + 1024 * 1024;
    w.postMessage({
      password: next.password.normalize('NFC'),
      salt: next.salt,
      N,
      r: next.params.r,
      p: next.params.p,
      keyLength,
      maxmem,
    });
  }

  private derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The password hasher is closed'));
    if (this.queue.length >= this.queueLimit && this.idle.length === 0)
      return Promise.reject(new HasherBusyError());
    return new Promise((resolve, reject) => {
      this.queue.push({ password, salt, params, resolve, reject });
      const w = this.idle.pop();
      if (w) this.release(w);
    });
  }

  /** Hashes a password with a fresh salt: "scrypt$<logN>$<r>$<p>$<salt>$<key>" (base64url). */
  async hash(password: string, params: ScryptParams = currentParams): Promise<string> {
    const salt = crypto.randomBytes(saltLength);
    const key = await this.derive(password, salt, params);
    return formatHash(params, salt, key);
  }

  /**
   * Checks a password against a stored hash in constant time; a malformed hash never matches. Without a
   * stored hash (no such account) the password is checked against a hash of the current cost all the same,
   * so the answer takes as long whether or not the account exists.
   */
  async verify(password: string, stored: string | null): Promise<boolean> {
    const target = stored === null ? null : checkOf(stored);
    const { params, salt, expected, keyOf } = target ?? {
      params: currentParams,
      salt: dummySalt,
      expected: dummyKey,
      keyOf: (k: Buffer) => k,
    };
    const key = keyOf(await this.derive(password, salt, params));
    return target !== null && key.length === expected.length && crypto.timingSafeEqual(key, expected);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('The password hasher is closed'));
    await Promise.all([...this.idle, ...this.busy.keys()].map((w) => w.terminate()));
  }
}

const dummySalt = crypto.randomBytes(saltLength);
const dummyKey = Buffer.alloc(keyLength);

/** A hash as it is stored: "scrypt$<logN>$<r>$<p>$<salt>$<key>" (base64url). */
export function formatHash(params: ScryptParams, salt: Buffer, key: Buffer): string {
  return [
    'scrypt',
    params.logN,
    params.r,
    params.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/** A stored hash as its parts: parameters, salt and derived key; null when it is not one of ours. */
export function parseHash(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 22) return null;
  return {
    params: { logN, r, p },
    salt: Buffer.from(parts[4], 'base64url'),
    key: Buffer.from(parts[5], 'base64url'),
  };
}

/**
 * A hash moved in from a Firebase project, in Firebase Auth's own form of scrypt: the key scrypt derives
 * from the password and the salt followed by the project's salt separator (N = 2^memCost, r = rounds,
 * p = 1) encrypts the project's signer key with AES-256-CTR (a zero IV); the result is the hash.
 * "firebase-scrypt$<memCost>$<rounds>$<salt>$<saltSeparator>$<signerKey>$<hash>" (base64url). It is
 * verified like ours and replaced by one of ours at the member's first sign-in.
 */
export function formatFirebaseHash(h: {
  memCost: number;
  rounds: number;
  salt: Buffer;
  saltSeparator: Buffer;
  signerKey: Buffer;
  hash: Buffer;
}): string {
  return [
    'firebase-scrypt',
    h.memCost,
    h.rounds,
    ...[h.salt, h.saltSeparator, h.signerKey, h.hash].map((b) => b.toString('base64url')),
  ].join('$');
}

/** What checking a password against a stored hash takes: the derivation's inputs and what it must give. */
interface Check {
  params: ScryptParams;
  salt: Buffer;
  expected: Buffer;
  keyOf(derived: Buffer): Buffer;
}

function checkOf(stored: string): Check | null {
  const ours = parseHash(stored);
  if (ours) return { params: ours.params, salt: ours.salt, expected: ours.key, keyOf: (k) => k };
  const parts = stored.split('$');
  if (parts.length !== 7 || parts[0] !== 'firebase-scrypt') return null;
  const [logN, r] = parts.slice(1, 3).map(Number);
  if (![logN, r].every((n) => Number.isInteger(n) && n > 0) || logN > 22) return null;
  const [salt, separator, signerKey, hash] = parts.slice(3).map((b) => Buffer.from(b, 'base64url'));
  return {
    params: { logN, r, p: 1 },
    salt: Buffer.concat([salt, separator]),
    expected: hash,
    keyOf(derived) {
      const cipher = crypto.createCipheriv('aes-256-ctr', derived, Buffer.alloc(16));
      return Buffer.concat([cipher.update(signerKey), cipher.final()]);
    },
  };
}

/** True when the hash was made with weaker parameters than new hashes get (or is not one of ours). */
export function needsRehash(stored: string, params: ScryptParams = currentParams): boolean {
  const parsed = parseHash(stored);
  if (!parsed) return true;
  const p = parsed.params;
  return p.logN < params.logN || p.r < params.r || p.p < params.p;
}
