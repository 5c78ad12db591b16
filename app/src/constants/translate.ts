// The translation lookup: the locale in force, key lookup with fallback to English, "@" parameters, and
// the hook views read texts through.
import { useCallback, useMemo } from 'react';
import { fillParams } from '@tarivel/shared';
import { BehaviorSubject } from 'rxjs';
import { useObservable } from '@/services/use_observable';
import { AppTranslation, type TranslationTable } from './app_translation';

/** A locale as the lookup sees it: a language code and, optionally, a country code. */
export interface TranslationLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** Parameter name to value; replaced in the order given. */
export type TranslationParams = Readonly<Record<string, string>>;

/** The locale used when the current one has no text for a key. */
export const fallbackLocale: TranslationLocale = Object.freeze({ languageCode: 'en' });

const locale$ = new BehaviorSubject<TranslationLocale | null>(null);

/** Sets the locale of every later lookup (null: none) and re-renders the views that use the hook. */
export function setTranslationLocale(locale: TranslationLocale | null): void {
  const current = locale$.getValue();
  const next =
    locale && Object.freeze({ languageCode: locale.languageCode, countryCode: locale.countryCode });
  if (current?.languageCode === next?.languageCode && current?.countryCode === next?.countryCode) return;
  locale$.next(next);
}

/** The locale lookups use now; null until the app has set one. */
export function currentLocale(): TranslationLocale | null {
  return locale$.getValue();
}

function textIn(table: TranslationTable, locale: TranslationLocale, key: string): string | undefined {
  const names = locale.countryCode ? [`${locale.languageCode}_${locale.countryCode}`] : [];
  for (const name of [...names, locale.languageCode]) {
    // Own entries only, so keys such as "constructor" (data values) never reach the prototype.
    const map = Object.hasOwn(table, name) ? table[name] : undefined;
    if (map && Object.hasOwn(map, key)) return map[key];
  }
  return undefined;
}

/** The text of key in table for locale: language_COUNTRY, then language, then the same for "en", else key. */
export function lookupTranslation(
  table: TranslationTable,
  key: string,
  locale: TranslationLocale | null,
): string {
  if (!locale) return key;
  return textIn(table, locale, key) ?? textIn(table, fallbackLocale, key) ?? key;
}

/** The text of key in the app's table for locale (by default the current one). */
export function translate(key: string, locale: TranslationLocale | null = currentLocale()): string {
  return lookupTranslation(AppTranslation.translationsKeys, key, locale);
}

/** translate, then the "@" parameters filled in. */
export function translateParams(
  key: string,
  params: TranslationParams,
  locale: TranslationLocale | null = currentLocale(),
): string {
  return fillParams(translate(key, locale), params);
}

/**
 * Texts of the current locale for a view, and its language code (English until one is set); the view
 * re-renders when the locale changes.
 */
export function useTranslation(): {
  t: (key: string) => string;
  tp: (key: string, params: TranslationParams) => string;
  locale: TranslationLocale | null;
  language: string;
} {
  const locale = useObservable(locale$);
  const t = useCallback((key: string) => translate(key, locale), [locale]);
  const tp = useCallback(
    (key: string, params: TranslationParams) => translateParams(key, params, locale),
    [locale],
  );
  const language = (locale ?? fallbackLocale).languageCode;
  return useMemo(() => ({ t, tp, locale, language }), [t, tp, locale, language]);
}
