import { appSocket } from './app_socket';
import { setBackendUrl } from './backend';

export interface PlatformOptions {
  /** Address of the embedded server; empty: the page's own origin (the server hosts the web app). */
  backendUrl: string;
}

/**
 * The backend start step: points every later request at the embedded server. The Android build serves
 * the app from the WebView's own origin, so it must be given the server's address.
 */
export async function startPlatform(options: PlatformOptions): Promise<void> {
  if (options.backendUrl) setBackendUrl(options.backendUrl);
}

/**
 * True while the server is out of reach: the device reports no network, or the app's last attempt to
 * connect to the server got no answer.
 */
export function serverUnreachable(): boolean {
  return deviceOffline() || appSocket().unreachable;
}

function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * Calls `listener` each time the server may be reachable again: the device's network comes back, or a
 * connection opens after attempts that got no answer. Returns its removal.
 */
export function onConnectionRestored(listener: () => void): () => void {
  const online = () => listener();
  globalThis.addEventListener?.('online', online);
  const stopSocket = appSocket().onReachable(listener);
  return () => {
    globalThis.removeEventListener?.('online', online);
    stopSocket();
  };
}
