/*
 * Configuration maps with missing, mistyped and older keys are parsed and compared with the typed
 * fields the pages read. Absent maps are checked against the full defaults, odd values one key at
 * a time.
 */
import { describe, expect, it } from 'vitest';
import { APP_CONFIG_DEFAULTS, type AppConfig, NO_APP_CONFIG, parseAppConfig } from './app_config';

// The configuration map comes from a hand-edited row, an old cache or the administration
// page: each field keeps its default when the value is missing or of the wrong type.

describe('parseAppConfig', () => {
  it('reads an absent or empty map as every default', () => {
    for (const config of [NO_APP_CONFIG, parseAppConfig({})]) {
      // `telemetryDisplay` has no default of its own: with none of its three keys present it takes
      // that of `displayMode`, "real".
      expect(config).toMatchObject({ ...APP_CONFIG_DEFAULTS, telemetryDisplay: 'real' });
      expect(config).toMatchObject({
        windowsEnableTun: null,
        enableTunMode: null,
        latestVersion: null,
        downloadUrl: '',
        saveFlashStyle: null,
        announcementBanner: null,
      });
    }
  });

  // Unreadable values don't all end alike. "maybe" leaves `realTelemetryEnabled` at its default of
  // true but turns `allowGlobalMode` off, since a present value there must read as true. The text
  // "true" for a TUN switch gives null, as only real booleans count. "3.5" seconds fails the
  // whole-number pattern and yields the default 3, not a rounded value.
  it.each<[string, Record<string, unknown>, Partial<AppConfig>]>([
    ['a mode in capitals', { display_mode: 'HIDE' }, { displayMode: 'hide', telemetryDisplay: 'hide' }],
    ['a mode that is a number', { display_mode: 5 }, { displayMode: '5' }],
    [
      'the older mode names',
      { display_telemetry: ' Unreal ' },
      { displayMode: 'real', telemetryDisplay: 'unreal' },
    ],
    [
      'the oldest mode name',
      { display_mode: null, telemetry_mode: 'hidden' },
      { telemetryDisplay: 'hidden' },
    ],
    [
      'switches as text',
      { real_telemetry_enabled: 'FALSE', show_speed_meter: 'false' },
      { realTelemetryEnabled: false, showSpeedMeter: false },
    ],
    ['a zero switch', { real_telemetry_enabled: 0 }, { realTelemetryEnabled: false }],
    [
      'unreadable switches',
      { real_telemetry_enabled: 'maybe', show_speed_meter: [] },
      { realTelemetryEnabled: true, showSpeedMeter: true },
    ],
    ['global routing as text', { allow_global_mode: 'true' }, { allowGlobalMode: true }],
    ['unreadable global routing', { allow_global_mode: 'maybe' }, { allowGlobalMode: false }],
    [
      'numbers as text',
      { unreal_download_min: ' 12.5 ', unreal_upload_max: 'fast' },
      { unrealDownloadMin: 12.5, unrealUploadMax: 65 },
    ],
    ['a booster length as text', { vo_boost_seconds: ' 7 ' }, { voBoostSeconds: 7 }],
    ['a booster length with a fraction', { vo_boost_seconds: '3.5' }, { voBoostSeconds: 3 }],
    ['a booster length of words', { vo_boost_seconds: 'abc' }, { voBoostSeconds: 3 }],
    [
      'TUN switches as text',
      { windows_enable_tun: 'true', enable_tun_mode: false },
      { windowsEnableTun: null, enableTunMode: false },
    ],
    ['a version that is a number', { latest_version: 2 }, { latestVersion: '2' }],
    ['a notice that is a number', { support_reply_notice: 42 }, { supportReplyNotice: '42' }],
    ['a style that is no text', { save_flash_style: 7 }, { saveFlashStyle: null }],
  ])('%s', (_name, map, want) => {
    const config = parseAppConfig(map);
    expect(config).toMatchObject(want);
    // `toBe` demands the very same object, so keys the parser doesn't know remain available to the
    // cache and the administration page.
    expect(config.map).toBe(map);
  });
});
