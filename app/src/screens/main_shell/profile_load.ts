/*
 * Control starts in fetchUserProfile, which settles the address and guest mode, reads and ranks
 * the rows, picks or rebuilds one profile, shows it, and only then caches it and applies the cloud
 * settings. One sign-in scope is taken at the start; it guards what is shown and is passed to the
 * session calls. Read errors travel as a flag beside the rows, because no rows after clean reads
 * means a vanished account, while no rows after a failure means falling back to a kept profile.
 * Row choice and record lookup are pure functions over data already read.
 */
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { supabaseIfReady } from '../../core/backend_client';
import { errorText, log } from '../../core/log';
import { withTimeout } from '../../core/with_timeout';
import { isMasterAdminEmail } from '../../models/admin_rule';
import { escapeLikePattern, quoteFilterValue } from '../../models/filter_values';
import { isObject } from '../../models/lenient';
import { PROFILE_TABLE } from '../../models/table_names';
import type { ProfileMap, UserProfile } from '../../models/user_profile';
import { Preferences } from '../../platform/preferences';
import { DeviceService } from '../../services/device_service';
import { KestraneLanguageService } from '../../services/language_service/language_service';
import { currentUser, guestPlaceholderEmail, SessionService } from '../../services/session_service';
import { perDeviceKey } from '../../services/storage_service';
import type { DeviceChoices } from './device_settings';
import { utcIsoNow } from './session';

// Finds the signed-in account's profile row (preferring the one bound to this device),
// publishes and caches it, then fills in the settings this device has not chosen itself
// from the copy the cloud keeps per device.

const READ_CAP_MS = 12000;

/**
 * Null, undefined and the empty string all become '', so a missing address and an empty one
 * compare as equal.
 */
const lowerTrim = (v: unknown) => (v === null || v === undefined ? '' : String(v).toLowerCase().trim());
const blank = (v: unknown) => v === null || v === undefined || String(v).trim() === '';

/**
 * An error reported in the result is thrown, so callers handle it in the same catch as a failed
 * request. Data that is not an array gives an empty list, and entries that are not objects are
 * dropped.
 */
async function readRows(build: () => PromiseLike<{ data: unknown; error: unknown }>): Promise<ProfileMap[]> {
  const { data, error } = await withTimeout(build(), READ_CAP_MS);
  if (error) throw error instanceof Error ? error : new Error(errorText(error));
  return Array.isArray(data) ? (data.filter(isObject) as ProfileMap[]) : [];
}

/**
 * For device 'hw-1' both id and user_id are 'guest_hw-1', so the guest identity stays the same
 * from call to call, while created_at is new each time.
 */
export function guestProfile(hardwareId: string): ProfileMap {
  const id = `guest_${hardwareId}`;
  return {
    id,
    user_id: id,
    device_hardware_guid: hardwareId,
    email: guestPlaceholderEmail(),
    is_admin: false,
    is_guest: true,
    first_name: 'Guest',
    last_name: 'User',
    created_at: utcIsoNow(),
  };
}

/** The row to show: bound to this device first, then one bound to none, then the first. */
export function chooseProfileRow(
  rows: readonly ProfileMap[],
  active: string,
  activeUsable: boolean,
  hardwareId: string,
): ProfileMap | null {
  // With a usable address the first two choices look only at its own rows, but the last one takes
  // from the full list. A row of another address can therefore come back, which is why
  // fetchUserProfile compares the address again.
  const matching = activeUsable ? rows.filter((r) => lowerTrim(r.email) === active) : rows;
  const chosen =
    matching.find((r) => String(r.device_hardware_guid ?? '') === hardwareId) ??
    matching.find((r) => blank(r.device_hardware_guid)) ??
    rows[0];
  // The shallow copy lets the caller set fields without changing the row in the list. An empty
  // list gives null.
  return chosen ? { ...chosen } : null;
}

/** This device's record of the cloud copy: under "by_device", or a record naming this device. */
export function deviceRecord(settings: unknown, hardwareId: string): ProfileMap | null {
  if (!isObject(settings)) return null;
  // When by_device is an object it decides alone: without a record for this device the answer is
  // null, even if a top-level hardware_guid would match.
  if (isObject(settings.by_device)) {
    const own = settings.by_device[hardwareId];
    return isObject(own) ? own : null;
  }
  return String(settings.hardware_guid ?? '').trim() === hardwareId ? settings : null;
}

