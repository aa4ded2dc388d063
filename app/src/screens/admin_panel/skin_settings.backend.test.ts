// @vitest-environment node
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../../local-backend/src/testing';
import { setBackendClientForTesting } from '../../core/backend_client';
import { setLogSink } from '../../core/log';
import { RELEASES_TABLE, SKIN_CONFIG_TABLE, SKIN_ROW_ID } from '../../models/table_names';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { Preferences } from '../../platform/preferences';
import { AdminSupabaseService } from '../../services/admin_supabase_service';
import { mountedPanel } from './admin_panel_test_support';
import { defaultIntroUrl } from './intro_settings';

// The Skin tab's save and load against the real schema: what lands in this device's
// preferences, the skin row and both release rows, in which order, and which source wins.

let t: TestBackend;
/**
 * Sets up and reads back rows apart from the client under test, so a check does not depend on what
 * the panel's own client may see.
 */
let service: SupabaseClient;
/**
 * Signed in as the user marked is_admin; the panel code gets this client in beforeEach.
 */
let admin: SupabaseClient;
/**
 * One list for preference writes and log lines, which is what lets a test compare their order. The
 * closures read the variable at each push, so assigning a new array is enough to start over.
 */
let events: string[];
/**
 * Renewed for each test; the loading tests put JSON text straight into its raw map.
 */
let prefs: MemoryPreferences;

/** Preferences whose writes join the same record as the backend writes. */
class RecordingPreferences extends MemoryPreferences {
  /**
   * Records a write only after it has been stored, so an entry marks a completed write. Only the
   * key is noted, not the value.
   */
  override async set(key: string, raw: string): Promise<void> {
    await super.set(key, raw);
    events.push(`pref ${key}`);
  }
}

// One backend serves all the tests, which is why beforeEach has to reset the rows they share. The
// long time limit covers starting it.
beforeAll(async () => {
  t = await startTestBackend({ seed: true });
  service = t.serviceClient();
  const a = await t.createUser();
  await t.backend.query(
    `insert into public."100_devivozuraz_user_profile_devices" (user_id, is_admin) values ($1, true)`,
    [a.id],
  );
  admin = await t.signedIn(a.email, a.password);
  // Patches go out through AdminSupabaseService with its own address and key, not through the
  // client set for the panel, so both are pointed at the test backend.
  AdminSupabaseService.baseUrl = () => t.url;
  AdminSupabaseService.anonKey = () => t.anonKey;
  // Shortens logged PATCH requests to table and filter: "PATCH /rest/v1/x?id=eq.1 ->" becomes
  // "patch x id=eq.1". The order check depends on that log format. Other lines are kept whole for
  // the unreachable-backend test.
  setLogSink((line) => {
    const patch = /PATCH \/rest\/v1\/([^?]+)\?(\S+) ->/.exec(line);
    if (patch) events.push(`patch ${patch[1]} ${patch[2]}`);
    else events.push(line);
  });
}, 120000);

afterAll(async () => {
  setBackendClientForTesting(null);
  // The optional call covers a start that failed before t was assigned.
  await t?.close();
});

beforeEach(async () => {
  events = [];
  prefs = new RecordingPreferences();
  Preferences.setStorage(() => prefs);
  setBackendClientForTesting(admin);
  // An empty style counts as none when loading, so the device's style can show through.
  await service.from(SKIN_CONFIG_TABLE).update({ save_flash_style: '' }).eq('id', SKIN_ROW_ID);
  // Loading skips release rows whose text is null, so a test starts with no release setting unless
  // it writes one.
  await service.from(RELEASES_TABLE).update({ bg_image_url: null }).in('platform', ['windows', 'android']);
});

/**
 * Maps platform to stored text; right after the reset both windows and android give null.
 */
async function releaseTexts(): Promise<Record<string, unknown>> {
  const { data } = await service.from(RELEASES_TABLE).select('platform, bg_image_url');
  return Object.fromEntries((data ?? []).map((r) => [r.platform, r.bg_image_url]));
}

