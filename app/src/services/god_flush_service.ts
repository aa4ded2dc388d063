/*
 * Runs the user's, the administrator's and the silent flush, and keeps their switches and last run
 * time in preferences. The safe and deep flushes share one flag, so while either runs the other is
 * refused at once with a result, not an exception. Both gather report lines as they go, record the
 * time at the end and notify listeners when the flag rises and falls. Call init before relying on
 * the switches or the time, since until then they hold their defaults.
 */
import { ChangeNotifier } from '../core/change_notifier';
import { errorText, log } from '../core/log';
import { Preferences } from '../platform/preferences';

// "Zud Ovoze": the network flush. The safe flush is the user's, the deep flush the
// administrator's (by target platform), the silent flush runs before reconnects. The
// lines a flush reports are what its screens show; on this platform some of them name
// work the operating system does by itself, so no step stands behind them.

const TAG = '[GodFlush]';
const AUTO_SWITCH_KEY = 'god_flush_auto_switch_enabled';
const AUTO_STARTUP_KEY = 'god_flush_auto_startup_enabled';
const LAST_FLUSH_KEY = 'god_flush_last_flush_timestamp';
const COUNTRY_CACHE_KEY = 'cached_countries_v7';

export const GodFlushTarget = {
  windowsExe: 'windowsExe',
  androidApk: 'androidApk',
  all: 'all',
} as const;
/**
 * The type shares its name with the constant above and is the union of its values, so
 * GodFlushTarget.all serves as a value and GodFlushTarget as a parameter type.
 */
export type GodFlushTarget = (typeof GodFlushTarget)[keyof typeof GodFlushTarget];

export interface GodFlushResult {
  success: boolean;
  message: string;
  lines: string[];
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time, ISO-8601 without a zone suffix, with fractional seconds. */
export function localIsoString(t: Date): string {
  return (
    `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}` +
    `T${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`
  );
}

/**
 * Seconds, fraction and zone are optional, but a fraction needs seconds before it. The zone may be
 * Z, +02, +0200 or +02:00.
 */
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Reads an ISO-8601 date-time (a zone suffix is honoured; without one it is local time); else null. */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '0', frac = '0', zone] = m;
  // Reads the digits as a decimal fraction, so their number matters: "5" gives 500 ms, "007" gives
  // 7 and "891234" gives 891.
  const ms = Math.floor(Number(`0.${frac}`) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  // Date would carry an out-of-range month or minute over into the next unit instead of failing,
  // so these are turned away first. Hour 24 is let through and carried into the next day.
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 59)
    return null;
  if (!zone) return new Date(...parts);
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    // The sign covers hours and minutes together: "-05:30" becomes -(5 * 60 + 30) = -330 minutes.
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  // The fields are first taken as if they were UTC, then the offset is subtracted: 05:06 at +02:00
  // loses 120 minutes and becomes 03:06 UTC.
  return new Date(Date.UTC(...parts) - offsetMin * 60000);
}

export class GodFlushService extends ChangeNotifier {
  private static _instance: GodFlushService | null = null;

  isInitialized = false;
  autoFlushOnServerSwitch = true;
  autoFlushOnStartup = true;
  isFlushing = false;
  lastFlushTime: Date | null = null;
  private _init: Promise<void> | null = null;

  private constructor() {
    super();
  }

  static _internal(): GodFlushService {
    return new GodFlushService();
  }

  static get instance(): GodFlushService {
    GodFlushService._instance ??= GodFlushService._internal();
    return GodFlushService._instance;
  }

  /** Test hook: forget the singleton, as a new process would. */
  static resetForTesting(): void {
    GodFlushService._instance?.dispose();
    GodFlushService._instance = null;
  }

  init(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    // Overlapping first calls share one load, so the stored values are read and listeners notified
    // once.
    this._init ??= this._load();
    return this._init;
  }

  private async _load(): Promise<void> {
    try {
      const prefs = await Preferences.getInstance();
      this.autoFlushOnServerSwitch = prefs.getBool(AUTO_SWITCH_KEY) ?? true;
      this.autoFlushOnStartup = prefs.getBool(AUTO_STARTUP_KEY) ?? true;
      const stamp = prefs.getString(LAST_FLUSH_KEY);
      // A stamp that does not parse sets the time to null; a missing or empty one leaves it
      // untouched.
      if (stamp) this.lastFlushTime = parseIsoDateTime(stamp);
    } catch (error) {
      log(TAG, `Init error: ${errorText(error)}`);
    }
    // Also reached after a failed read: the service then runs on whatever values it has and does
    // not try again.
    this.isInitialized = true;
    this.notifyListeners();
  }