/**
 * The flag separates a list that was read and found empty from one that could not be read.
 */
interface Reads {
  rows: ProfileMap[];
  failed: boolean;
}

/**
 * Runs two reads one after the other, first by account and then by device, and merges them. Each
 * has its own catch, so when one fails the rows of the other are still returned, with failed set.
 */
async function readProfileRows(
  client: SupabaseClient,
  user: User,
  active: string,
  activeUsable: boolean,
  registered: boolean,
  hardwareId: string,
): Promise<Reads> {
  const rows: ProfileMap[] = [];
  let failed = false;
  const uid = user.id;
  const pattern = escapeLikePattern(active);
  try {
    const found = await readRows(() => {
      const q = client.from(PROFILE_TABLE).select('*');
      // Without a registered address the email condition is left out, so an empty or placeholder
      // address cannot pull in rows.
      return registered
        ? q.or(
            `user_id.eq.${quoteFilterValue(uid)},id.eq.${quoteFilterValue(uid)},email.ilike.${quoteFilterValue(pattern)}`,
          )
        : q.or(`user_id.eq.${quoteFilterValue(uid)},id.eq.${quoteFilterValue(uid)}`);
    });
    // The backend's pattern syntax is not ours to trust: only exact addresses (or the account's own rows) stay.
    for (const r of found) {
      if (
        String(r.user_id ?? '') === uid ||
        String(r.id ?? '') === uid ||
        (registered && lowerTrim(r.email) === active)
      ) {
        rows.push(r);
      }
    }
  } catch (error) {
    failed = true;
    log(`[Kestrane] Primary user_profile_devices fetch notice: ${errorText(error)}`);
  }
  if (hardwareId !== '') {
    try {
      const found = await readRows(() =>
        client.from(PROFILE_TABLE).select('*').eq('device_hardware_guid', hardwareId),
      );
      for (const r of found) {
        // The account read may have returned this row already; comparing ids keeps it from being
        // listed twice.
        if (rows.some((x) => x.id === r.id)) continue;
        // A row bound to this device can belong to another account, so it is kept only for the
        // active address or this user's id. When user_id is null the row's own id counts as the
        // owner.
        const owner = String(r.user_id ?? r.id ?? '').trim();
        if ((activeUsable && lowerTrim(r.email) === active) || owner === uid) rows.push(r);
      }
    } catch (error) {
      failed = true;
      log(`[Kestrane] GUID user_profile_devices fetch notice: ${errorText(error)}`);
    }
  }
  return { rows, failed };
}

/** What the profile load reads of the shell and hands back to it. */
export interface ProfileLoadHost {
  readonly mounted: boolean;
  /**
   * The first source of a kept profile when no row can be used; the session's cache is asked only
   * if this gives none.
   */
  readonly _userProfile: UserProfile | null;
  readonly _selectedCountryCode: string;
  /** Shows the profile (the shell copies nothing: the map is its own from here on). */
  _showUserProfile(profile: ProfileMap): void;
  /** Takes the cloud's value of some of this device's choices. */
  _applyDeviceChoices(choices: Partial<DeviceChoices>): void;
}

