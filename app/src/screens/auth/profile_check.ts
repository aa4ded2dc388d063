import type { SupabaseClient } from '@supabase/supabase-js';
import { errorText, log } from '../../core/log';
import { withTimeout } from '../../core/with_timeout';
import { escapeLikePattern } from '../../models/filter_values';
import { PROFILE_TABLE } from '../../models/table_names';

export type ProfileRow = Record<string, unknown>;

/** Each profile read gives up after this long, as the shell's profile load does. */
export const PROFILE_READ_CAP_MS = 12_000;

// A wildcard from `*` may let a few neighbours through; this many leaves room for the real one.
const EMAIL_CANDIDATES = 5;

/**
 * The profile row of a signed-in user: by user id, else by e-mail. Read failures are
 * logged with `noticePrefix` and count as no row.
 */
export async function verifyProfileRow(
  client: SupabaseClient,
  userId: string,
  address: string,
  noticePrefix: string,
): Promise<ProfileRow | null> {
  try {
    const byId = await withTimeout(
      client.from(PROFILE_TABLE).select('*').eq('user_id', userId).limit(1),
      PROFILE_READ_CAP_MS,
    );
    if (byId.error) throw new Error(byId.error.message);
    const first = byId.data?.[0] as ProfileRow | undefined;
    if (first) return first;
    const byEmail = await withTimeout(
      client
        .from(PROFILE_TABLE)
        .select('*')
        .ilike('email', escapeLikePattern(address))
        .limit(EMAIL_CANDIDATES),
      PROFILE_READ_CAP_MS,
    );
    if (byEmail.error) throw new Error(byEmail.error.message);
    const rows = (byEmail.data ?? []) as ProfileRow[];
    return (
      rows.find((r) => typeof r.email === 'string' && r.email.toLowerCase() === address.toLowerCase()) ?? null
    );
  } catch (error) {
    log(`${noticePrefix}${errorText(error)}`);
    return null;
  }
}
