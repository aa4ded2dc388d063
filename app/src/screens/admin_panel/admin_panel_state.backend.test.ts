// @vitest-environment node
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../local-backend/src/testing';
import { setBackendClientForTesting } from '../../core/backend_client';
import { setLogSink } from '../../core/log';
import type { JsonMap } from '../../models/lenient';
import { Preferences } from '../../platform/preferences';
import { AdminSupabaseService } from '../../services/admin_supabase_service';
import { AppTextService } from '../../services/app_text_service';
import { LocationService } from '../../services/location_service';
import { MemoryPreferences } from '../auth/auth_test_support';
import { mountedPanel, panelAccount } from './admin_panel_test_support';

// The Settings and Speed save and load, and the display-ping writes, against the real
// schema on a local backend: an administrator's writes land, an ordinary user's are refused.

const CONFIG = '100_devivozuraz_telemetry_config';
const COUNTRIES = '100_devivozuraz_countries';

let t: TestBackend;
let service: SupabaseClient;
let admin: SupabaseClient;
let user: SupabaseClient;
/**
 * Log lines of the current test. The sink reads this variable anew for each line, so signedInAs
 * can swap in an empty array; it has to run before anything logs, as there is no array until then.
 */
let lines: string[];

const account = (isAdmin: boolean) => panelAccount(t, isAdmin);

// One backend and its three clients serve all the tests: the service client resets and reads rows,
// while the other two act as the signed-in account. The limit of 120000 ms covers the start, the
// seeding and both accounts.
beforeAll(async () => {
  t = await startTestBackend({ seed: true });
  service = t.serviceClient();
  admin = await account(true);
  user = await account(false);
  AdminSupabaseService.baseUrl = () => t.url;
  AdminSupabaseService.anonKey = () => t.anonKey;
  setLogSink((l) => lines.push(l));
}, 120000);

afterAll(async () => {
  setBackendClientForTesting(null);
  LocationService.resetForTesting();
  // If the backend failed to start, `t` is still undefined, and the optional call keeps this hook
  // from adding a second error.
  await t?.close();
});

/**
 * Makes the client the app's current one, with new preferences and reset services, so nothing
 * cached by an earlier test is left. The catalogue is fetched last and is a snapshot: a row
 * changed after this call differs from what the panel knows.
 */
async function signedInAs(client: SupabaseClient): Promise<void> {
  lines = [];
  Preferences.setStorage(() => new MemoryPreferences());
  AppTextService.resetForTesting();
  LocationService.resetForTesting();
  setBackendClientForTesting(client);
  await LocationService.instance.fetchLocations();
}

/**
 * The default `keep` entry is not a panel setting; finding it in the config handed to
 * onAppConfigChanged shows that a save passes on the existing entries too.
 */
const panel = (appConfig: JsonMap = { keep: 'me' }) => mountedPanel(appConfig);

/**
 * Reads through the service client, so the result is what the table holds, whichever account the
 * panel acts as.
 */
async function globalRow() {
  const { data } = await service.from(CONFIG).select('*').eq('id', 'global').single();
  return data as Record<string, unknown> & { custom_ui_texts: Record<string, string> };
}

async function japan() {
  const { data } = await service
    .from(COUNTRIES)
    .select('ping_ms_real, ping_ms_unreal')
    .eq('iso_code', 'JP')
    .single();
  return data as { ping_ms_real: number; ping_ms_unreal: number };
}

/**
 * Leaves out other log output, so an empty list means that no notice was shown, not that nothing
 * was logged.
 */
const notices = () => lines.filter((l) => l.startsWith('[KestraneNotice]'));

// Rows outlive a test in the shared backend, so the values that the tests change and compare with
// are put back first. Columns not named here are left as they are.
beforeEach(async () => {
  await service
    .from(CONFIG)
    .update({
      display_mode: 'real',
      real_telemetry_enabled: true,
      unreal_download_min: 80,
      unreal_upload_min: 20,
      enable_tun_mode: true,
      vo_boost_seconds: 3,
      custom_ui_texts: {},
    })
    .eq('id', 'global');
  await service.from(COUNTRIES).update({ ping_ms_real: 38, ping_ms_unreal: 14 }).eq('iso_code', 'JP');
});

