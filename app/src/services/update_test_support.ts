import type { PreferenceBackend } from '../platform/preferences';

/** A preference store on a "disk" that survives a simulated restart of the app. */
export function memoryPreferences(disk = new Map<string, string>()): PreferenceBackend {
  return {
    loadAll: async () => new Map(disk),
    set: async (key, raw) => void disk.set(key, raw),
    remove: async (key) => void disk.delete(key),
  };
}
