import type { SupabaseClient, User } from '@supabase/supabase-js';
import { signOutCount, supabaseIfReady } from '../../core/backend_client';
import { errorText, log } from '../../core/log';
import { withTimeout } from '../../core/with_timeout';
import { isMasterAdminEmail } from '../../models/admin_rule';
import { escapeLikePattern, quoteFilterValue } from '../../models/filter_values';
import { isObject, jsonObjectOf } from '../../models/lenient';
import { PROFILE_TABLE } from '../../models/table_names';
import { type ProfileMap, UserProfile } from '../../models/user_profile';
import { Preferences } from '../../platform/preferences';
import { DeviceService } from '../../services/device_service';
import { KestraneLanguageService } from '../../services/language_service/language_service';
import { perDeviceKey } from '../../services/storage_service';
import type { MainShellScreenState } from '../main_shell_screen';
import { currentUser, guestPlaceholderEmail, utcIsoNow } from './session';

// Finds the signed-in account's profile row (preferring the one bound to this device),
// publishes and caches it, then fills in the settings this device has not chosen itself
// from the copy the cloud keeps per device.

const READ_CAP_MS = 12000;

const lowerTrim = (v: unknown) => (v === null || v === undefined ? '' : String(v).toLowerCase().trim());
const blank = (v: unknown) => v === null || v === undefined || String(v).trim() === '';

async function readRows(build: () => PromiseLike<{ data: unknown; error: unknown }>): Promise<ProfileMap[]> {
  const { data, error } = await withTimeout(build(), READ_CAP_MS);
  if (error) throw error instanceof Error ? error : new Error(errorText(error));
  return Array.isArray(data) ? (data.filter(isObject) as ProfileMap[]) : [];
}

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
  const matching = activeUsable ? rows.filter((r) => lowerTrim(r.email) === active) : rows;
  const chosen =
    matching.find((r) => String(r.device_hardware_guid ?? '') === hardwareId) ??
    matching.find((r) => blank(r.device_hardware_guid)) ??
    rows[0];
  return chosen ? { ...chosen } : null;
}

/** This device's record of the cloud copy: under "by_device", or a record naming this device. */
export function deviceRecord(settings: unknown, hardwareId: string): ProfileMap | null {
  if (!isObject(settings)) return null;
  if (isObject(settings.by_device)) {
    const own = settings.by_device[hardwareId];
    return isObject(own) ? own : null;
  }
  return String(settings.hardware_guid ?? '').trim() === hardwareId ? settings : null;
}

interface Reads {
  rows: ProfileMap[];
  failed: boolean;
}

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
        if (rows.some((x) => x.id === r.id)) continue;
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

