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

/** Local time as ISO-8601 without a zone, the form profiles keep their own timestamps in. */
export function localIsoNow(now: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}T` +
    `${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}

export type ProfileMap = Record<string, unknown>;
