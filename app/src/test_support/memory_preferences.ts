import type { PreferenceBackend } from '@/services/prefs_provider';

/** A preference store kept in a Map, standing in for the device's; `data` is what it holds. */
export function memoryPreferences(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const backend: PreferenceBackend = {
    readAll: async () => new Map(data),
    write: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
  return { data, backend };
}
