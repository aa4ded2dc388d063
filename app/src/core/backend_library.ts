import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import { createHttpClient } from '../platform/http_client';
import { getSecureStore, type SecureStore } from '../platform/secure_store';
import { rememberSessionStore } from './backend_client';
import { buildSettings } from './config';

// The backend library and the one place that configures a client of it. This module is
// a chunk of its own, fetched by the backend set-up; nothing on the first screen's path
// imports it statically.

/** The session key the client persists under: "sb-<first host label>-auth-token". */
export function sessionStorageKey(baseUrl: string): string {
  const host = new URL(baseUrl).hostname;
  return `sb-${host.split('.')[0]}-auth-token`;
}

/**
 * The secure store under the client's storage interface, with a copy of each entry in
 * memory. The client reads its session before every request; the copy spares each of
 * those reads a round trip to the native side. Every write of the client's passes here,
 * so the copy is always what the store holds; after a failed write the next read asks
 * the store again.
 */
export function secureStorage(store: SecureStore): SupportedStorage {
  const copies = new Map<string, string | null>();
  let writes = 0;
  const change = async (key: string, write: () => Promise<void>, after: string | null) => {
    writes += 1;
    copies.delete(key);
    try {
      await write();
    } catch (error) {
      copies.delete(key);
      throw error;
    }
    copies.set(key, after);
  };
  return {
    getItem: async (key) => {
      const known = copies.get(key);
      if (known !== undefined) return known;
      const before = writes;
      const value = await store.read(key);
      // A write that began while this read was on its way holds the newer value.
      if (writes === before) copies.set(key, value);
      return value;
    },
    setItem: (key, value) => change(key, () => store.write(key, value), value),
    removeItem: (key) => change(key, () => store.delete(key), null),
  };
}

/** The overrides' fetch, for the backend client: every request gets the connect time-out. */
function overridesFetch(): typeof fetch {
  const send = createHttpClient().asFetch();
  return (input, init) => send(input instanceof Request ? input.url : String(input), init);
}

export function createBackendClient(options: { fetch?: typeof fetch } = {}): SupabaseClient {
  const store = getSecureStore();
  const url = buildSettings.supabaseUrl;
  // Session tokens are credentials: where the platform has a secure store they
  // live there, under the same keys; otherwise in the browser's own storage.
  const storage = store ? secureStorage(store) : globalThis.localStorage;
  const key = sessionStorageKey(url);
  const created = createClient(url, buildSettings.supabaseAnonKey || 'missing-anon-key', {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      storageKey: key,
      storage,
    },
    global: { fetch: options.fetch ?? overridesFetch() },
  });
  rememberSessionStore(created, { storage, key });
  return created;
}
