/**
 * The sign-in this device keeps: the session the server gave, in the browser's storage under one key
 * (memory when there is none, as in Node). The accounts implementation owns it; the start-up hints read
 * its ID token before the app's code has run.
 */
import type { Session } from '@tarivel/shared';

export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Where the session is kept. */
export const sessionKey = 'tarivel:authUser:[DEFAULT]';

/** An ID token is renewed this long before it expires, and not used any later. */
export const refreshMargin = 5 * 60 * 1000;

export function browserStorage(): KeyValue {
  try {
    const s = (globalThis as { localStorage?: KeyValue }).localStorage;
    if (s) return s;
  } catch {
    /* storage blocked: keep the sign-in in memory */
  }
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

/** The kept session, or null when there is none or it cannot be read. */
export function storedSession(storage: KeyValue): Session | null {
  try {
    return JSON.parse(storage.getItem(sessionKey) ?? 'null') as Session | null;
  } catch {
    return null;
  }
}

/** The kept session's ID token while it is still good to use, else null. */
export function storedIdToken(storage: KeyValue, now = Date.now()): string | null {
  const s = storedSession(storage);
  return s && typeof s.idToken === 'string' && s.expiresAt - now > refreshMargin ? s.idToken : null;
}
