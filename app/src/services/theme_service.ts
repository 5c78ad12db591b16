import { useSyncExternalStore } from 'react';
import { BehaviorSubject } from 'rxjs';
import {
  initialThemeSlots,
  slotsAfterThemeChange,
  themeCssVariables,
  themeInForce,
  themeVariableNames,
  type AppTheme,
  type Brightness,
  type ThemeSlots,
} from '@/constants/app_themes';

/**
 * Applies the theme in force to the page: Ionic's dark palette by the `ion-palette-dark` class on the
 * root element, the primary colour as inline CSS variables (they win over the palettes' own). The slots
 * start from the app themes at every start and are never stored.
 */
const darkQuery = '(prefers-color-scheme: dark)';
const slots$ = new BehaviorSubject<ThemeSlots>(initialThemeSlots());
const systemDark$ = new BehaviorSubject<boolean>(false);
let installed = false;

function apply(theme: AppTheme) {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.classList.toggle('ion-palette-dark', theme.brightness === 'dark');
  root.style.colorScheme = theme.brightness;
  const vars = themeCssVariables(theme);
  for (const name of themeVariableNames) {
    if (name in vars) root.style.setProperty(name, vars[name]);
    else root.style.removeProperty(name);
  }
}

function refresh() {
  apply(currentTheme());
}

/** Follows the device's dark-mode setting from now on and applies the theme in force. Installs once. */
export function installThemes(): void {
  if (installed) return;
  installed = true;
  if (typeof window !== 'undefined' && typeof window.matchMedia === 'function') {
    const query = window.matchMedia(darkQuery);
    systemDark$.next(query.matches);
    query.addEventListener('change', (event) => systemDark$.next(event.matches));
  }
  slots$.subscribe(refresh);
  systemDark$.subscribe(refresh);
}

/** The theme change: the given theme goes into the light slot (not stored). */
export function changeTheme(theme: AppTheme): void {
  slots$.next(slotsAfterThemeChange(slots$.getValue(), theme));
}

/** The theme in force now. */
export function currentTheme(): AppTheme {
  return themeInForce(slots$.getValue(), systemDark$.getValue());
}

/** The brightness of the theme in force. */
export function currentBrightness(): Brightness {
  return currentTheme().brightness;
}

function subscribeTheme(onChange: () => void) {
  const a = slots$.subscribe(onChange);
  const b = systemDark$.subscribe(onChange);
  return () => {
    a.unsubscribe();
    b.unsubscribe();
  };
}

/** The theme in force, for views; re-renders on a theme change and on the device's dark-mode switch. */
export function useCurrentTheme(): AppTheme {
  return useSyncExternalStore(subscribeTheme, currentTheme);
}