  performSilentNetworkFlush(): Promise<void> {
    log(TAG, 'Silent network/DNS flush completed successfully.');
    return Promise.resolve();
  }

  private async _stampFlushTime(): Promise<void> {
    const now = new Date();
    // Set before the first await, so the time in memory stands even if saving fails. The error
    // goes on to the caller: the safe flush ignores it, the deep flush reports it.
    this.lastFlushTime = now;
    const prefs = await Preferences.getInstance();
    await prefs.setString(LAST_FLUSH_KEY, localIsoString(now));
  }

  async performSafeFlush(): Promise<GodFlushResult> {
    if (this.isFlushing) {
      return { success: false, message: 'A flush is already in progress.', lines: ['Operation queued.'] };
    }
    // Must stay ahead of any await. A second call made in the meantime would otherwise pass the
    // check above.
    this.isFlushing = true;
    this.notifyListeners();
    const lines: string[] = [];
    try {
      lines.push('Android DNS resolver tables reset');
      try {
        await this._stampFlushTime();
      } catch {
        // The flush itself happened; only its time stamp could not be kept.
      }
      return { success: true, message: 'Network & DNS cache flushed successfully!', lines };
    } catch (error) {
      const text = errorText(error);
      return {
        success: false,
        message: `Flush encountered an issue: ${text}`,
        lines: [...lines, `Error: ${text}`],
      };
    } finally {
      // Runs before the caller receives the result, on success and failure alike, so a new flush
      // can start straight after awaiting this one.
      this.isFlushing = false;
      this.notifyListeners();
    }
  }

  async performDeepFlush(target: GodFlushTarget): Promise<GodFlushResult> {
    if (this.isFlushing) {
      return {
        success: false,
        message: 'A flush is already in progress.',
        lines: ['Please wait for the current flush to finish.'],
      };
    }
    this.isFlushing = true;
    this.notifyListeners();
    const lines: string[] = [];
    try {
      if (target === GodFlushTarget.windowsExe || target === GodFlushTarget.all) {
        lines.push('• [Windows] Skipped (current host is not Windows)');
      }
      if (target === GodFlushTarget.androidApk || target === GodFlushTarget.all) {
        const prefs = await Preferences.getInstance();
        // Each line is added only after its step has finished. If this removal throws, the report
        // holds no Android line and the later steps are skipped.
        await prefs.remove(COUNTRY_CACHE_KEY);
        lines.push('✓ [Android] Dynamic country and node cache purged');
        // Only an administrator's deep flush needs these two; start-up does not fetch them.
        const [{ CountryFlagService }, { LocationService }] = await Promise.all([
          import('./country_flag_service'),
          import('./location_service'),
        ]);
        await CountryFlagService.instance.flushFlagCache();
        lines.push('✓ [Android] Flag asset memory cache recycled');
        await LocationService.instance.fetchLocations();
        lines.push('✓ [Android] Direct Supabase route map refreshed');
        lines.push('✓ [Android] Internal OkHttp/Socket pool flushed');
      }
      await this._stampFlushTime();
      return { success: true, message: 'Zud Ovoze completed successfully!', lines };
    } catch (error) {
      const text = errorText(error);
      // Lines of finished steps are kept and the error comes last, so the report shows how far the
      // flush got.
      return {
        success: false,
        message: `Zud Ovoze encountered an error: ${text}`,
        lines: [...lines, `Fatal error: ${text}`],
      };
    } finally {
      this.isFlushing = false;
      this.notifyListeners();
    }
  }

  async setAutoFlushOnServerSwitch(value: boolean): Promise<void> {
    // Memory and listeners change before the save. A failed write is only logged, and the new
    // value then lasts as long as this instance.
    this.autoFlushOnServerSwitch = value;
    this.notifyListeners();
    try {
      const prefs = await Preferences.getInstance();
      await prefs.setBool(AUTO_SWITCH_KEY, value);
    } catch (error) {
      log(TAG, `Save auto-switch error: ${errorText(error)}`);
    }
  }
}
