// Every text a member sees, looked up by key (see translate.ts). One map per language code; both maps
// hold the same keys. The English map is in app_translation_en.ts, the Tamil one is fetched when needed
// (see load). A text may carry "@name" placeholders, filled by translateParams.

import { englishTexts, type TranslationKey } from './app_translation_en';

/** One language's texts, key to text. */
export type TranslationMap = Readonly<Record<string, string>>;

/** Language code (or language_COUNTRY) to that language's texts. */
export type TranslationTable = Readonly<Record<string, TranslationMap>>;

/** The languages besides English, and how to fetch the texts of each. */
const otherLanguages: Readonly<Record<string, () => Promise<Record<TranslationKey, string>>>> = {
  ta: () => import('./app_translation_ta').then((module) => module.tamilTexts()),
};

export class AppTranslation {
  private static table: TranslationTable | undefined;
  private static readonly loading = new Map<string, Promise<void>>();

  /**
   * The texts fetched so far: "en", built on first use, and each other language once `load` has
   * fetched it. The table is replaced, not changed, when a language joins it.
   */
  static get translationsKeys(): TranslationTable {
    AppTranslation.table ??= Object.freeze({ en: Object.freeze(englishTexts()) });
    return AppTranslation.table;
  }

  /** Fetches a language's texts into the table, once; at once for English or a language without texts. */
  static load(languageCode: string): Promise<void> {
    const fetchTexts = Object.hasOwn(otherLanguages, languageCode) ? otherLanguages[languageCode] : null;
    if (!fetchTexts) return Promise.resolve();
    let pending = AppTranslation.loading.get(languageCode);
    if (!pending) {
      pending = fetchTexts().then((texts) => {
        AppTranslation.table = Object.freeze({
          ...AppTranslation.translationsKeys,
          [languageCode]: Object.freeze(texts),
        });
      });
      // A fetch that failed (the app offline) is tried again by the next load.
      pending.catch(() => AppTranslation.loading.delete(languageCode));
      AppTranslation.loading.set(languageCode, pending);
    }
    return pending;
  }

  /** Fetches every language's texts. */
  static async loadAll(): Promise<void> {
    await Promise.all(Object.keys(otherLanguages).map((code) => AppTranslation.load(code)));
  }
}
