import { configFlag, flagOf, type JsonMap, safeDouble, safeInt, textOf } from './lenient';

// The app configuration as the pages read it. The shell holds the map that the
// configuration fetch built (or the cache, or the administration page, handed over):
// every value in it may be missing or of the wrong type, so it is read here once, with
// each key's default, and the pages read the typed fields.

/** The defaults of the configuration keys, used by the fetch that builds the map and by the reader. */
export const APP_CONFIG_DEFAULTS = {
  displayMode: 'real',
  realTelemetryEnabled: true,
  showSpeedMeter: true,
  unrealDownloadMin: 80.0,
  unrealDownloadMax: 250.0,
  unrealUploadMin: 20.0,
  unrealUploadMax: 65.0,
  supportReplyNotice: 'We reply within a few hours',
  allowGlobalMode: true,
  voBoostSeconds: 3,
} as const;

export interface AppConfig {
  /** The map as delivered, every key kept: what the cache stores and the administration page edits. */
  readonly map: Readonly<JsonMap>;
  /** "display_mode" as lower-case text ("real", "unreal", "hide"). */
  readonly displayMode: string;
  /**
   * The speed meter's mode text: the first present of "display_mode", "display_telemetry"
   * and "telemetry_mode" (the older names), trimmed and in lower case.
   */
  readonly telemetryDisplay: string;
  /** In the real display mode, whether measured readings are shown. */
  readonly realTelemetryEnabled: boolean;
  readonly showSpeedMeter: boolean;
  /** The simulated speed ranges, in Mbit/s, as configured (the meter keeps them sane). */
  readonly unrealDownloadMin: number;
  readonly unrealDownloadMax: number;
  readonly unrealUploadMin: number;
  readonly unrealUploadMax: number;
  readonly supportReplyNotice: string;
  /** Whether users may pick global routing; only a truth value of false (or unreadable) hides it. */
  readonly allowGlobalMode: boolean;
  /** The booster's charge, in whole seconds as configured. */
  readonly voBoostSeconds: number;
  /** The configured TUN switches, when they are truth values; null leaves the choice to the app texts. */
  readonly windowsEnableTun: boolean | null;
  readonly enableTunMode: boolean | null;
  /** The release's version text; null when absent. */
  readonly latestVersion: string | null;
  /** The release package's address under its two names ("" when absent). */
  readonly downloadUrl: string;
  readonly updateDownloadUrl: string;
  /** A save-flash style id, when the map names one as text. */
  readonly saveFlashStyle: string | null;
  /** The announcement, as delivered; null when absent. */
  readonly announcementBanner: unknown;
}

const present = (value: unknown) => value !== null && value !== undefined;

/** A truth value as operators write it: a boolean, "true"/"false", or a number (0 is off). */
function switchOf(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'number') return value !== 0;
  return flagOf(value) ?? fallback;
}

function firstPresent(m: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) if (present(m[key])) return m[key];
  return undefined;
}

/** A whole number only from an integer (or its text); anything else, "3.5" included, is the fallback. */
function wholeSeconds(value: unknown, fallback: number): number {
  if (!present(value)) return fallback;
  return /^[+-]?\d+$/.test(String(value).trim()) ? safeInt(value, fallback) : fallback;
}

/** Reads an app-configuration map; an absent map, and absent or unreadable values, take the defaults. */
export function parseAppConfig(delivered: JsonMap | null | undefined): AppConfig {
  const map = delivered ?? {};
  const d = APP_CONFIG_DEFAULTS;
  const boolOrNull = (key: string) => (typeof map[key] === 'boolean' ? (map[key] as boolean) : null);
  return {
    map,
    displayMode: present(map.display_mode) ? String(map.display_mode).toLowerCase() : d.displayMode,
    telemetryDisplay: String(
      firstPresent(map, ['display_mode', 'display_telemetry', 'telemetry_mode']) ?? d.displayMode,
    )
      .toLowerCase()
      .trim(),
    realTelemetryEnabled: switchOf(map.real_telemetry_enabled, d.realTelemetryEnabled),
    showSpeedMeter: configFlag(map, 'show_speed_meter', d.showSpeedMeter),
    unrealDownloadMin: safeDouble(map.unreal_download_min, d.unrealDownloadMin),
    unrealDownloadMax: safeDouble(map.unreal_download_max, d.unrealDownloadMax),
    unrealUploadMin: safeDouble(map.unreal_upload_min, d.unrealUploadMin),
    unrealUploadMax: safeDouble(map.unreal_upload_max, d.unrealUploadMax),
    supportReplyNotice: present(map.support_reply_notice)
      ? textOf(map.support_reply_notice)
      : d.supportReplyNotice,
    allowGlobalMode: present(map.allow_global_mode)
      ? flagOf(map.allow_global_mode) === true
      : d.allowGlobalMode,
    voBoostSeconds: wholeSeconds(map.vo_boost_seconds, d.voBoostSeconds),
    windowsEnableTun: boolOrNull('windows_enable_tun'),
    enableTunMode: boolOrNull('enable_tun_mode'),
    latestVersion: present(map.latest_version) ? textOf(map.latest_version) : null,
    downloadUrl: textOf(map.download_url),
    updateDownloadUrl: textOf(map.update_download_url),
    saveFlashStyle: typeof map.save_flash_style === 'string' ? map.save_flash_style : null,
    announcementBanner: map.announcement_banner ?? null,
  };
}

/** The configuration before anything was cached or read: every default. */
export const NO_APP_CONFIG: AppConfig = parseAppConfig(null);
