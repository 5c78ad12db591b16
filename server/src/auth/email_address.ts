/**
 * The address check of sign-up, sign-in and reset requests: a local part without spaces, quotes, angle
 * brackets or "@", and a domain of letter/digit/hyphen labels ending in a label of at least two letters.
 * Addresses are compared lower-cased, as Firebase Authentication does.
 */
const pattern = /^[^\s@"(),:;<>[\]\\]+@(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z]{2,}$/;

export function normalizeEmail(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > 254) return null;
  if (!pattern.test(raw)) return null;
  const [local] = raw.split('@');
  if (local.length > 64 || local.startsWith('.') || local.endsWith('.') || local.includes('..')) return null;
  return raw.toLowerCase();
}
