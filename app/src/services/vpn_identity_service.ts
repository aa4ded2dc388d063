import { supabaseIfReady } from '../core/backend_client';
import { errorText, log } from '../core/log';
import { withTimeout } from '../core/with_timeout';
import { Preferences } from '../platform/preferences';
import { getSecureStore } from '../platform/secure_store';
import { perDeviceKey } from './storage_service';

// The tunnel identity (the VLESS client id) that the backend issues to the signed-in
// account or to this device. It is a credential: it lives in the platform's secure
// store where there is one, and it is always filed under the id it was issued for, so
// a device that changes hands (or accounts) never connects with someone else's id.

const TAG = '[VpnIdentity]';
export const IDENTITY_KEY = 'kestrane_vless_id_v2';
export const IDENTITY_CALL_CAP_MS = 8000;

/** The storage key of the identity issued for one user or device id. */
export function identityKey(ownerId: string): string {
  return perDeviceKey(IDENTITY_KEY, ownerId);
}

export class VpnIdentityService {
  private static _instance: VpnIdentityService | null = null;

  static get instance(): VpnIdentityService {
    VpnIdentityService._instance ??= new VpnIdentityService();
    return VpnIdentityService._instance;
  }

  private constructor() {}

  /** The identity for this account or device, or empty text when there is none. */
  async resolve(userIdOrDeviceId: string): Promise<string> {
    const deviceId = userIdOrDeviceId.trim();
    let ownerId = deviceId;
    try {
      const client = supabaseIfReady();
      if (client) {
        const answer = await withTimeout(
          (async (): Promise<unknown> => {
            const { data } = await client.auth.getSession();
            const userId = data.session?.user?.id;
            if (userId) {
              ownerId = userId;
              const { data: id, error } = await client.rpc('issue_vpn_identity');
              if (error) throw error;
              return id;
            }
            if (deviceId.length < 8) return null;
            const { data: id, error } = await client.rpc('issue_guest_vpn_identity', { p_guid: deviceId });
            if (error) throw error;
            return id;
          })(),
          IDENTITY_CALL_CAP_MS,
        );
        const identity = answer === null || answer === undefined ? '' : String(answer).trim();
        if (identity !== '') {
          await this._remember(identity, ownerId);
          return identity;
        }
      }
    } catch (error) {
      log(TAG, `Live identity unavailable, using this device's saved id: ${errorText(error)}`);
    }
    return this.saved(ownerId);
  }

  /** Files the identity under the id it was issued for; a failure to store is not fatal. */
  async _remember(identity: string, ownerId: string): Promise<void> {
    if (ownerId === '') return;
    try {
      const store = getSecureStore();
      if (store) {
        await store.write(identityKey(ownerId), identity);
      } else {
        const prefs = await Preferences.getInstance();
        await prefs.setString(identityKey(ownerId), identity);
      }
    } catch {
      // the live answer is used all the same; only the offline fallback is missed
    }
  }

  private async saved(ownerId: string): Promise<string> {
    if (ownerId === '') return '';
    try {
      const store = getSecureStore();
      const value = store
        ? await store.read(identityKey(ownerId))
        : (await Preferences.getInstance()).getString(identityKey(ownerId));
      return (value ?? '').trim();
    } catch {
      return '';
    }
  }
}
