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

  /** A resolve begun ahead of the start that will ask for it. */
  private ahead: { owner: Promise<string | null>; identity: Promise<string>; at: number } | null = null;
  /** What each store holds under each key, as this run last read or wrote it. */
  private readonly stored = new WeakMap<object, Map<string, string>>();

  /** The store identities are kept in, and what this run knows it holds. */
  private async backing() {
    const store = getSecureStore();
    const where: object = store ?? (await Preferences.getInstance());
    const known = this.stored.get(where) ?? new Map<string, string>();
    this.stored.set(where, known);
    return { store, known };
  }

  /**
   * Begins resolving the identity for the owner id the promise gives, so that
   * the backend's answer is on its way while the connect flow waits; the next
   * `resolve` for that id within a few seconds takes this answer.
   */
  resolveAhead(owner: Promise<string>): void {
    const known = owner.then(
      (id) => id.trim(),
      () => null,
    );
    const identity = known.then((id) => (id === null ? '' : this.resolveNow(id)));
    this.ahead = { owner: known, identity, at: Date.now() };
  }

  /** The identity for this account or device, or empty text when there is none. */
  async resolve(userIdOrDeviceId: string): Promise<string> {
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead && Date.now() - ahead.at <= AHEAD_KEPT_MS && (await ahead.owner) === userIdOrDeviceId.trim()) {
      return ahead.identity;
    }
    return this.resolveNow(userIdOrDeviceId);
  }

  private async resolveNow(userIdOrDeviceId: string): Promise<string> {
    const deviceId = userIdOrDeviceId.trim();
    let ownerId = deviceId;
    let held: Promise<string> | null = null;
    try {
      const client = supabaseIfReady();
      if (client) {
        const answer = await withTimeout(
          (async (): Promise<unknown> => {
            const { data } = await client.auth.getSession();
            const userId = data.session?.user?.id;
            if (userId) {
              ownerId = userId;
              // What the store holds is read while the backend answers.
              held = this.held(ownerId);
              const { data: id, error } = await client.rpc('issue_vpn_identity');
              if (error) throw error;
              return id;
            }
            if (deviceId.length < 8) return null;
            held = this.held(ownerId);
            const { data: id, error } = await client.rpc('issue_guest_vpn_identity', { p_guid: deviceId });
            if (error) throw error;
            return id;
          })(),
          IDENTITY_CALL_CAP_MS,
        );
        const identity = answer === null || answer === undefined ? '' : String(answer).trim();
        if (identity !== '') {
          if ((await (held ?? this.held(ownerId))) !== identity) await this._remember(identity, ownerId);
          return identity;
        }
      }
    } catch (error) {
      log(TAG, `Live identity unavailable, using this device's saved id: ${errorText(error)}`);
    }
    return (await (held ?? this.held(ownerId))).trim();
  }

  /** Files the identity under the id it was issued for; a failure to store is not fatal. */
  async _remember(identity: string, ownerId: string): Promise<void> {
    if (ownerId === '') return;
    const key = identityKey(ownerId);
    let known: Map<string, string> | null = null;
    try {
      const backing = await this.backing();
      known = backing.known;
      if (backing.store) {
        await backing.store.write(key, identity);
      } else {
        const prefs = await Preferences.getInstance();
        await prefs.setString(key, identity);
      }
      known.set(key, identity);
    } catch {
      // the live answer is used all the same; only the offline fallback is missed
      known?.delete(key);
    }
  }

  /** What the store holds for the owner, read once a run; empty text for none or a failed read. */
  private async held(ownerId: string): Promise<string> {
    if (ownerId === '') return '';
    const key = identityKey(ownerId);
    try {
      const { store, known } = await this.backing();
      const seen = known.get(key);
      if (seen !== undefined) return seen;
      const value = store ? await store.read(key) : (await Preferences.getInstance()).getString(key);
      const held = value ?? '';
      known.set(key, held);
      return held;
    } catch {
      return '';
    }
  }
}

/** How long an answer resolved ahead is taken by the start it was begun for. */
const AHEAD_KEPT_MS = 10_000;
