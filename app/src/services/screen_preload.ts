/**
 * Code of screens that is loaded on demand, and a way to fetch it ahead of time: once the first screen
 * is up, the rest is fetched while the member looks at it, so later pages open without waiting.
 */
const loaders = new Set<() => Promise<unknown>>();
let started = false;

export function registerScreenLoader(load: () => Promise<unknown>): void {
  loaders.add(load);
}

/** Fetches every registered screen's code, once, when the browser is idle. */
export function preloadScreens(): void {
  if (started) return;
  started = true;
  const run = () => {
    for (const load of loaders) load().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5000 });
  else setTimeout(run, 0);
}
