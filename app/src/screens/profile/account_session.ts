import { supabase } from '../../core/backend_client';
import { errorText, log } from '../../core/log';
import { withTimeout } from '../../core/with_timeout';
import { SessionService } from '../../services/session_service';
import type { ProfileDialogHost } from './profile_dialog_host';

// Who is signed in, as the account dialogs of the profile tab need it.

const TAG = '[ProfileScreen]';
/** Reading the session may reach the platform's secure store; it gets this long. */
export const SESSION_READ_TIMEOUT_MS = 20_000;

export interface SessionUser {
  id: string;
  email: string | null;
}

/** The backend client's signed-in user, or null (signed out, a guest, an offline entry, a failure). */
export async function sessionUser(): Promise<SessionUser | null> {
  try {
    const { data } = await withTimeout(supabase().auth.getSession(), SESSION_READ_TIMEOUT_MS);
    const user = data.session?.user;
    return user ? { id: user.id, email: user.email ?? null } : null;
  } catch (error) {
    log(TAG, `session read failed: ${errorText(error)}`);
    return null;
  }
}

/**
 * The account address, lower case and trimmed: the profile's "email" when it holds
 * any value (an empty one ends the search), else the session's, else the last
 * sign-in's, else the empty text.
 */
export async function accountEmail(host: ProfileDialogHost): Promise<string> {
  const fromProfile = host._effectiveProfile?.email;
  if (fromProfile !== undefined && fromProfile !== null) return fromProfile.toLowerCase().trim();
  const fromSession = (await sessionUser())?.email;
  if (fromSession !== undefined && fromSession !== null) return fromSession.toLowerCase().trim();
  try {
    return ((await SessionService.instance.addresses()).lastLogin ?? '').toLowerCase().trim();
  } catch {
    return '';
  }
}

/** An error's own message (a backend error arrives as a plain object with one), else its text. */
export function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : errorText(error);
}
