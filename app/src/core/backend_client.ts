import {
  createClient,
  type Session,
  type SupabaseClient,
  type SupportedStorage,
  type User,
} from '@supabase/supabase-js';
import { createHttpClient, KestraneHttpOverrides } from '../platform/http_client';
import { getSecureStore, type SecureStore } from '../platform/secure_store';
import { buildSettings } from './config';
import { logFailure } from './log';
import { withTimeout } from './with_timeout';

// The one backend client of the process (`main::supabase`). It is created at the
// very start of the backend set-up, so it is usable as soon as start-up has kicked
// the set-up off; what the 3 s cap in main bounds is only the rest of the set-up.

let client: SupabaseClient | null = null;
let setUp: Promise<void> | null = null;
/** Where the client keeps its session, so the session can be read without the network. */
const sessionStores = new WeakMap<SupabaseClient, { storage: SupportedStorage; key: string }>();

/**
 * The cap on an awaited session read, sign-in or sign-out: the HTTP overrides'
 * connect time-out. A session read can wait behind a token refresh the client
 * retries for much longer than one request, so the request's own cap is not enough.
 */
export const SESSION_CAP_MS = KestraneHttpOverrides.connectTimeoutMs;

/** How long a sign-out is waited for; the local session ends regardless. */
export const SIGN_OUT_CAP_MS = 600;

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
  sessionStores.set(created, { storage, key });
  return created;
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

/**
 * Ends this device's session with the backend (local scope: never the account's
 * other devices), waiting at most `SIGN_OUT_CAP_MS`. It never rejects, so a slow or
 * failing backend never holds up the sign-in screen; the local session ends anyway.
 */
export async function signOutLocally(): Promise<void> {
  try {
    const auth = supabaseIfReady()?.auth;
    if (auth) await withTimeout(auth.signOut({ scope: 'local' }), SIGN_OUT_CAP_MS);
  } catch {
    // Not logged: the backend sign-out's failure and time-out are deliberately silent.
  }
}

/** The session from the client, capped; throws on a failure or the time-out. */
export async function readSessionCapped(of: SupabaseClient): Promise<Session | null> {
  const { data, error } = await withTimeout(of.auth.getSession(), SESSION_CAP_MS);
  if (error) throw error;
  return data.session;
}

/**
 * The user of the session this device keeps, read from the client's own storage:
 * no network and no wait behind a token refresh. Null when there is none (or the
 * stored text is not a session).
 */
export async function cachedSessionUser(): Promise<User | null> {
  const where = client ? sessionStores.get(client) : undefined;
  if (!where) return null;
  try {
    const raw = await where.storage.getItem(where.key);
    if (typeof raw !== 'string') return null;
    const stored: unknown = JSON.parse(raw);
    const user = (stored as { user?: unknown } | null)?.user as User | undefined;
    return user && typeof user === 'object' && typeof user.id === 'string' && user.id !== '' ? user : null;
  } catch {
    return null;
  }
}

/** Tests install their own client (one talking to a local backend) or clear it. */
export function setBackendClientForTesting(next: SupabaseClient | null): void {
  client = next;
  setUp = next ? Promise.resolve() : null;
}