/** The shell's profile load; never raises. */
export async function fetchUserProfile(shell: MainShellScreenState): Promise<void> {
  // A sign-out while the rows are read ends this load: it writes nothing more.
  const started = signOutCount();
  const current = () => shell.mounted && signOutCount() === started;
  try {
    const prefs = await Preferences.getInstance();
    const hardwareId = await DeviceService.getUniqueHardwareGuid();
    const user = await currentUser();
    const placeholder = guestPlaceholderEmail();
    const usable = (a: string) => a !== '' && a !== placeholder;
    const registeredAddr = (a: string) => usable(a) && a.includes('@');
    const remembered = lowerTrim(prefs.getString('last_login_email') || prefs.getString('saved_email') || '');
    const guestMode = prefs.getBool('is_guest_mode') === true && !user;
    const showGuest = () => {
      if (shell.mounted)
        shell.setState(() => (shell._userProfile = new UserProfile(guestProfile(hardwareId))));
    };

    if (!current()) return;
    if (registeredAddr(remembered) && !guestMode) await prefs.setBool('is_guest_mode', false);
    if (guestMode) {
      showGuest();
      return;
    }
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
    if (activeUsable) rows = rows.filter((r) => lowerTrim(r.email) === '' || lowerTrim(r.email) === active);
    if (active !== '') {
      rows = [
        ...rows.filter((r) => lowerTrim(r.email) === active),
        ...rows.filter((r) => lowerTrim(r.email) !== active),
      ];
    }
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

    if (!current()) return;
    if (user && client && !reads.failed && rows.length === 0) {
      log(`[Kestrane] Account ${active} was not found; returning to guest mode.`);
      for (const key of ['saved_email', 'last_login_email', 'cached_user_profile', 'user_profile_cache']) {
        await prefs.remove(key);
      }
      await prefs.setBool('is_guest_mode', true);
      await prefs.setBool('offline_logged_in', false);
      showGuest();
      return;
    }

    if (!profile && (user || registeredAddr(remembered))) {
      const base =
        shell._userProfile?.row ??
        jsonObjectOf(prefs.getString('cached_user_profile')) ??
        jsonObjectOf(prefs.getString('user_profile_cache'));
      if (base && base.is_guest !== true) {
        profile = { ...base };
        log(`[Kestrane] Remote query empty/offline; preserving cached profile for ${String(base.email)}`);
      } else {
        const meta = (user?.user_metadata ?? {}) as ProfileMap;
        const name = (key: string) =>
          base && base[key] !== undefined && base[key] !== null ? base[key] : meta[key];
        const now = utcIsoNow();
        const email = user?.email || remembered || active;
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

    if (!profile) {
      showGuest();
      return;
    }
    profile.is_admin = adminResult;
    profile.is_guest = false;
    if (!current()) return;
    await prefs.setBool('is_guest_mode', false);
    if (!current()) return;
    await prefs.setBool('offline_logged_in', true);
    const address = lowerTrim(profile.email);
    if (!current()) return;
    if (address !== '' && address !== placeholder) {
      await prefs.setString('last_login_email', address);
      await prefs.setString('saved_email', address);
    }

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
      profile.user_id = user.id;
    }

    if (!current()) return;
    const published = { ...profile };
    shell.setState(() => (shell._userProfile = new UserProfile(published)));
    log(
      `[Brenthaven] Profile loaded OK: email=${String(profile.email)}, is_admin=${String(profile.is_admin)}`,
    );
    try {
      await prefs.setString('cached_user_profile', JSON.stringify(profile));
    } catch {
      // Not logged: the cache write fails silently; the shown profile stays.
    }
    // Not logged: the cloud settings fail silently; this device keeps its own.
    await applyCloudSettings(shell, profile, hardwareId).catch(() => undefined);
  } catch (error) {
    log(`Profile fetch error: ${errorText(error)}`);
  }
}

/** Fills each setting this device has never chosen itself from the cloud's copy. */
export async function applyCloudSettings(
  shell: MainShellScreenState,
  profile: ProfileMap,
  hardwareId: string,
): Promise<void> {
  const record = deviceRecord(profile.device_settings, hardwareId);
  if (!record) return;
  const prefs = await Preferences.getInstance();
  const unchosen = (key: string) => !prefs.containsKey(perDeviceKey(key, hardwareId));
  const present = (key: string) => record[key] !== null && record[key] !== undefined;
  const applyText = async (key: string, set: (v: string) => void) => {
    if (!present(key) || !unchosen(key)) return;
    const value = String(record[key]);
    if (shell.mounted) shell.setState(() => set(value));
    await prefs.setString(key, value);
    await prefs.setString(perDeviceKey(key, hardwareId), value);
  };
  await applyText('routing_mode', (v) => (shell._routingMode = v));
  await applyText('kill_switch_mode', (v) => (shell._killSwitchMode = v));
  if (typeof record.enable_tun_mode === 'boolean' && unchosen('enable_tun_mode')) {
    const value = record.enable_tun_mode;
    if (shell.mounted) shell.setState(() => (shell._enableTunMode = value));
    await prefs.setBool('enable_tun_mode', value);
    await prefs.setBool(perDeviceKey('enable_tun_mode', hardwareId), value);
  }
  await applyText('save_flash_style', (v) => (shell._saveFlashStyle = v));
  const code = present('selected_country_code') ? String(record.selected_country_code).toUpperCase() : '';
  if (code !== '' && unchosen('selected_country_code')) {
    const name = present('selected_country') ? String(record.selected_country) : code;
    if (shell.mounted) {
      shell.setState(() => {
        shell._selectedCountryCode = code;
        shell._selectedCountryName = name;
      });
    }
    await prefs.setString('selected_country', name);
    await prefs.setString('selected_country_code', code);
    await prefs.setString(perDeviceKey('selected_country', hardwareId), name);
    await prefs.setString(perDeviceKey('selected_country_code', hardwareId), code);
  }
  await KestraneLanguageService.instance.hydrateFromDeviceSettings(record);
}
