import type { SupabaseClient, User } from '@supabase/supabase-js';
import { errorText } from '../../core/log';
import { withTimeout } from '../../core/with_timeout';
import { escapeLikePattern, quoteFilterValue } from '../../models/filter_values';
import { PROFILE_TABLE } from '../../models/table_names';
import type { UserProfile } from '../../models/user_profile';

// The profile tab's backend side: who the account is, the capped lookups of its
// profile row, the device list and a device's revocation. Everything that decides
// is a small pure function beside the call that feeds it.

/** Every read of the tab, and the revocation, gives up after this long. */
export const PROFILE_READ_CAP_MS = 12000;

export type Row = Record<string, unknown>;

/** A value in its text form; missing and null give null. */
export function textOf(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

const trimmed = (value: unknown) => (textOf(value) ?? '').trim();
const lowerTrim = (value: unknown) => trimmed(value).toLowerCase();

export interface AccountIdentity {
  id: string;
  email: string;
}

/** The signed-in user first, then the profile map's own keys. */
export function accountIdentity(
  user: Pick<User, 'id' | 'email'> | null,
  profile: UserProfile | null,
): AccountIdentity {
  const id = user?.id || profile?.userId || profile?.id || '';
  const email = user?.email || profile?.email || '';
  return { id, email };
}

/** The by-id lookup: the account's rows by "id" or "user_id", the id only ever compared. */
export function idOrFilter(id: string): string {
  const quoted = quoteFilterValue(id);
  return `id.eq.${quoted},user_id.eq.${quoted}`;
}

/** Whether a row's "email" is the address, ignoring case. */
export function sameAddress(row: Row, email: string): boolean {
  return (textOf(row.email) ?? '').toLowerCase() === email.toLowerCase();
}

export function isPlaceholder(email: string, placeholder: string): boolean {
  return lowerTrim(email) === placeholder.toLowerCase();
}

/** Whether the e-mail may select rows at all: a real address, never the guests' shared one. */
export function usableAddress(email: string, placeholder: string): boolean {
  return email.trim() !== '' && email.includes('@') && !isPlaceholder(email, placeholder);
}

/** The device lookup adopts only rows of this account. */
export function belongsToAccount(row: Row, identity: AccountIdentity, placeholder: string): boolean {
  const id = identity.id;
  if (id !== '' && (textOf(row.id) === id || textOf(row.user_id) === id)) return true;
  return (
    identity.email !== '' &&
    !isPlaceholder(identity.email, placeholder) &&
    lowerTrim(row.email) === identity.email.trim().toLowerCase()
  );
}

/** Rows carrying the guests' shared address go, unless that would leave none. */
export function dropPlaceholderRows(rows: readonly Row[], placeholder: string): Row[] {
  const kept = rows.filter((r) => !isPlaceholder(textOf(r.email) ?? '', placeholder));
  return kept.length > 0 ? kept : [...rows];
}

export interface FreshCopyInputs {
  rows: readonly Row[];
  deviceGuid: string;
  accountEmailIsMaster: boolean;
  effective: Row | null;
  metadata: Row | null;
}

/** The tab's own copy of the profile row: this device's row first, names filled in, admin merged. */
export function buildFreshCopy(inputs: FreshCopyInputs): Row {
  const { rows, deviceGuid, effective, metadata } = inputs;
  const chosen = rows.find((r) => trimmed(r.device_hardware_guid) === deviceGuid) ?? rows[0];
  const copy: Row = { ...chosen };
  if (inputs.accountEmailIsMaster || rows.some((r) => r.is_admin === true) || effective?.is_admin === true) {
    copy.is_admin = true;
  }
  for (const key of ['full_name', 'first_name', 'last_name']) {
    if (copy[key] !== undefined && copy[key] !== null) continue;
    const fromProfile = effective?.[key];
    if (fromProfile !== undefined && fromProfile !== null) copy[key] = fromProfile;
    else if (metadata && metadata[key] !== undefined) copy[key] = metadata[key];
    else copy[key] = null;
  }
  return copy;
}

/** The rows as maps; anything else in the answer is an error of the whole answer. */
export function requireRows(rows: readonly unknown[]): Row[] {
  for (const row of rows) {
    if (!isRow(row)) throw new TypeError(`a profile row is not a map: ${JSON.stringify(row)}`);
  }
  return rows as Row[];
}

/** The device list: one entry per device, in the order given (newest first), unnamed plain rows left out. */
export function dedupeDevices(rows: readonly unknown[]): Row[] {
  const seen = new Set<string>();
  const out: Row[] = [];
  for (const r of requireRows(rows)) {
    let key = trimmed(r.device_hardware_guid);
    if (key === '') {
      if (trimmed(r.device_name) === '') continue;
      key = textOf(r.id) ?? '';
    }
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(r);
  }
  return out;
}

// ---- the backend calls ----

type Answer = PromiseLike<{ data: unknown; error: unknown }>;

async function capped(work: Answer): Promise<unknown[]> {
  const { data, error } = await withTimeout(work, PROFILE_READ_CAP_MS);
  if (error) throw asError(error);
  return Array.isArray(data) ? data : [];
}

export interface ProfileLookup {
  rows: unknown[];
  /** Some lookup ended in an error or a time-out. */
  failed: boolean;
}

/** By id, then by e-mail, then by this device; each capped, a failure remembered and passed over. */
export async function lookupProfileRows(
  client: SupabaseClient,
  identity: AccountIdentity,
  deviceGuid: string,
  placeholder: string,
): Promise<ProfileLookup> {
  let rows: unknown[] = [];
  let failed = false;
  const attempt = async (work: () => Answer, keep: (found: unknown[]) => unknown[] = (f) => f) => {
    try {
      rows = keep(await capped(work()));
    } catch {
      failed = true;
    }
  };
  const table = () => client.from(PROFILE_TABLE).select('*');
  if (identity.id !== '') await attempt(() => table().or(idOrFilter(identity.id)));
  const email = identity.email.trim();
  if (rows.length === 0 && usableAddress(email, placeholder)) {
    await attempt(
      () => table().ilike('email', escapeLikePattern(email)),
      (found) => found.filter((r) => isRow(r) && sameAddress(r, email)),
    );
  }
  if (rows.length === 0 && deviceGuid !== '') {
    await attempt(
      () => table().eq('device_hardware_guid', deviceGuid),
      (found) => found.filter((r) => isRow(r) && belongsToAccount(r, identity, placeholder)),
    );
  }
  return { rows, failed };
}

function isRow(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The account's device rows, newest first; a failed or late read gives no rows. */
export async function readDeviceRows(
  client: SupabaseClient,
  identity: AccountIdentity,
  placeholder: string,
): Promise<unknown[]> {
  const newestFirst = () =>
    client.from(PROFILE_TABLE).select('*').order('last_seen_at', { ascending: false, nullsFirst: false });
  let rows: unknown[] = [];
  if (identity.id !== '') {
    rows = await capped(newestFirst().eq('user_id', identity.id)).catch(() => []);
  }
  const email = identity.email;
  if (rows.length === 0 && email !== '' && !isPlaceholder(email, placeholder)) {
    rows = await capped(newestFirst().ilike('email', escapeLikePattern(email)))
      .then((found) => found.filter((r) => !isRow(r) || sameAddress(r, email)))
      .catch(() => []);
  }
  return rows;
}

/** Takes the device off the row: no id, name or platform, stamped with the time of revocation (UTC). */
export async function revokeDeviceRow(
  client: SupabaseClient,
  rowId: string,
  now = new Date(),
): Promise<void> {
  const { error } = await withTimeout(
    client
      .from(PROFILE_TABLE)
      .update({
        device_hardware_guid: null,
        device_name: null,
        device_platform: null,
        last_seen_at: now.toISOString(),
      })
      .eq('id', rowId),
    PROFILE_READ_CAP_MS,
  );
  if (error) throw asError(error);
}

/** The backend's error objects carry their text in "message". */
function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = isRow(error) ? textOf(error.message) : null;
  return new Error(message ?? errorText(error));
}
