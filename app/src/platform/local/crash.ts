import { apiRequest } from './backend';

function describe(error: unknown): { name: string; stack?: string } {
  if (error instanceof Error)
    return { name: `${error.name}: ${error.message}`.slice(0, 500), stack: error.stack };
  return { name: String(error).slice(0, 500) };
}

/** Sends one error to the server's client log. Never throws: a failed report is dropped. */
export async function recordError(
  error: unknown,
  context: { fatal?: boolean; source?: string } = {},
): Promise<void> {
  const { name, stack } = describe(error);
  try {
    await apiRequest('/api/log', {
      body: {
        kind: 'error',
        name,
        data: {
          stack: stack?.slice(0, 8000) ?? '',
          fatal: context.fatal ?? false,
          source: context.source ?? '',
        },
      },
    });
  } catch {
    // The reporter must not raise errors of its own (that would loop through the handlers below).
  }
}

let installed = false;

/**
 * The browser's notice that resize observations were left for the next frame (a widget that fits its text
 * to its box changes the box it watches). It carries no error and nothing failed, so it is not reported.
 */
const resizeObserverNotice = /^ResizeObserver loop/;

/** Reports every uncaught error and unhandled promise rejection of the page. Installs once. */
export function installCrashHandlers(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('error', (event) => {
    if (event.error == null && resizeObserverNotice.test(event.message)) return;
    void recordError(event.error ?? event.message, { fatal: true, source: 'window.error' });
  });
  window.addEventListener('unhandledrejection', (event) => {
    void recordError(event.reason, { fatal: false, source: 'unhandledrejection' });
  });
}
