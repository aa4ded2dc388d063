import type { PreferenceBackend } from './preferences';

/**
 * Preferences kept in memory: a device's "disk" for tests and benchmarks. `raw`
 * holds the stored texts and survives a simulated restart (`Preferences.resetForTesting`);
 * `writes` lists every key set, in order; a `gate` holds writes back and
 * `failWrites` makes them fail, as a slow or full disk would.
 */
export class MemoryPreferences implements PreferenceBackend {
  readonly writes: string[] = [];
  gate: Promise<void> | null = null;
  failWrites = false;

  constructor(readonly raw = new Map<string, string>()) {}

  async loadAll(): Promise<Map<string, string>> {
    return new Map(this.raw);
  }

  async set(key: string, raw: string): Promise<void> {
    if (this.gate) await this.gate;
    if (this.failWrites) throw new Error('disk full');
    this.raw.set(key, raw);
    this.writes.push(key);
  }

  async remove(key: string): Promise<void> {
    if (this.gate) await this.gate;
    this.raw.delete(key);
  }
}
