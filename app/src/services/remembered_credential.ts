import { log } from '../core/log';
import { getSecureStore, REMEMBERED_PASSWORD_KEY } from '../platform/secure_store';

// The one remembered credential: the lower-cased e-mail and the password together,
// kept only in the platform's secure store. Where the platform has none, nothing is
// remembered; the password never falls back to the plain preferences.

export interface RememberedCredential {
  email: string;
  password: string;
}

export async function readRememberedCredential(): Promise<RememberedCredential | null> {
  const store = getSecureStore();
  if (!store) return null;
  const raw = await store.read(REMEMBERED_PASSWORD_KEY);
  if (raw === null || raw === '') return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (
      value !== null &&
      typeof value === 'object' &&
      typeof (value as RememberedCredential).email === 'string' &&
      typeof (value as RememberedCredential).password === 'string'
    ) {
      return {
        email: (value as RememberedCredential).email,
        password: (value as RememberedCredential).password,
      };
    }
  } catch {
    // An entry of another shape is no credential of ours.
  }
  return null;
}

export async function writeRememberedCredential(email: string, password: string): Promise<void> {
  const store = getSecureStore();
  if (!store) {
    log('[Kestrane]', 'No secure credential store on this platform; the password is not remembered.');
    return;
  }
  await store.write(REMEMBERED_PASSWORD_KEY, JSON.stringify({ email, password }));
}

export async function deleteRememberedCredential(): Promise<void> {
  await getSecureStore()?.delete(REMEMBERED_PASSWORD_KEY);
}

/**
 * Compares two texts without leaking where they first differ: every byte of the
 * longer one is visited whatever the content, and a length difference only folds
 * into the result.
 */
export function constantTimeEquals(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  const n = Math.max(x.length, y.length);
  let diff = x.length ^ y.length;
  for (let i = 0; i < n; i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}
