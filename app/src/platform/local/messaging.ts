/**
 * Push messaging against the embedded server.
 *
 * Device token: each install has one stable token, generated once from a cryptographic random source and
 * kept in the browser's storage (in memory under Node, where there is no such storage).
 */
const tokenKey = 'tarivel.messaging.deviceToken';
let memoryToken: string | null = null;

function newToken(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function browserStorage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    // Storage can be refused (private modes, sandboxed frames); the token then lasts for this page only.
    return null;
  }
}

/** This install's registration token. */
export async function getToken(): Promise<string> {
  const storage = browserStorage();
  const stored = storage?.getItem(tokenKey) ?? memoryToken;
  if (stored) return stored;
  const token = newToken();
  memoryToken = token;
  try {
    storage?.setItem(tokenKey, token);
  } catch {
    // Storage full or refused: the in-memory token serves this page.
  }
  return token;
}
