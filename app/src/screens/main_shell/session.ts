import type { User } from '@supabase/supabase-js';
import { cachedSessionUser, readSessionCapped, supabaseIfReady } from '../../core/backend_client';
import { buildSettings, readBuildSetting } from '../../core/config';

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

export function isMasterAdminEmail(email: string): boolean {
  const e = email.trim().toLowerCase();
  return e !== '' && buildSettings.masterAdminEmails.includes(e);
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

/**
 * The administrator rule: never a guest; an address on the master list; or the
 * profile row's own flag or role (which only the backend lets administrators set).
 */
export function isShellAdmin(profile: ProfileMap | null, signedInEmail: string | null | undefined): boolean {
  if (profile?.is_guest === true) return false;
  const email = String(signedInEmail || (profile?.email ?? '') || '')
    .toLowerCase()
    .trim();
  if (isMasterAdminEmail(email)) return true;
  return profile?.is_admin === true || profile?.role === 'admin';
}
