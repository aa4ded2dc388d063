import type { SupabaseClient } from '@supabase/supabase-js';
import { SESSION_CAP_MS } from '../../core/backend_client';
import { logFailure } from '../../core/log';
import { withTimeout } from '../../core/with_timeout';
import { SAVE_DEVICE_SETTINGS_RPC } from '../../models/table_names';
import { BUILD_PLATFORM } from '../../services/app_config_fetch';
import { DeviceService } from '../../services/device_service';

// The account's row for this device, written as the device signs in: the profile tab's
// device list then shows it at once, not only after the first settings change reaches
// the cloud. It goes through the settings procedure with a record that names the device
// and chooses nothing, so no setting of this or any other device changes.

/** Records this device on the signed-in account; a failure is logged and never holds up the sign-in. */
export async function recordThisDevice(
  client: SupabaseClient,
  userId: string,
  address: string,
): Promise<void> {
  try {
    const hardwareId = await DeviceService.getUniqueHardwareGuid();
    const deviceName = await DeviceService.getBestDeviceName();
    const { error } = await withTimeout(
      client.rpc(SAVE_DEVICE_SETTINGS_RPC, {
        p_user_id: userId,
        p_email: address,
        p_hardware_guid: hardwareId,
        p_country: '',
        p_settings: { hardware_guid: hardwareId, device_name: deviceName, platform: BUILD_PLATFORM },
      }),
      SESSION_CAP_MS,
    );
    if (error) throw error;
  } catch (error) {
    logFailure('[Kestrane]', 'Device sign-in record', error, 'notice');
  }
}
