/*
 * Drives the controller against an in-memory preference store and checks the stored code, the
 * observable and the translation locale together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentLocale, setTranslationLocale, translate } from '@/constants/translate';
import { PrefKeys, PrefsProvider } from '@/services/prefs_provider';
import { memoryPreferences } from '@/test_support/memory_preferences';
import { LanguageController } from './language_controller';

describe('LanguageController', () => {
  // The locale is module-wide state; starting from English makes the switch to Tamil observable
  // and keeps it out of other tests.
  beforeEach(() => setTranslationLocale({ languageCode: 'en' }));
  afterEach(() => setTranslationLocale({ languageCode: 'en' }));

  it('updateLanguage stores the code under "language" and switches the texts', async () => {
    const store = memoryPreferences({});
    // Must come before the constructor, which takes its store from PrefsProvider in a field
    // initializer.
    await PrefsProvider.init(store.backend);
    const controller = new LanguageController();
    await controller.updateLanguage('ta');
    expect(store.data.get(PrefKeys.language)).toBe('ta');
    expect(controller.language.getValue()).toBe('ta');
    expect(currentLocale()).toEqual({ languageCode: 'ta' });
    // updateLanguage awaits the Tamil texts before switching the locale, so the lookup works as
    // soon as it resolves.
    expect(translate('ok')).toBe('சரி');
    // The language the app starts in is userLanguage's, which this controller leaves alone.
    expect(store.data.has(PrefKeys.userLanguage)).toBe(false);
  });

  it('currentLanguageStore reads the stored code; a stored code is not replaced at start', async () => {
    await PrefsProvider.init(memoryPreferences({ [PrefKeys.language]: 'en' }).backend);
    const controller = new LanguageController();
    await controller.setInitialLocalLanguage();
    // The early return on a stored code leaves the observable at its initial empty string; this
    // call is what reads 'en' into it.
    expect(controller.currentLanguageStore().getValue()).toBe('en');
    expect(currentLocale()).toEqual({ languageCode: 'en' });
  });
});