/** The shell's profile load; never raises. */
export async function fetchUserProfile(shell: ProfileLoadHost): Promise<void> {
  const session = SessionService.instance;
  // A sign-out while the rows are read ends this load: it writes and shows nothing more.
  const scope = session.whileSignedIn(() => shell.mounted);
  try {
    const hardwareId = await DeviceService.getUniqueHardwareGuid();
    const user = await currentUser();
    const placeholder = guestPlaceholderEmail();
    // There are two grades of address: usable means neither empty nor the guest placeholder, and
    // registered also needs an '@'. 'bob' is usable but not registered.
    const usable = (a: string) => a !== '' && a !== placeholder;
    const registeredAddr = (a: string) => usable(a) && a.includes('@');
    const { lastLogin, saved } = await session.addresses();
    const remembered = lowerTrim(lastLogin || saved || '');
    // A signed-in user overrides the stored guest flag, so guest mode holds only while there is no
    // user.
    const guestMode = (await session.isGuestMode()) && !user;
    // The check sits inside because callers get here after awaits, during which a sign-out or
    // unmount may have ended the scope.
    const showGuest = () => {
      if (scope.isCurrent) shell._showUserProfile(guestProfile(hardwareId));
    };

    // Runs before the guest exit, so the member flag is settled for guests too: it is passed as
    // true only for a registered remembered address outside guest mode. A false result ends the
    // load with nothing shown.
    if (!(await session.keepMemberFlag(scope, registeredAddr(remembered) && !guestMode))) return;
    if (guestMode) {
      showGuest();
      return;
    }
    // The session's address wins; the remembered one fills in when there is no user or the user
    // has no email.
    const active = lowerTrim(user?.email || remembered || '');
    const activeUsable = usable(active);
    log(
      `[Kestrane] Fetching profile for auth user: ${user?.email ?? ''}, id: ${user?.id ?? ''}, guid: ${hardwareId}, email: ${active}, saved: ${remembered}`,
    );

    // Without a session the backend shows no profile rows, so there is nothing to read.
    const client = supabaseIfReady();
    const reads: Reads =
      user && client
        ? await readProfileRows(client, user, active, activeUsable, registeredAddr(active), hardwareId)
        : { rows: [], failed: false };
    let rows = reads.rows;
    // Rows without an address stay beside the exact matches; rows naming another address are
    // dropped.
    if (activeUsable) rows = rows.filter((r) => lowerTrim(r.email) === '' || lowerTrim(r.email) === active);
    // Moves the active address's rows to the front and keeps the order within both groups, so that
    // rows[0], the chooser's last resort, is one of them if there is any.
    if (active !== '') {
      rows = [
        ...rows.filter((r) => lowerTrim(r.email) === active),
        ...rows.filter((r) => lowerTrim(r.email) !== active),
      ];
    }
    // Looks at all remaining rows, since the flag may sit on a row other than the one shown. With
    // a usable address the flagged row must carry that address, so a row without an email cannot
    // grant it.
    const adminResult =
      isMasterAdminEmail(active) ||
      rows.some((r) => r.is_admin === true && (!activeUsable || lowerTrim(r.email) === active));

    let profile = chooseProfileRow(rows, active, activeUsable, hardwareId);
    if (profile && activeUsable && profile.email !== null && profile.email !== undefined) {
      const address = lowerTrim(profile.email);
      if (address !== active) {
        log(`[Kestrane] Discarding mismatched profile ${address} for active user ${active}.`);
        profile = null;
      }
    }

    // Needs a user, a client and clean reads. After a failed read the code goes on to the kept
    // profile below instead, so a network error does not sign the account out.
    if (user && client && !reads.failed && rows.length === 0) {
      log(`[Kestrane] Account ${active} was not found; returning to guest mode.`);
      if (await session.forgetVanishedAccount(scope)) showGuest();
      return;
    }

    // Keeps a member's session alive without a row: first the profile the shell holds, then the
    // cached one, and failing both a new one built from what is known of the user.
    if (!profile && (user || registeredAddr(remembered))) {
      const base = shell._userProfile?.row ?? (await session.cachedProfile());
      if (base && base.is_guest !== true) {
        profile = { ...base };
        log(`[Kestrane] Remote query empty/offline; preserving cached profile for ${String(base.email)}`);
      } else {
        const meta = (user?.user_metadata ?? {}) as ProfileMap;
        const name = (key: string) =>
          base && base[key] !== undefined && base[key] !== null ? base[key] : meta[key];
        const now = utcIsoNow();
        const email = user?.email || remembered || active;
        // Without a user the hardware id fills both ids, so the profile still has an identity.
        profile = {
          id: user?.id ?? hardwareId,
          user_id: user?.id ?? hardwareId,
          device_hardware_guid: hardwareId,
          email,
          is_admin: adminResult,
          is_guest: false,
          full_name: name('full_name'),
          first_name: name('first_name'),
          last_name: name('last_name'),
          last_country_id: shell._selectedCountryCode,
          created_at: now,
          updated_at: now,
        };
        log(`[Kestrane] Preserving logged-in member session for ${email}`);
      }
    }

    // Still null here means there is neither a user nor a registered remembered address.
    if (!profile) {
      showGuest();
      return;
    }
    // Overwrites what the row or the cached copy said, so an old is_admin does not outlast the
    // result just computed.
    profile.is_admin = adminResult;
    profile.is_guest = false;
    // Comes before the backend update and before anything is shown, because a false result must
    // stop both.
    if (!(await session.keepMemberSession(scope, lowerTrim(profile.email), placeholder))) return;

    // A row found by its address may have no owner yet; it gets the id of the signed-in user.
    if (user && client && blank(profile.user_id)) {
      try {
        const { error } = await client
          .from(PROFILE_TABLE)
          .update({ user_id: user.id, updated_at: new Date().toISOString() })
          .eq('id', String(profile.id ?? ''));
        if (error) throw error;
      } catch {
        // Not logged: the owner fill fails silently; the next load tries again.
      }
      // Set outside the try, so the profile shown and cached carries the owner even when the
      // update failed.
      profile.user_id = user.id;
    }

    // The awaits above give a sign-out time to happen, so the scope is checked again right before
    // showing.
    if (!scope.isCurrent) return;
    // The shell keeps the map it gets, while this function still uses its own for the cache and
    // the settings; hence the copy.
    shell._showUserProfile({ ...profile });
    log(
      `[Brenthaven] Profile loaded OK: email=${String(profile.email)}, is_admin=${String(profile.is_admin)}`,
    );
    await session.cacheProfile(scope, profile);
    // Not logged: the cloud settings fail silently; this device keeps its own.
    await applyCloudSettings(shell, profile, hardwareId).catch(() => undefined);
  } catch (error) {
    log(`Profile fetch error: ${errorText(error)}`);
  }
}

