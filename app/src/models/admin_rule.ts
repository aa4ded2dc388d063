import { buildSettings } from '../core/config';
import { textOf } from './lenient';
import type { UserProfile } from './user_profile';

// Who gets the administration tools. The answer only decides what is offered: the
// backend's own rules authorise every administrative write.

export function isMasterAdminEmail(
  email: string | null | undefined,
  masters: readonly string[] = buildSettings.masterAdminEmails,
): boolean {
  const e = textOf(email).trim().toLowerCase();
  return e !== '' && masters.some((m) => m.trim().toLowerCase() === e);
}

/**
 * Never a guest; otherwise an address on the master list (the signed-in user's, else
 * the profile's), or the profile row's own flag or role. The row's flags are read as
 * operators write them: true or the text "true".
 */
export function isAdministrator(
  profile: UserProfile | null | undefined,
  signedInEmail?: string | null,
  masters: readonly string[] = buildSettings.masterAdminEmails,
): boolean {
  if (profile?.isGuest) return false;
  if (isMasterAdminEmail(signedInEmail || profile?.email, masters)) return true;
  return profile?.isAdmin === true || profile?.role === 'admin';
}
