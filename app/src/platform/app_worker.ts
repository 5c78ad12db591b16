/**
 * The app's service worker (built by the PWA plugin): it precaches the shell and the screens' code, so
 * the installed app starts offline, keeps pictures in a capped cache, and shows system notifications.
 * A new version waits until every page of the old one is closed, so an update takes effect at the next
 * start. The same on either backend, so it lives here once.
 */
const workerUrl = '/sw.js';

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

/** Registers the worker once per page; resolves with its registration, or null without one (the dev server has none). */
export function registerAppWorker(): Promise<ServiceWorkerRegistration | null> {
  registration ??= (async () => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    try {
      return await navigator.serviceWorker.register(workerUrl, { scope: '/' });
    } catch (err) {
      // Refused (a private window, a browser policy): the app runs as a plain web page.
      console.warn('The app worker was not registered:', err);
      return null;
    }
  })();
  return registration;
}

/** The worker's registration once it is active, or null when the page has none. */
export async function activeAppWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!(await registerAppWorker())) return null;
  return navigator.serviceWorker.ready;
}