/** Fills each setting this device has never chosen itself from the cloud's copy. */
export async function applyCloudSettings(
  shell: ProfileLoadHost,
  profile: ProfileMap,
  hardwareId: string,
): Promise<void> {
  const record = deviceRecord(profile.device_settings, hardwareId);
  if (!record) return;
  const prefs = await Preferences.getInstance();
  // A setting counts as chosen once its per-device key exists, whatever its value. Applied cloud
  // values are stored under that key too, so the cloud fills a setting once and later loads leave
  // it alone.
  const unchosen = (key: string) => !prefs.containsKey(perDeviceKey(key, hardwareId));
  const present = (key: string) => record[key] !== null && record[key] !== undefined;
  // The mounted check covers only the shell's state; the preferences are written even after an
  // unmount.
  const take = (choices: Partial<DeviceChoices>) => {
    if (shell.mounted) shell._applyDeviceChoices(choices);
  };
  const applyText = async (key: string, choice: (v: string) => Partial<DeviceChoices>) => {
    if (!present(key) || !unchosen(key)) return;
    const value = String(record[key]);
    take(choice(value));
    await prefs.setString(key, value);
    await prefs.setString(perDeviceKey(key, hardwareId), value);
  };
  await applyText('routing_mode', (v) => ({ _routingMode: v }));
  await applyText('kill_switch_mode', (v) => ({ _killSwitchMode: v }));
  // Only a real boolean is taken here, so the text 'true' is ignored, whereas the text settings
  // turn any present value into a string.
  if (typeof record.enable_tun_mode === 'boolean' && unchosen('enable_tun_mode')) {
    const value = record.enable_tun_mode;
    take({ _enableTunMode: value });
    await prefs.setBool('enable_tun_mode', value);
    await prefs.setBool(perDeviceKey('enable_tun_mode', hardwareId), value);
  }
  await applyText('save_flash_style', (v) => ({ _saveFlashStyle: v }));
  // 'de' is stored as 'DE'. A record without a country name uses the code as the name, and an
  // empty code leaves both untouched.
  const code = present('selected_country_code') ? String(record.selected_country_code).toUpperCase() : '';
  if (code !== '' && unchosen('selected_country_code')) {
    const name = present('selected_country') ? String(record.selected_country) : code;
    take({ _selectedCountryCode: code, _selectedCountryName: name });
    await prefs.setString('selected_country', name);
    await prefs.setString('selected_country_code', code);
    await prefs.setString(perDeviceKey('selected_country', hardwareId), name);
    await prefs.setString(perDeviceKey('selected_country_code', hardwareId), code);
  }
  // A rejection here or in the steps above reaches fetchUserProfile, which drops it after the
  // profile has already been shown.
  await KestraneLanguageService.instance.hydrateFromDeviceSettings(record);
}
