// Which languages' relative time wordings are registered. The registration runs at start-up; the
// wordings themselves (date-fns' locales) load with the screens that show relative times.

const registered = new Set<string>();

/** Registers the Tamil wording under "ta"; run once at start-up. */
export function registerRelativeTimeLocales(): void {
  registered.add('ta');
}

/** Whether languageCode's own wording is registered (English needs none). */
export function isWordingRegistered(languageCode: string): boolean {
  return registered.has(languageCode);
}
