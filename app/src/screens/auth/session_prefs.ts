import { Preferences } from '../../platform/preferences';
import { deleteRememberedCredential, writeRememberedCredential } from './credentials';
import type { ProfileRow } from './profile_check';

/** Wrong passwords the offline entry forgives before it insists on the network. */
export const OFFLINE_ENTRY_MAX_FAILURES = 5;
export const OFFLINE_FAILURES_KEY = 'offline_entry_failures';

/**
 * The preferences of an accepted online sign-in. `address` is the lower-cased
 * e-mail; `row` the verified profile row, or null for a master administrator
 * address without one.
 */
export async function writeAcceptedSession(options: {
  address: string;
  password: string;
  userId: string;
  row: ProfileRow | null;
  remember: boolean;
}): Promise<void> {
  const { address, password, userId, row, remember } = options;
  const prefs = await Preferences.getInstance();
  await prefs.setBool('is_guest_mode', false);
  await prefs.setBool('offline_logged_in', true);
  await prefs.setBool('remember_credentials', remember);
  if (remember) {
    await prefs.setString('saved_email', address);
    await prefs.setString('last_login_email', address);
    await writeRememberedCredential(address, password);
  } else {
    await prefs.remove('saved_email');
    await prefs.remove('last_login_email');
    await deleteRememberedCredential();
  }
  const cached = row
    ? { ...row, is_guest: false }
    : { id: userId, user_id: userId, email: address, is_admin: true, is_guest: false };
  await prefs.setString('cached_user_profile', JSON.stringify(cached));
  await prefs.remove(OFFLINE_FAILURES_KEY);
}
