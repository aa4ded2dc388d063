/*
 * Saves the shell's current choices under this device's hardware id, first in the local
 * preferences and then through a backend procedure. syncDeviceSettingsToCloud gathers the user,
 * hardware id, language and device name, and deviceSettingsParams turns them into the procedure's
 * arguments without any I/O. The local writes come before the account check, so a guest's choices
 * are still kept on the device.
 */
import type { User } from '@supabase/supabase-js';
import { supabase } from '../../core/backend_client';
import { errorText, log } from '../../core/log';
import { withTimeout } from '../../core/with_timeout';
import { SAVE_DEVICE_SETTINGS_RPC } from '../../models/table_names';
import type { UserProfile } from '../../models/user_profile';
import { Preferences } from '../../platform/preferences';
import { BUILD_PLATFORM, SHELL_CALL_CAP_MS } from '../../services/app_config_fetch';
import { DeviceService } from '../../services/device_service';
import { KestraneLanguageService } from '../../services/language_service/language_service';
import { currentUser } from '../../services/session_service';
import { perDeviceKey } from '../../services/storage_service';

// This device's choices, kept twice in the preferences (plain and per-device) and once
// in the cloud, where the save procedure files them under the device's hardware id.

/** This device's choices, as the shell holds them. */
export interface DeviceChoices {
  readonly _routingMode: string;
  readonly _killSwitchMode: string;
  readonly _enableTunMode: boolean;
  readonly _saveFlashStyle: string;
  readonly _selectedCountryName: string;
  readonly _selectedCountryCode: string;
  /**
   * May be null, and is then sent as null in p_settings.
   */
  readonly _selectedCity: string | null;
}

/** The procedure's parameters for the current choices. */
export function deviceSettingsParams(
  choices: DeviceChoices,
  profile: UserProfile | null,
  user: Pick<User, 'id' | 'email'> | null,
  hardwareId: string,
  language: string,
  deviceName: string,
  now: Date = new Date(),
): Record<string, unknown> {
  // Uses || so that an empty string falls through like a missing value: with no user, a profile
  // whose userId is '' and id is 'p1' gives 'p1'. With none of them the id is ''.
  const userId = user?.id || profile?.userId || profile?.id || '';
  // The order is the reverse of the id's: the profile's address wins over the account's.
  const email = (profile?.email || user?.email || '').trim();
  return {
    p_user_id: userId,
    p_email: email,
    p_hardware_guid: hardwareId,
    p_country: choices._selectedCountryCode,
    p_settings: {
      hardware_guid: hardwareId,
      device_name: deviceName,
      platform: BUILD_PLATFORM,
      routing_mode: choices._routingMode,
      kill_switch_mode: choices._killSwitchMode,
      enable_tun_mode: choices._enableTunMode,
      save_flash_style: choices._saveFlashStyle,
      selected_country: choices._selectedCountryName,
      selected_country_code: choices._selectedCountryCode,
      selected_city: choices._selectedCity,
      language,
      updated_at: now.toISOString(),
    },
  };
}

/** Writes the per-device copies, then (for an account or a known profile) the cloud record; never raises. */
export async function syncDeviceSettingsToCloud(
  shell: DeviceChoices & { readonly _userProfile: UserProfile | null },
): Promise<void> {
  // One try covers the local writes too, so a failure in any of them also skips the cloud save.
  try {
    const user = await currentUser();
    // Needed before the writes below, as each key is built from it.
    const hardwareId = await DeviceService.getUniqueHardwareGuid();
    const prefs = await Preferences.getInstance();
    await prefs.setString(perDeviceKey('routing_mode', hardwareId), shell._routingMode);
    await prefs.setString(perDeviceKey('kill_switch_mode', hardwareId), shell._killSwitchMode);
    await prefs.setBool(perDeviceKey('enable_tun_mode', hardwareId), shell._enableTunMode);
    await prefs.setString(perDeviceKey('save_flash_style', hardwareId), shell._saveFlashStyle);
    await prefs.setString(perDeviceKey('selected_country', hardwareId), shell._selectedCountryName);
    await prefs.setString(perDeviceKey('selected_country_code', hardwareId), shell._selectedCountryCode);
    const profile = shell._userProfile;
    // A signed-in user goes on whatever the profile says. Without one, only a profile that is not
    // a guest's does; a missing or guest profile stops here, with the local copies already
    // written.
    if (!user && (!profile || profile.isGuest)) return;
    const language = KestraneLanguageService.instance.currentLanguage.code;
    const deviceName = await DeviceService.getBestDeviceName();
    const params = deviceSettingsParams(shell, profile, user, hardwareId, language, deviceName);
    const { error } = await withTimeout(supabase().rpc(SAVE_DEVICE_SETTINGS_RPC, params), SHELL_CALL_CAP_MS);
    // The client reports a refused call in the result instead of throwing, so it is thrown here to
    // reach the same log line as other failures.
    if (error) throw error;
  } catch (error) {
    // The promise resolves after a failure as well, so a caller cannot tell from it whether the
    // cloud record was saved.
    log(`[Kestrane] Per-device settings sync notice: ${errorText(error)}`);
  }
}
