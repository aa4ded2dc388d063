import { buildSettings } from '../core/config';
import { flagOf, type JsonMap, textOf } from './lenient';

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
  profile: JsonMap | null | undefined,
  signedInEmail?: string | null,
  masters: readonly string[] = buildSettings.masterAdminEmails,
): boolean {
  if (flagOf(profile?.is_guest) === true) return false;
  if (isMasterAdminEmail(signedInEmail || textOf(profile?.email), masters)) return true;
  return flagOf(profile?.is_admin) === true || profile?.role === 'admin';
}
