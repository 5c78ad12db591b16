import { Capacitor } from '@capacitor/core';
import { backendUrl } from './backend';

/**
 * The operating system the app runs on, in the appcast's words: "android" in the Android wrapper,
 * "ios" on an iPhone, "web" in a browser.
 */
export function operatingSystem(): string {
  return Capacitor.getPlatform();
}

/**
 * Reads the appcast feed at address (a relative address is taken from the embedded server). Resolves
 * with the feed's text, or null when the server has no feed there; fails when it cannot be reached.
 */
export async function fetchAppcastFeed(address: string): Promise<string | null> {
  const url = new URL(address, backendUrl('/')).toString();
  const res = await fetch(url, {
    headers: { accept: 'application/rss+xml, application/xml, text/xml' },
    cache: 'no-store',
  });
  if (res.status === 404 || res.status === 410) return null;
  if (!res.ok) throw new Error(`The appcast feed answered with status ${res.status}`);
  return res.text();
}
