import { BehaviorSubject } from 'rxjs';
import { AppTranslation } from '@/constants/app_translation';
import { setTranslationLocale } from '@/constants/translate';
import { deviceLocale } from '@/platform/device';
import { Controller } from '@/services/registry';
import { PrefKeys, PrefsProvider, type PreferenceHandle } from '@/services/prefs_provider';

/**
 * Keeps a language code under the preference key `language`. The language in force comes from
 * `userLanguage` (read at start, written by the settings screen); this controller is registered for
 * the screens that want to follow a language choice of their own.
 */
export class LanguageController extends Controller {
  readonly language = new BehaviorSubject<string>('');
  private readonly store: PreferenceHandle = PrefsProvider.prefs;

  override onInit(): void {
    void this.setInitialLocalLanguage();
  }

  /** Reads `language` from the store into the observable and returns the observable. */
  currentLanguageStore(): BehaviorSubject<string> {
    this.language.next(this.store.getString(PrefKeys.language) ?? '');
    return this.language;
  }

  /** With no stored `language`, takes the device locale's first two letters ("en" from en_US). */
  async setInitialLocalLanguage(): Promise<void> {
    if (this.store.getString(PrefKeys.language)) return;
    const locale = deviceLocale();
    if (!locale) return;
    await this.updateLanguage(locale.slice(0, 2));
  }

  /** Sets the observable, stores the code, then switches the translation locale to it (its texts fetched). */
  async updateLanguage(languageCode: string): Promise<void> {
    this.language.next(languageCode);
    await this.store.setString(PrefKeys.language, languageCode);
    await AppTranslation.load(languageCode);
    setTranslationLocale({ languageCode });
  }
}
