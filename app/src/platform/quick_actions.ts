import { Capacitor, CapacitorException, ExceptionCode } from '@capacitor/core';
import { AppShortcuts } from '@capawesome/capacitor-app-shortcuts';

/**
 * Home-screen quick actions of the app icon. On Android they are app shortcuts set at run time; on the
 * web they are the manifest's shortcuts, fixed at build time, each starting the app at the start address
 * with its type in the query key below. The same on either backend, so it lives here once.
 */
export interface QuickAction {
  type: string;
  title: string;
}

/** The start address's query key that names the tapped web shortcut. */
export const quickActionParam = 'quick_action';

/** Sets the icon's quick actions, in order. On the web the manifest holds them already. */
export async function setQuickActions(actions: readonly QuickAction[]): Promise<void> {
  if (Capacitor.getPlatform() !== 'android') return;
  try {
    await AppShortcuts.set({ shortcuts: actions.map((a) => ({ id: a.type, title: a.title })) });
  } catch (err) {
    // A wrapper without the plugin's native side: its shortcuts are the manifest's, as on the web.
    if (!(err instanceof CapacitorException && err.code === ExceptionCode.Unimplemented)) throw err;
  }
}

let startActionTaken = false;

/**
 * The start address's quick action, taken once per page load and removed from the address bar, so a
 * reload of the page it opened does not run it again.
 */
function takeStartAction(): string | null {
  if (startActionTaken || typeof location === 'undefined') return null;
  startActionTaken = true;
  const url = new URL(location.href);
  const type = url.searchParams.get(quickActionParam);
  if (type === null) return null;
  url.searchParams.delete(quickActionParam);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return type;
}

/** Calls handler with the type of each quick action tapped: the one the start address names, then on Android each tap. */
export async function onQuickAction(handler: (type: string) => void): Promise<void> {
  const type = takeStartAction();
  if (type !== null) handler(type);
  if (Capacitor.getPlatform() === 'android')
    await AppShortcuts.addListener('click', (event) => handler(event.shortcutId));
}
