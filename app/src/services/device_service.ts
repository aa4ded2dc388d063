/*
 * Produces two things about the device: an identity string that stays the same across runs, and a
 * readable name. A stored identity wins; otherwise the bridge's Android id, the device information
 * and finally the clock are tried in that order, and the result is saved for later calls. Both
 * paths read the device information through one remembered promise, and a failing bridge call
 * leads to the next fallback instead of reaching the caller.
 */
import { errorText, log } from '../core/log';
import { getBridge } from '../platform/bridge';
import type { DeviceInfo } from '../platform/bridge_schema';
import { Preferences } from '../platform/preferences';

const GUID_KEY = 'brenthaven_persistent_hardware_guid';

// Without a native side (a plain browser tab) the device tells us nothing, which
// makes the hardware id fall through to the time-based form below.
const UNKNOWN_DEVICE: DeviceInfo = {
  id: 'unknown',
  brand: '',
  model: '',
  manufacturer: '',
  hardware: '',
  osRelease: '',
};

function nowMicros(): number {
  const t = typeof performance !== 'undefined' ? performance.timeOrigin + performance.now() : Date.now();
  return Math.floor(t * 1000);
}

export class DeviceService {
  private static _deviceInfoPromise: Promise<DeviceInfo> | null = null;
  private static _guidInFlight: Promise<string> | null = null;

  /** The process-wide device information, read once. */
  static _deviceInfo(): Promise<DeviceInfo> {
    if (!DeviceService._deviceInfoPromise) {
      const bridge = getBridge();
      const p = bridge ? bridge.device.info() : Promise.resolve(UNKNOWN_DEVICE);
      // A failed read is forgotten so the next caller tries again, while callers already waiting
      // still get the rejection. The identity check keeps an old failure from clearing a newer
      // promise.
      p.catch(() => {
        if (DeviceService._deviceInfoPromise === p) DeviceService._deviceInfoPromise = null;
      });
      DeviceService._deviceInfoPromise = p;
    }
    return DeviceService._deviceInfoPromise;
  }

  static _capitalize(text: string): string {
    return text === '' ? text : text[0].toUpperCase() + text.slice(1);
  }

  /**
   * The device's persistent identity. Overlapping first calls share one
   * computation, so a fresh installation still ends up with a single stored id.
   */
  static getUniqueHardwareGuid(): Promise<string> {
    if (!DeviceService._guidInFlight) {
      // Cleared on success and on failure alike: later calls then find the stored id, or start
      // over if the computation failed.
      DeviceService._guidInFlight = DeviceService._computeGuid().finally(() => {
        DeviceService._guidInFlight = null;
      });
    }
    return DeviceService._guidInFlight;
  }

  private static async _computeGuid(): Promise<string> {
    const prefs = await Preferences.getInstance();
    const stored = prefs.getString(GUID_KEY);
    // A blank stored value counts as none, and a new identity is computed and written over it.
    if (stored !== undefined && stored.trim() !== '') return stored.trim();

    let candidate = '';
    const bridge = getBridge();
    if (!bridge) {
      log('[DeviceService] Native getAndroidId notice: native installer channel is not available');
    } else {
      try {
        const androidId = ((await bridge.installer.getAndroidId()) ?? '').trim();
        if (androidId !== '') candidate = `android_${androidId}`;
      } catch (error) {
        log(`[DeviceService] Native getAndroidId notice: ${errorText(error)}`);
      }
    }

    if (candidate === '') {
      let readId: string | null = null;
      try {
        const info = await DeviceService._deviceInfo();
        readId = (info.id ?? '').trim();
        if (readId !== '' && readId !== 'unknown') {
          candidate = readId;
        } else {
          // Runs of blanks are not merged: each whitespace character becomes one underscore. With
          // UNKNOWN_DEVICE the three empty fields give "__", two characters, which the length
          // check below rejects.
          candidate = `${info.brand}_${info.model}_${info.hardware}`.replace(/\s/g, '_');
        }
      } catch (error) {
        log(`[DeviceService] Hardware GUID detection notice: ${errorText(error)}`);
        candidate = readId ?? '';
      }
    }

    // Applies to whatever was found above. An Android id passes in any case, since its prefix
    // alone has eight characters.
    if (candidate.length < 4) candidate = `qv_android_${nowMicros().toString(16)}`;

    await prefs.setString(GUID_KEY, candidate);
    return candidate;
  }

  static async getBestDeviceName(): Promise<string> {
    try {
      const info = await DeviceService._deviceInfo();
      const maker = DeviceService._capitalize(info.manufacturer);
      const brand = DeviceService._capitalize(info.brand);
      let model = info.model;
      // Avoids naming the maker twice: "samsung" with model "SAMSUNG X1" becomes "Samsung X1". A
      // model equal to the maker becomes empty and falls to the brand line.
      if (model.toLowerCase().startsWith(maker.toLowerCase())) model = model.slice(maker.length).trim();
      if (model !== '') return `${maker} ${model} (Android ${info.osRelease})`;
      return `${brand} Phone (Android ${info.osRelease})`;
    } catch (error) {
      log(`[DeviceService] Device Name detection notice: ${errorText(error)}`);
      let host = '';
      try {
        host = (await getBridge()?.device.hostName()) ?? '';
      } catch {
        host = '';
      }
      if (host !== '' && host !== 'localhost') return `Android (${host})`;
      return 'Android Device';
    }
  }

  static resetForTesting(): void {
    DeviceService._deviceInfoPromise = null;
    DeviceService._guidInFlight = null;
  }
}
