import {
  Suspense,
  createElement,
  lazy,
  useEffect,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';

/**
 * Code of screens that is loaded on demand, and a way to fetch it ahead of time: once the first screen
 * is up, the rest is fetched while the member looks at it, so later pages open without waiting.
 */
const loaders = new Set<() => Promise<unknown>>();
/** Work that waits for the first screen, run with the fetching of the screens' code. */
const laterWork: Array<() => void> = [];
let started = false;

/** A screen of lazyScreen; `preload` fetches its code ahead of its first showing (once). */
export type LazyScreen<P> = ((props: P) => ReactElement) & { preload(): Promise<unknown> };

/**
 * A screen whose code is loaded when it is first shown (or fetched ahead, see preloadScreens), so the
 * first screen ships only what it needs. Once the code is there the screen builds at once; until then
 * it shows nothing for the moment the code takes to arrive. `load` names the module (a dynamic
 * import), `name` the screen it exports; every screen of the route table comes through here.
 */
export function lazyScreen<P extends object, K extends string>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  const fetchCode = async () => (loaded ??= (await load())[name]);
  loaders.add(fetchCode);
  const Screen = lazy((): Promise<{ default: ComponentType<P> }> => {
    const ready = loaded;
    if (ready) {
      // Code already fetched: a thenable that answers at once, so the screen does not suspend for a
      // frame (React reads a lazy component's module through `then` alone).
      const now = {
        then: (resolve: (module: { default: ComponentType<P> }) => void) => resolve({ default: ready }),
      };
      return now as unknown as Promise<{ default: ComponentType<P> }>;
    }
    return fetchCode().then((component) => ({ default: component }));
  });
  const screen = (props: P) => createElement(Suspense, { fallback: null }, createElement(Screen, props));
  return Object.assign(screen, { preload: fetchCode });
}

/** Resolves when the browser is next idle. */
function nextIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 5000 });
    else setTimeout(resolve, 0);
  });
}

/**
 * Fetches every lazy screen's code and runs the work that waited for the first screen, once, when the
 * browser is idle: the home screen calls it once its first pictures have had their time. The screens'
 * code comes one module after another, each in an idle moment, so that running it never holds up a tap.
 */
export function preloadScreens(): void {
  if (started) return;
  started = true;
  void (async () => {
    await nextIdle();
    for (const work of laterWork.splice(0)) work();
    for (const load of loaders) {
      await load().catch(() => undefined);
      await nextIdle();
    }
  })();
}

/**
 * Runs work that no first screen needs (and that should not compete with its pictures) once the first
 * screen is up, with the fetching of the screens' code; at once when that has begun.
 */
export function afterFirstScreen(work: () => void): void {
  if (started) work();
  else laterWork.push(work);
}

/**
 * False until the work that waits for the first screen runs (see afterFirstScreen), then true: for what a
 * first screen shows only once its own pictures have had their time.
 */
export function useAfterFirstScreen(): boolean {
  const [done, setDone] = useState(started);
  useEffect(() => {
    let mounted = true;
    afterFirstScreen(() => {
      if (mounted) setDone(true);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return done;
}