describe('the global configuration', () => {
  it('loads the row, its texts first, with integral and decimal values as they are', async () => {
    await signedInAs(admin);
    // These values differ from the ones beforeEach stored, so the form can match them only by
    // reading the row.
    await service
      .from(CONFIG)
      .update({
        display_mode: 'UNREAL',
        real_telemetry_enabled: false,
        unreal_download_min: 12.5,
        enable_tun_mode: false,
        vo_boost_seconds: 5,
        custom_ui_texts: { windows_enforce_mode: 'false', 'home.title': 'Hi' },
      })
      .eq('id', 'global');
    const { state } = panel();
    await state._loadTelemetryConfig();
    // `UNREAL` comes out in lower case and 12.5 as the text `12.5`. The enforce flag is false from
    // its text, TUN is false from the column because no text was stored for it, and the proxy
    // flag, with no text either, stays true.
    expect(state._form).toMatchObject({
      displayMode: 'unreal',
      realTelemetryEnabled: false,
      unrealDownloadMin: '12.5',
      unrealDownloadMax: '250.0',
      voBoostSeconds: '5',
      windowsEnforceMode: false,
      windowsEnableTun: false,
      windowsEnableProxy: true,
    });
    expect(AppTextService.instance.getRawText('home.title')).toBe('Hi');
  });

  it('an administrator save writes the row and the four flags, then the shell and a live tunnel follow', async () => {
    await signedInAs(admin);
    const { state, props } = panel();
    state._setProxy(false);
    // `abc` is not a number, and the row is expected to keep 20, the value beforeEach stored;
    // `5.0` below has to arrive as the whole number 5.
    state._setField('unrealUploadMin', 'abc');
    state._setField('voBoostSeconds', '5.0');
    // Drops the delayed save that the changes above may have scheduled, so the direct call is the
    // only save and the restart can be counted as exactly one.
    state._cancelAutoSave();
    await state._autoSaveSpeedSettings();

    expect(await globalRow()).toMatchObject({
      display_mode: 'real',
      enable_tun_mode: true,
      unreal_upload_min: 20,
      vo_boost_seconds: 5,
      custom_ui_texts: {
        windows_enforce_mode: 'true',
        windows_enable_proxy: 'false',
        windows_enable_tun: 'true',
        countries_ms_mode: 'real',
      },
    });
    // The row's texts hold the flags as strings such as `true`, whereas the shell's config has to
    // receive real booleans and numbers.
    expect(props.onAppConfigChanged).toHaveBeenCalledWith(
      expect.objectContaining({
        keep: 'me',
        windows_enable_tun: true,
        vo_boost_seconds: 5,
        unreal_upload_min: 20,
      }),
    );
    expect(props.onSaveFlash).toHaveBeenCalled();
    expect(props.onAdminRestartVpn).toHaveBeenCalledTimes(1);
    expect(notices()).toEqual([]);
    expect(state._isSaving).toBe(false);
  });

  it('the enforce switch stores its flag at once, before the pause ends', async () => {
    await signedInAs(admin);
    const { state } = panel();
    state._setEnforceMode(false);
    // The setter returns no promise to wait on here, so the row is polled. The save still pending
    // afterwards shows that the flag did not arrive through the delayed save.
    await vi.waitFor(async () =>
      expect((await globalRow()).custom_ui_texts.windows_enforce_mode).toBe('false'),
    );
    expect(state._autoSavePending).toBe(true);
    // Left pending, the delayed save could run during a later test and overwrite the row that test
    // had just reset.
    state._cancelAutoSave();
  });

  it.each([
    ['hide', 'real', false],
    ['unreal', 'unreal', true],
    ['real', 'real', true],
  ])('choosing %s stores it with countries_ms_mode %s and speed meter %s', async (mode, msMode, meter) => {
    await signedInAs(admin);
    const { state, props } = panel();
    await state._chooseDisplayMode(mode);
    const row = await globalRow();
    expect([row.display_mode, row.custom_ui_texts.countries_ms_mode]).toEqual([mode, msMode]);
    expect(props.onAppConfigChanged).toHaveBeenCalledWith(
      expect.objectContaining({ show_speed_meter: meter }),
    );
    // For `hide` the stored countries_ms_mode is `real`, yet this must be false: the list follows
    // the chosen display mode, not that text alone.
    expect(state._listShowsReal).toBe(mode === 'real');
  });

  it('the Fake MS list toggle sets the display mode everywhere, and this device at once', async () => {
    await signedInAs(admin);
    const { state } = panel();
    const saved = state._setListMode(false);
    // Checked before the save is awaited, so the local text must already have changed when the
    // call returns, whatever the backend answers later.
    expect(AppTextService.instance.getRawText('countries_ms_mode')).toBe('unreal');
    await saved;
    const row = await globalRow();
    expect([row.display_mode, row.custom_ui_texts.countries_ms_mode]).toEqual(['unreal', 'unreal']);
  });

  it("an ordinary user's save is refused: nothing stored, an error names it, nothing flashed or restarted", async () => {
    await signedInAs(user);
    const { state, props } = panel();
    await state._chooseDisplayMode('hide');
    // beforeEach left `real` and no texts, so finding just these proves that neither the mode nor
    // any of the four flags got through. One notice names all five refused writes.
    const row = await globalRow();
    expect([row.display_mode, row.custom_ui_texts]).toEqual(['real', {}]);
    expect(notices()).toEqual([
      '[KestraneNotice] Not saved: global configuration, windows_enforce_mode, windows_enable_proxy, windows_enable_tun, countries_ms_mode (type: NoticeType.error)',
    ]);
    expect(props.onSaveFlash).not.toHaveBeenCalled();
    expect(props.onAppConfigChanged).not.toHaveBeenCalled();
    expect(props.onAdminRestartVpn).not.toHaveBeenCalled();
  });
});

