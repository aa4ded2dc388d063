// The key-value preferences. `Preferences.getInstance()` is awaited once and loads
// every value into memory; reads are then immediate and writes are awaited, so a
// later read always sees an earlier awaited write.
//
// Values are typed (bool, int, double, string, string list) and keep their type in
// storage. The web build keeps them in localStorage; the Android build in the
// Capacitor preferences plugin.

export type PrefValue = boolean | number | string | string[];

export interface PreferenceBackend {
  loadAll(): Promise<Map<string, string>>;
  set(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const PREFIX = 'kestrane.';

export class LocalStorageBackend implements PreferenceBackend {
  async loadAll(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(PREFIX)) out.set(key.slice(PREFIX.length), localStorage.getItem(key) ?? '');
    }
    return out;
  }
  async set(key: string, raw: string): Promise<void> {
    localStorage.setItem(PREFIX + key, raw);
  }
  async remove(key: string): Promise<void> {
    localStorage.removeItem(PREFIX + key);
  }
}

export class CapacitorBackend implements PreferenceBackend {
  private plugin = import('@capacitor/preferences').then((m) => m.Preferences);
  async loadAll(): Promise<Map<string, string>> {
    const p = await this.plugin;
    const { keys } = await p.keys();
    const out = new Map<string, string>();
    for (const key of keys) {
      if (!key.startsWith(PREFIX)) continue;
      const { value } = await p.get({ key });
      if (value !== null) out.set(key.slice(PREFIX.length), value);
    }
    return out;
  }
  async set(key: string, raw: string): Promise<void> {
    await (await this.plugin).set({ key: PREFIX + key, value: raw });
  }
  async remove(key: string): Promise<void> {
    await (await this.plugin).remove({ key: PREFIX + key });
  }
}

function decode(raw: string): PrefValue | undefined {
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  } catch {
    // A value written by something else: keep it as text.
  }
  return raw;
}

export class Preferences {
  private static _instance: Promise<Preferences> | null = null;
  private static _backendFactory: () => PreferenceBackend = () => new LocalStorageBackend();

  private constructor(
    private readonly backend: PreferenceBackend,
    private readonly values: Map<string, PrefValue>,
  ) {}

  /** Chooses the storage for the whole process (boot code and tests); drops the loaded instance. */
  static setStorage(factory: () => PreferenceBackend): void {
    Preferences._backendFactory = factory;
    Preferences._instance = null;
  }

  /** Forgets the loaded values so the next getInstance reads storage again (a "restart"). */
  static resetForTesting(): void {
    Preferences._instance = null;
  }

  static getInstance(): Promise<Preferences> {
    if (!Preferences._instance) {
      const backend = Preferences._backendFactory();
      const loading = backend.loadAll().then((raw) => {
        const values = new Map<string, PrefValue>();
        for (const [k, v] of raw) {
          const decoded = decode(v);
          if (decoded !== undefined) values.set(k, decoded);
        }
        return new Preferences(backend, values);
      });
      // A failed load must not poison every later call.
      loading.catch(() => {
        if (Preferences._instance === loading) Preferences._instance = null;
      });
      Preferences._instance = loading;
    }
    return Preferences._instance;
  }

  getKeys(): string[] {
    return [...this.values.keys()];
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  get(key: string): PrefValue | undefined {
    return this.values.get(key);
  }
  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }
  getDouble(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }
  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }

  private async put(key: string, value: PrefValue): Promise<boolean> {
    this.values.set(key, value);
    await this.backend.set(key, JSON.stringify(value));
    return true;
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.put(key, Math.trunc(value));
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this.put(key, value);
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, value);
  }
  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.put(key, [...value]);
  }
  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    await this.backend.remove(key);
    return true;
  }
}
