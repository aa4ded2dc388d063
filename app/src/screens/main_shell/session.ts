import type { User } from '@supabase/supabase-js';
import { supabaseIfReady } from '../../core/backend_client';
import { readBuildSetting } from '../../core/config';

// Who is using the shell: the backend client's signed-in user, if any, and the
// build's fixed addresses (master administrators, the guest entries' placeholder).

export async function currentUser(): Promise<User | null> {
  const client = supabaseIfReady();
  if (!client) return null;
  try {
    const { data } = await client.auth.getSession();
    return data.session?.user ?? null;
  } catch {
    return null;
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

export type ProfileMap = Record<string, unknown>;
