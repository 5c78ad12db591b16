import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { apiRequest, backendUrl } from './backend';

/**
 * Short links of the embedded server: "/share/<code>" on the server's address. In a browser the server sends
 * a visitor of a short link on to its target, so the page starts on the target itself; the Android app is
 * opened by the short link (an App Link) and asks the server where it leads.
 */

export interface ShortLinkParameters {
  /** The start of every short link: the server's address + "/share". */
  uriPrefix: string;
  /** The link the short link leads to. */
  link: string;
  /** The Android app that opens the link. */
  androidPackageName: string;
}

/** Asks the server for the short link of a link; a member must be signed in. */
export async function buildShortLink(parameters: ShortLinkParameters): Promise<string> {
  const { shortLink } = await apiRequest<{ shortLink: string }>('/api/links', { body: parameters });
  return shortLink;
}

/** The address the page was opened at, taken before the app's router changes it. */
const startAddress = typeof location === 'undefined' ? null : location.href;

const shortLinkPath = /^\/share\/([A-Za-z0-9_-]+)$/;

/** The target of a short link of this server; any other address is its own target. */
async function resolveLink(address: string): Promise<string> {
  const url = new URL(address);
  const code = shortLinkPath.exec(url.pathname)?.[1];
  if (!code || url.origin !== new URL(backendUrl()).origin) return address;
  const { link } = await apiRequest<{ link: string }>(`/api/links/${encodeURIComponent(code)}`, {
    anonymous: true,
  });
  return link;
}

/** The link that started the app, resolved when it is a short link; null when it started without one. */
export async function getInitialLink(): Promise<string | null> {
  const address = Capacitor.isNativePlatform() ? (await App.getLaunchUrl())?.url : startAddress;
  return address ? resolveLink(address) : null;
}

/**
 * Calls `listener` with each link that opens the running app (Android; a browser loads a new page for a link
 * instead), or `onError` when one cannot be resolved. Returns the stop.
 */
export function onLink(listener: (link: string) => void, onError: (error: unknown) => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const handle = App.addListener('appUrlOpen', (event) => {
    resolveLink(event.url).then(listener, onError);
  });
  return () => void handle.then((h) => h.remove());
}