describe('saving the skin settings', () => {
  it('writes the preferences, then the skin row, then the windows and the android release row', async () => {
    const { state, props } = mountedPanel();
    const skin = state._skin;
    // The spaces are deliberate: the accepted address is trimmed before it is stored anywhere.
    skin.setUrl('  https://cdn.example/welcome.png ');
    skin.setDurationText('7');
    skin.setEnabled(false);
    // Each edit above scheduled a delayed save. Left running, it could add a second set of writes
    // to the record.
    state._cancelAutoSave();
    events = [];
    await state._autoSaveSkin();

    // The filter drops other log lines. What remains is one style write, three keys for each of
    // three prefixes and three patches: 13 entries in a fixed order.
    expect(events.filter((e) => e.startsWith('pref ') || e.startsWith('patch '))).toEqual([
      'pref save_flash_style',
      ...['skin_intro_windows_', 'skin_intro_android_', 'skin_intro_'].flatMap((p) => [
        `pref ${p}media_url`,
        `pref ${p}duration`,
        `pref ${p}enabled`,
      ]),
      `patch ${SKIN_CONFIG_TABLE} id=eq.${SKIN_ROW_ID}`,
      `patch ${RELEASES_TABLE} platform=eq.windows`,
      `patch ${RELEASES_TABLE} platform=eq.android`,
    ]);
    const stored = await Preferences.getInstance();
    expect(stored.getString('skin_intro_android_media_url')).toBe('https://cdn.example/welcome.png');
    expect(stored.getDouble('skin_intro_duration')).toBe(7);
    expect(stored.getBool('skin_intro_windows_enabled')).toBe(false);
    // The play time 7 is written with one decimal, while the preference above holds the plain
    // number.
    const text = 'https://cdn.example/welcome.png#duration=7.0&enabled=false';
    expect(await releaseTexts()).toMatchObject({ windows: text, android: text });
    const { data } = await service.from(SKIN_CONFIG_TABLE).select('*').eq('id', SKIN_ROW_ID).single();
    // The style the panel starts with is stored as it is until the administrator picks one.
    expect(data?.save_flash_style).toBe('emerald_laser_wireframe');
    expect(props.onSkinConfigChanged).toHaveBeenCalledWith(
      expect.objectContaining({ id: SKIN_ROW_ID, save_flash_style: 'emerald_laser_wireframe' }),
    );
    // Both flags must be down again, or the panel would go on showing a save in progress.
    expect([state._isSaving, state._autoSavePending]).toEqual([false, false]);
  });

  it('an empty address is kept empty here and stored as the default intro for every device', async () => {
    const { state } = mountedPanel();
    state._skin.setUrl('');
    state._cancelAutoSave();
    await state._autoSaveSkin();
    // The device keeps the empty text as entered; only configString swaps in the default for the
    // release rows.
    expect((await Preferences.getInstance()).getString('skin_intro_media_url')).toBe('');
    expect((await releaseTexts()).android).toBe(`${defaultIntroUrl()}#duration=5.5&enabled=true`);
  });

  it('a refused address never leaves the form: the last accepted one is saved', async () => {
    const { state } = mountedPanel();
    state._skin.setUrl('https://cdn.example/ok.gif');
    // Changes the visible field and its problem text, but not acceptedUrl, which still holds the
    // first address.
    state._skin.setUrl('http://plain.example/x.gif');
    expect(state._skin.urlProblem).not.toBeNull();
    state._cancelAutoSave();
    await state._autoSaveSkin();
    expect((await releaseTexts()).windows).toBe('https://cdn.example/ok.gif#duration=5.5&enabled=true');
  });

  it('a style chosen in the picker is saved at once and flashed with it', async () => {
    const { state, props } = mountedPanel();
    state._skin.chooseStyle('orlan_red_thunder_strike');
    expect(props.onSaveFlash).toHaveBeenLastCalledWith('orlan_red_thunder_strike');
    // chooseStyle starts the save without returning its promise, so the row has to be polled.
    await expect
      .poll(async () => (await service.from(SKIN_CONFIG_TABLE).select('save_flash_style').single()).data)
      .toEqual({ save_flash_style: 'orlan_red_thunder_strike' });
  });
});

describe('loading the skin settings', () => {
  // Every source disagrees on purpose: the device says 9 seconds and disabled, the release row 3
  // and enabled. The style comes from the skin row because the release text carries none.
  it('the release row overrides the skin row, which overrides this device', async () => {
    prefs.raw.set('save_flash_style', JSON.stringify('device_style'));
    prefs.raw.set('skin_intro_media_url', JSON.stringify('https://device.example/a.gif'));
    prefs.raw.set('skin_intro_windows_duration', JSON.stringify(9));
    prefs.raw.set('skin_intro_enabled', JSON.stringify(false));
    // The values went into raw directly, so the preferences are reset and given the storage again
    // before the panel reads them.
    Preferences.resetForTesting();
    Preferences.setStorage(() => prefs);
    await service.from(SKIN_CONFIG_TABLE).update({ save_flash_style: 'row_style' }).eq('id', SKIN_ROW_ID);
    await service
      .from(RELEASES_TABLE)
      .update({ bg_image_url: '  https://release.example/b.png#duration=3&enabled=true  ' })
      .eq('platform', 'android');

    const { state } = mountedPanel();
    await state._loadSkinConfig();
    expect({
      style: state._saveFlashStyle,
      url: state._skin.urlText,
      duration: state._skin.durationText,
      enabled: state._skin.enabled,
    }).toEqual({ style: 'row_style', url: 'https://release.example/b.png', duration: '3.0', enabled: true });
  });

  it('with no release text and no skin style, the device values stay, shown with one decimal', async () => {
    prefs.raw.set('save_flash_style', JSON.stringify('device_style'));
    prefs.raw.set('skin_intro_windows_media_url', JSON.stringify('https://device.example/a.gif'));
    // Only the shared key is set, so this covers the fallback from the missing Windows key;
    // enabled has neither key and keeps its initial true.
    prefs.raw.set('skin_intro_duration', JSON.stringify(9));
    Preferences.resetForTesting();
    Preferences.setStorage(() => prefs);
    const { state } = mountedPanel();
    await state._loadSkinConfig();
    expect([
      state._saveFlashStyle,
      state._skin.urlText,
      state._skin.durationText,
      state._skin.enabled,
    ]).toEqual(['device_style', 'https://device.example/a.gif', '9.0', true]);
  });

  it('with the backend unreachable, the device values stay and the notice is logged', async () => {
    prefs.raw.set('skin_intro_media_url', JSON.stringify('https://device.example/a.gif'));
    Preferences.resetForTesting();
    Preferences.setStorage(() => prefs);
    // Every request from this client is rejected. Loading reads the preferences first, so they are
    // already in the form when the skin row read fails and the release rows are skipped.
    setBackendClientForTesting(
      createClient('http://127.0.0.1:9', t.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { fetch: () => Promise.reject(new TypeError('fetch failed')) },
        realtime: { transport: WebSocket as never },
      }),
    );
    const { state } = mountedPanel();
    await state._loadSkinConfig();
    expect(state._skin.urlText).toBe('https://device.example/a.gif');
    expect(events.some((e) => e.startsWith('[AdminPanel] skin_config load notice: '))).toBe(true);
  });
});
