import type { Session, SupabaseClient, SupportedStorage, User } from '@supabase/supabase-js';
import { KestraneHttpOverrides } from '../platform/http_client';
import { logFailure } from './log';
import { withTimeout } from './with_timeout';

// The one backend client of the process (`main::supabase`). The backend library is a
// chunk of its own, so the first screen's script does not carry it: the set-up fetches
// it and creates the client (a start on the sign-in screen lets that screen paint
// first). Code that may run before then waits for the client through
// `backendClient()`; code that runs later reads `supabase()`.

let client: SupabaseClient | null = null;
let created: Promise<SupabaseClient> | null = null;
let setUp: Promise<void> | null = null;
/** Where the client keeps its session, so the session can be read without the network. */
const sessionStores = new WeakMap<SupabaseClient, SessionStore>();

export interface SessionStore {
  storage: SupportedStorage;
  key: string;
}

/** Notes where a client keeps its session (the library's chunk calls this as it creates one). */
export function rememberSessionStore(of: SupabaseClient, where: SessionStore): void {
  sessionStores.set(of, where);
}

/**
 * The cap on an awaited session read, sign-in or sign-out: the HTTP overrides'
 * connect time-out. A session read can wait behind a token refresh the client
 * retries for much longer than one request, so the request's own cap is not enough.
 */
export const SESSION_CAP_MS = KestraneHttpOverrides.connectTimeoutMs;

/** How long a sign-out is waited for; the local session ends regardless. */
export const SIGN_OUT_CAP_MS = 600;

/** Fetches the backend library's chunk and creates the process's client. */
export async function loadBackendClient(): Promise<SupabaseClient> {
  const { createBackendClient } = await import('./backend_library');
  return createBackendClient();
}

/** Runs the backend set-up once per process; later calls get the same promise. */
export function startBackendSetUp(
  create: () => SupabaseClient | Promise<SupabaseClient> = loadBackendClient,
): Promise<void> {
  if (setUp) return setUp;
  const making = create();
  if (making instanceof Promise) {
    created = making.then((made) => {
      client = made;
      return made;
    });
  } else {
    client = making;
    created = Promise.resolve(making);
  }
  // A creation that fails is reported by the set-up; a caller waiting for the client gets it too.
  created.catch(() => undefined);
  setUp = (async () => {
    const made = await created;
    await made.auth.initialize();
    // Session recovery goes on in the background; nothing waits for it.
    void made.auth.getSession().catch((error) => logFailure('[main]', 'Session recovery', error, 'notice'));
  })();
  return setUp;
}

/**
 * The backend client, waiting at most `SESSION_CAP_MS` for the set-up to create it:
 * for code that may run on the first screen before the client exists.
 */
export async function backendClient(): Promise<SupabaseClient> {
  if (client) return client;
  if (!created) throw new Error('The backend client was read before the backend set-up started');
  return withTimeout(created, SESSION_CAP_MS);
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

/**
 * Ends whatever session this device keeps, also one the client has not loaded yet: the
 * guest entry may run while the client is still being made, and a session it loads
 * afterwards would hand the guest the earlier account. Waits for the client (capped),
 * signs out locally, and drops a session that is still stored; a client that arrives
 * after the cap is signed out as soon as it exists. Never rejects.
 */
export async function endStoredSession(): Promise<void> {
  try {
    await backendClient();
  } catch {
    // Not there yet (or never): it is signed out as soon as it exists.
    // signOutLocally never rejects; a client that is never made was logged where it failed.
    created?.then(() => signOutLocally()).catch(() => undefined);
    return;
  }
  await signOutLocally();
  const where = client ? sessionStores.get(client) : undefined;
  try {
    if (where && (await cachedSessionUser()) !== null) await where.storage.removeItem(where.key);
  } catch (error) {
    logFailure('[Kestrane]', 'Stored session removal', error);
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

/**
 * Whether an error came from the library's auth client: those carry its mark, which
 * is what the library's own test reads (importing that test would pull the library in).
 */
export function isAuthError(error: unknown): error is Error {
  return typeof error === 'object' && error !== null && '__isAuthError' in error;
}

/** Tests install their own client (one talking to a local backend) or clear it. */
export function setBackendClientForTesting(next: SupabaseClient | null): void {
  client = next;
  created = next ? Promise.resolve(next) : null;
  setUp = next ? Promise.resolve() : null;
}
