import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPreferences } from '@/test_support/memory_preferences';
import { PrefKeys, PrefsProvider } from './prefs_provider';

describe('PrefsProvider', () => {
  beforeEach(async () => {
    await PrefsProvider.init(memoryPreferences().backend);
  });

  it.each([
    ['nothing stored', {}, 'en'],
    ['Tamil stored', { userLanguage: 'ta' }, 'ta'],
    ['an empty value', { userLanguage: '' }, 'en'],
  ])('getUserLang with %s', async (_name, stored: Record<string, string>, expected) => {
    await PrefsProvider.init(memoryPreferences(stored).backend);
    expect(PrefsProvider.getUserLang()).toBe(expected);
  });

  it.each([
    ['absent', undefined, true],
    ['stored false', 'false', false],
    ['stored true', 'true', true],
    ['not a flag', 'maybe', true],
  ])('getBool of a push key %s', async (_name, stored: string | undefined, expected) => {
    const initial: Record<string, string> =
      stored === undefined ? {} : { [PrefKeys.NewFollowersPush]: stored };
    await PrefsProvider.init(memoryPreferences(initial).backend);
    expect(PrefsProvider.getBool(PrefKeys.NewFollowersPush)).toBe(expected);
  });

  it('writes through: the value reads back at once and reaches the store', async () => {
    const store = memoryPreferences();
    await PrefsProvider.init(store.backend);
    const write = PrefsProvider.prefs.setBool(PrefKeys.NewPostUploadPush, false);
    expect(PrefsProvider.getBool(PrefKeys.NewPostUploadPush)).toBe(false);
    await write;
    expect(store.data.get(PrefKeys.NewPostUploadPush)).toBe('false');
    await PrefsProvider.init(store.backend);
    expect(PrefsProvider.getBool(PrefKeys.NewPostUploadPush)).toBe(false);
  });
});