describe('the display-ping dialog save', () => {
  // Looks the country up anew on each call, so the expected notice below uses the catalogue's ping
  // as it stands after the save.
  const jp = () => {
    const c = LocationService.instance.getCountryByCode('JP');
    if (!c) throw new Error('no Japan in the catalogue');
    return c;
  };

  // 2147483648 is one more than a signed 32-bit integer can hold and is refused like -5, while 0
  // is the lowest value accepted. A refused text leaves the 14 from beforeEach in the row and the
  // dialog open.
  it.each([
    ['-5', false, 14],
    ['2147483648', false, 14],
    ['0', true, 0],
    ['1000', true, 1000],
    ['250000', true, 250000],
  ])('%j: saved %s, the row then holds %i', async (text, saved, stored) => {
    await signedInAs(admin);
    const { state } = panel();
    const close = vi.fn();
    expect(await state._saveDisplayPing(jp(), text, null, close)).toBe(saved);
    expect(close).toHaveBeenCalledTimes(saved ? 1 : 0);
    expect((await japan()).ping_ms_unreal).toBe(stored);
    expect(notices()).toEqual([
      saved
        ? `[KestraneNotice] Updated Japan: Fake ${stored}ms (Real: ${jp().pingMsReal}ms) (type: NoticeType.success)`
        : '[KestraneNotice] Fake MS must be a whole number of at least 0 (type: NoticeType.error)',
    ]);
  });

  it('writes the measured ping only when the dialog measured one', async () => {
    await signedInAs(admin);
    const { state } = panel();
    // Measured elsewhere since the catalogue was read: a save without a reading keeps it.
    await service.from(COUNTRIES).update({ ping_ms_real: 55 }).eq('iso_code', 'JP');
    // `abc` does not fail the save: the display ping stays 14. With no reading the row keeps 55,
    // while the notice says 38, the value in the catalogue fetched before the update.
    await state._saveDisplayPing(jp(), 'abc', null);
    expect(await japan()).toEqual({ ping_ms_real: 55, ping_ms_unreal: 14 });
    // The spaces around 42 are ignored, and the reading of 33 now replaces the measured ping in
    // both the row and the notice.
    await state._saveDisplayPing(jp(), ' 42 ', 33);
    expect(await japan()).toEqual({ ping_ms_real: 33, ping_ms_unreal: 42 });
    expect(notices()).toEqual([
      '[KestraneNotice] Updated Japan: Fake 14ms (Real: 38ms) (type: NoticeType.success)',
      '[KestraneNotice] Updated Japan: Fake 42ms (Real: 33ms) (type: NoticeType.success)',
    ]);
  });

  it("an ordinary user's display ping is refused and said so", async () => {
    await signedInAs(user);
    const { state } = panel();
    // 42 is a valid entry, so this refusal comes from the backend and not from the check on the
    // text, and it has a notice of its own.
    await state._saveDisplayPing(jp(), '42', null);
    expect((await japan()).ping_ms_unreal).toBe(14);
    expect(notices()).toEqual([
      '[KestraneNotice] Not saved: Japan Fake MS (kept on this device) (type: NoticeType.error)',
    ]);
  });
});
