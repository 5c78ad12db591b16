const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random bytes drawn from the platform's cryptographic source a pool at a time, each used once. */
const pool = new Uint8Array(1024);
let used = pool.length;

function randomByte(): number {
  if (used === pool.length) {
    globalThis.crypto.getRandomValues(pool);
    used = 0;
  }
  return pool[used++];
}

/** A fresh document id: 20 characters from [A-Za-z0-9], uniform, from the platform's cryptographic source. */
export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    const b = randomByte();
    // 248 = 4 * 62: rejecting the rest keeps every character equally likely.
    if (b < 248) id += ID_CHARS[b % 62];
  }
  return id;
}
