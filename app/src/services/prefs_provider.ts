import { pushTopics } from '@tarivel/shared';
import { readAllPreferences, removePreference, writePreference } from '@/platform/device';

/** Every preference key the app reads or writes. The push keys are the push topics' names. */
export const PrefKeys = Object.freeze({
  userLanguage: 'userLanguage',
  NewPostUploadPush: pushTopics.newPosts,
  NewFollowersPush: pushTopics.newFollowers,
  NewFavouritesPush: pushTopics.newFavourites,
  PersonalPush: pushTopics.personal,
} as const);

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

/** Where preference entries live: the device's preference store, or any store with the same shape. */
export interface PreferenceBackend {
  readAll(): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const devicePreferences: PreferenceBackend = {
  readAll: readAllPreferences,
  write: writePreference,
  remove: removePreference,
};

/**
 * The open preference store: every entry is held in memory, so reads are immediate; each write
 * changes the memory at once and resolves when the store has it.
 */
export class PreferenceHandle {
  constructor(
    private readonly values: Map<string, string>,
    private readonly backend: PreferenceBackend,
  ) {}

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** The stored flag, or null when absent or not a flag. */
  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    if (value === 'true') return true;
    if (value === 'false') return false;
    return null;
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.backend.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setString(key, value ? 'true' : 'false');
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.backend.remove(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}

let handle: PreferenceHandle | null = null;

/** Shared access to the preference store. */
export class PrefsProvider {
  /** Opens the shared handle: loads every stored entry. Awaited at start-up before any preference is read. */
  static async init(backend: PreferenceBackend = devicePreferences): Promise<void> {
    handle = new PreferenceHandle(await backend.readAll(), backend);
  }

  /** The shared handle; callers write through it directly. */
  static get prefs(): PreferenceHandle {
    if (!handle) throw new Error('PrefsProvider.init() has not run');
    return handle;
  }

  /** The stored language code, or "en". */
  static getUserLang(): string {
    return PrefsProvider.prefs.getString(PrefKeys.userLanguage) || 'en';
  }

  /** The stored flag, or true when the key is absent. */
  static getBool(key: string): boolean {
    return PrefsProvider.prefs.getBool(key) ?? true;
  }
}
