import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import { getSecureStore, type SecureStore } from '../platform/secure_store';
import { buildSettings } from './config';
import { logFailure } from './log';

// The one backend client of the process (`main::supabase`). It is created at the
// very start of the backend set-up, so it is usable as soon as start-up has kicked
// the set-up off; what the 3 s cap in main bounds is only the rest of the set-up.

let client: SupabaseClient | null = null;
let setUp: Promise<void> | null = null;

/** The session key the client persists under: "sb-<first host label>-auth-token". */
export function sessionStorageKey(baseUrl: string): string {
  const host = new URL(baseUrl).hostname;
  return `sb-${host.split('.')[0]}-auth-token`;
}

function secureStorage(store: SecureStore): SupportedStorage {
  return {
    getItem: (key) => store.read(key),
    setItem: (key, value) => store.write(key, value),
    removeItem: (key) => store.delete(key),
  };
}

export function createBackendClient(options: { fetch?: typeof fetch } = {}): SupabaseClient {
  const store = getSecureStore();
  const url = buildSettings.supabaseUrl;
  return createClient(url, buildSettings.supabaseAnonKey || 'missing-anon-key', {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      storageKey: sessionStorageKey(url),
      // Session tokens are credentials: where the platform has a secure store they
      // live there, under the same keys; otherwise in the browser's own storage.
      storage: store ? secureStorage(store) : globalThis.localStorage,
    },
    global: options.fetch ? { fetch: options.fetch } : undefined,
  });
}

/** Runs the backend set-up once per process; later calls get the same promise. */
export function startBackendSetUp(create: () => SupabaseClient = createBackendClient): Promise<void> {
  if (setUp) return setUp;
  client = create();
  const created = client;
  setUp = (async () => {
    await created.auth.initialize();
    // Session recovery goes on in the background; nothing waits for it.
    void created.auth
      .getSession()
      .catch((error) => logFailure('[main]', 'Session recovery', error, 'notice'));
  })();
  return setUp;
}

/** `main::supabase`: reading it before the set-up created the client is a programming error. */
export function supabase(): SupabaseClient {
  if (!client) throw new Error('The backend client was read before the backend set-up created it');
  return client;
}

/** The client when it exists, for code that must cope with its absence (sign-out). */
export function supabaseIfReady(): SupabaseClient | null {
  return client;
}

/** Tests install their own client (one talking to a local backend) or clear it. */
export function setBackendClientForTesting(next: SupabaseClient | null): void {
  client = next;
  setUp = next ? Promise.resolve() : null;
}
