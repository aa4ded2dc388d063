import type { User } from '@supabase/supabase-js';
import { cachedSessionUser, readSessionCapped, supabaseIfReady } from '../../core/backend_client';
import { readBuildSetting } from '../../core/config';

// Who is using the shell: the backend client's signed-in user, if any, and the
// build's fixed addresses (master administrators, the guest entries' placeholder).

/** The signed-in user; when the client cannot say in time, the one of the session kept on this device. */
export async function currentUser(): Promise<User | null> {
  const client = supabaseIfReady();
  if (!client) return null;
  try {
    return (await readSessionCapped(client))?.user ?? null;
  } catch {
    return cachedSessionUser();
  }
}

/** The address guest entries carry; never a real account's. */
export function guestPlaceholderEmail(): string {
  return readBuildSetting('VITE_GUEST_PLACEHOLDER_EMAIL', 'guest@kestrane.local').toLowerCase();
}

/** The current time as ISO-8601 in UTC, the form every timestamp of a profile or device is kept in. */
export function utcIsoNow(now: Date = new Date()): string {
  return now.toISOString();
}
