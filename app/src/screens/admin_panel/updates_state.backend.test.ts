// @vitest-environment node
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../local-backend/src/testing';
import { setBackendClientForTesting } from '../../core/backend_client';
import { setLogSink } from '../../core/log';
import type { JsonMap } from '../../models/lenient';
import { Preferences } from '../../platform/preferences';
import { AdminSupabaseService } from '../../services/admin_supabase_service';
import { addGlobalRow, readAppConfig, releaseVerdict } from '../../services/app_config_fetch';
import { AppTextService } from '../../services/app_text_service';
import { type ShellUpdateLink, setShellUpdateLink } from '../../services/update_link';
import { MemoryPreferences } from '../auth/auth_test_support';
import { TAB_UPDATES } from './admin_panel_state';
import { mountedPanel } from './admin_panel_test_support';
import { defaultAddress, pushChecksumNotice } from './release_rows';
import { UpdatesTabState } from './updates_state';

// The Updates tab against the real schema on a local backend: what the load makes of the
// stored rows, what a save, a push and a stop write and send, and the wave monitor's reads.

const RELEASES = '100_devivozuraz_updates_devices';
const CONFIG = '100_devivozuraz_telemetry_config';
const PROGRESS = '100_devivozuraz_update_progress';
/**
 * Sixty-four hex digits, the length of a SHA-256 digest, so the checksum rules accept it.
 */
const SHA = 'c'.repeat(64);
/**
 * The fixed clock makes generated ids predictable, for example push_android_2.0.0_1893456000000.
 */
const MS = 1_893_456_000_000;

/**
 * The backend and its three clients are created once and shared by all the tests here; the stored
 * rows are put back before each test instead of starting a new backend.
 */
let t: TestBackend;
let service: SupabaseClient;
let admin: SupabaseClient;
let user: SupabaseClient;
/**
 * Three separate records of what a test caused: log lines, broadcasts to other devices, and calls
 * to this device's own update link. The arrays are replaced before each test, so the stubs must
 * reach them through these variables and not hold on to one array.
 */
let lines: string[];
let sent: [string, JsonMap][];
let local: string[];

/**
 * Creates a user, writes the profile row directly through the backend's query, then signs in. The
 * is_admin flag is what separates the accounts whose release writes are accepted from those
 * refused.
 */
async function account(isAdmin: boolean): Promise<SupabaseClient> {
  const a = await t.createUser();
  await t.backend.query(
    `insert into public."100_devivozuraz_user_profile_devices" (user_id, is_admin) values ($1, $2)`,
    [a.id, isAdmin],
  );
  return t.signedIn(a.email, a.password);
}

/**
 * Stands for this device's updater. It notes which calls arrive and with which push id, without
 * downloading or installing.
 */
const link: ShellUpdateLink = {
  startCloudUpdateWatcher: () => undefined,
  stopCloudUpdateWatcher: () => undefined,
  reportUpdateProgress: async () => undefined,
  syncRemoteUpdateRow: async (row, pushed) =>
    void local.push(`sync ${row.platform} ${row.instant_push_id} ${pushed}`),
  handleEmergencyStop: (platform) => void local.push(`stop ${platform}`),
};
/**
 * Has the one method the tab needs from a live shell, and keeps event and payload in sending
 * order.
 */
const shell = {
  sendRealtimeBroadcast: async (event: string, payload: JsonMap) => void sent.push([event, payload]),
};

// The backend has to be up before the accounts and the service address, as both are taken from it.
// The two-minute limit leaves time for that start.
beforeAll(async () => {
  t = await startTestBackend({ seed: true });
  service = t.serviceClient();
  admin = await account(true);
  user = await account(false);
  AdminSupabaseService.baseUrl = () => t.url;
  AdminSupabaseService.anonKey = () => t.anonKey;
  setLogSink((l) => lines.push(l));
  setShellUpdateLink(link);
  UpdatesTabState.now = () => MS;
}, 120000);

afterAll(async () => {
  setShellUpdateLink(null);
  setBackendClientForTesting(null);
  // The backend is undefined if its start failed, and the optional call keeps that first error
  // from being hidden by a second one.
  await t?.close();
});

beforeEach(async () => {
  lines = [];
  sent = [];
  local = [];
  // One test sets this to null, so it is put back here and not in that test.
  UpdatesTabState.liveShell = () => shell;
  await service.from(PROGRESS).delete().neq('id', '');
  // Both platforms start from the same unpushed release at 100 percent. These are updates, not
  // inserts: they rely on the seed having created the two rows.
  for (const platform of ['windows', 'android']) {
    await service
      .from(RELEASES)
      .update({
        latest_version: '1.0.0',
        download_url: '',
        sha256_checksum: null,
        file_size_bytes: 0,
        rollout_percent: 100,
        is_mandatory: false,
        auto_install_on_push: false,
        update_mode: 'reinstall',
        remind_seconds: 60,
        release_notes: '',
        instant_push_id: '',
        pushed_at: null,
        bg_image_url: null,
      })
      .eq('platform', platform);
  }
  // Clears the manifest and the stored texts too, since the load takes the broadcast target from
  // those texts before it looks at the rows.
  await service.from(CONFIG).update({ update_manifest: {}, custom_ui_texts: {} }).eq('id', 'global');
});

// Undoes the spies on patchRecord and updateText. It does not undo plain assignments such as
// UpdatesTabState.now, which tests must reset themselves.
afterEach(() => vi.restoreAllMocks());

/**
 * Gives the code under test new preferences, an empty text service and the given client. Call it
 * before building a panel, because the panel's load already uses that client.
 */
function signedInAs(client: SupabaseClient): void {
  Preferences.setStorage(() => new MemoryPreferences());
  AppTextService.resetForTesting();
  setBackendClientForTesting(client);
}

/**
 * Reads with the service client, so what a test sees does not depend on the account it signed in
 * as. The result is keyed by platform.
 */
async function releaseRows(): Promise<Record<string, JsonMap>> {
  const { data } = await service.from(RELEASES).select('*');
  return Object.fromEntries((data as JsonMap[]).map((r) => [r.platform, r]));
}

async function globalRow(): Promise<JsonMap & { update_manifest: JsonMap; custom_ui_texts: JsonMap }> {
  const { data } = await service.from(CONFIG).select('*').eq('id', 'global').single();
  return data;
}

/**
 * The same sink receives other log lines as well; this prefix picks out what the administrator is
 * shown.
 */
const notices = () => lines.filter((l) => l.startsWith('[KestraneNotice]'));

/** A panel whose Updates form holds a release ready to push to the given target. */
async function loadedPanel(target: 'windows' | 'android' | 'both' = 'both', windowsSha: string | null = SHA) {
  // The form edits the Android row; the Windows package's checksum is the one stored.
  await service.from(RELEASES).update({ sha256_checksum: windowsSha }).eq('platform', 'windows');
  // The extra map entry lets a test check that a save keeps settings it does not own. A null
  // windowsSha is passed through as null, since default parameters replace undefined alone.
  const panel = mountedPanel({ keep: 'me' });
  const u = panel.state._updates;
  // Loads before the form is filled, because loading rewrites the form from the rows and would
  // discard the values set below.
  await u._loadAllPlatformUpdates();
  u._form = { ...u._form, version: '2.0.0', sha: SHA, notes: 'new', target, platform: 'android' };
  return { ...panel, u };
}

describe('load', () => {
  // Android stands at 0 percent and Windows at 100, so the inferred target is Windows. Address,
  // checksum and size then come from the Windows row, while the version shown is 1.4.0, which the
  // Android row with the later push time holds.
  it('infers the target from the rows when the stored text is none of the three, and shows its row', async () => {
    signedInAs(admin);
    await service
      .from(RELEASES)
      .update({ rollout_percent: 0, latest_version: '1.4.0', pushed_at: '2099-03-01T00:00:00Z' })
      .eq('platform', 'android');
    await service
      .from(RELEASES)
      .update({ download_url: 'https://cdn.example/k.exe', sha256_checksum: SHA, file_size_bytes: 1024 })
      .eq('platform', 'windows');
    const { state } = mountedPanel();
    await state._updates._loadAllPlatformUpdates();
    expect(state._updates._form).toMatchObject({
      target: 'windows',
      platform: 'windows',
      version: '1.4.0',
      url: 'https://cdn.example/k.exe',
      sha: SHA,
      fileSizeBytes: 1024,
    });
    // The stored text wins over the rollouts.
    AppTextService.instance.loadFromMap({ 'admin.update_broadcast_target': 'both' });
    await state._updates._loadAllPlatformUpdates();
    expect(state._updates._form.target).toBe('both');
  });
});

describe('save', () => {
  // The order matters to a reader of the database: the target text comes first, and the manifest,
  // which repeats the rows, comes last.
  it('writes the target text, then both rows, then the manifest, and hands the shell the written address', async () => {
    signedInAs(admin);
    const { u, props } = await loadedPanel('android', null);
    // The rollout is text in the form and a number in the row: '25' is stored as 25.
    u._form = { ...u._form, url: 'https://cdn.example/k.apk', rollout: '25', isMandatory: true };
    const texts = vi.spyOn(AppTextService.instance, 'updateText');
    const patches = vi.spyOn(AdminSupabaseService, 'patchRecord');
    await u._autoSavePlatformUpdate();

    // Vitest numbers calls across all mocks with one counter, so the calls of two spies can be
    // merged and sorted into a single sequence. Each patch is labelled with its table and the key
    // value it was addressed to.
    const order = [
      ['text', texts.mock.invocationCallOrder[0]],
      ...patches.mock.calls.map((c, i) => [`${c[3]}:${c[2]}`, patches.mock.invocationCallOrder[i]]),
    ]
      .sort((a, b) => Number(a[1]) - Number(b[1]))
      .map((e) => e[0]);
    expect(order).toEqual(['text', `${RELEASES}:windows`, `${RELEASES}:android`, `${CONFIG}:global`]);
    const rows = await releaseRows();
    expect(rows.android).toMatchObject({
      latest_version: '2.0.0',
      download_url: 'https://cdn.example/k.apk',
      sha256_checksum: SHA,
      rollout_percent: 25,
      is_mandatory: true,
      auto_install_on_push: true,
      instant_push_id: '',
    });
    // Windows is outside the Android target, so the same save pauses it: 0 percent and a stop id
    // built from the fixed clock.
    expect(rows.windows).toMatchObject({
      download_url: defaultAddress('windows'),
      sha256_checksum: null,
      rollout_percent: 0,
      instant_push_id: `stop_windows_${MS}`,
    });
    const g = await globalRow();
    expect(g.custom_ui_texts['admin.update_broadcast_target']).toBe('android');
    expect(g.update_manifest).toMatchObject({
      broadcast_target: 'android',
      android: { rollout_percent: 25 },
    });
    // A push time appears in the manifest after a push, not after a plain save.
    expect(g.update_manifest).not.toHaveProperty('pushed_at');
    // The shell's map is built from the Android row, and the unrelated 'keep' entry survives.
    expect(props.onAppConfigChanged).toHaveBeenCalledWith(
      expect.objectContaining({ keep: 'me', download_url: 'https://cdn.example/k.apk', rollout_percent: 25 }),
    );
    expect(sent).toEqual([]);
  });

  it("choosing a platform shows that platform's own package fields before saving", async () => {
    signedInAs(admin);
    await service
      .from(RELEASES)
      .update({ download_url: 'https://cdn.example/k.exe', sha256_checksum: SHA, file_size_bytes: 9 })
      .eq('platform', 'windows');
    const { u } = await loadedPanel('both');
    // Puts Android's package into the form, so a switch that carried the fields over would write
    // an .apk address into the Windows row.
    u._form = { ...u._form, url: 'https://cdn.example/k.apk', sha: 'd'.repeat(64), fileSizeBytes: 5 };
    await u.selectTarget('windows');
    expect(u._form).toMatchObject({
      platform: 'windows',
      url: 'https://cdn.example/k.exe',
      sha: SHA,
      fileSizeBytes: 9,
    });
    // Checks the database as well as the form, because selectTarget saves right after switching.
    const rows = await releaseRows();
    expect(rows.windows).toMatchObject({
      download_url: 'https://cdn.example/k.exe',
      sha256_checksum: SHA,
      file_size_bytes: 9,
    });
  });
});

describe('instant push', () => {
  it('writes push ids into the rows and sends the same ids, Windows first; this device follows', async () => {
    signedInAs(admin);
    const { u } = await loadedPanel('both');
    // A push at 0 percent would reach nobody, so the push is expected to raise it to 100 in both
    // the form and the rows.
    u._form = { ...u._form, rollout: '0' };
    // The second call starts while the first is still waiting on the backend and must return at
    // once; otherwise four broadcasts would be recorded below instead of two.
    const first = u._broadcastInstantUpdatePush();
    const second = u._broadcastInstantUpdatePush();
    await Promise.all([first, second]);

    const rows = await releaseRows();
    expect(u._form.rollout).toBe('100');
    for (const p of ['windows', 'android']) {
      expect(rows[p]).toMatchObject({ instant_push_id: `push_${p}_2.0.0_${MS}`, rollout_percent: 100 });
    }
    // Compares the broadcast ids with those read back from the rows, so a device that re-reads its
    // row after a broadcast meets the same id.
    expect(sent.map(([e, p]) => [e, p.platform, p.instant_push_id])).toEqual([
      ['instant_update_push', 'windows', rows.windows?.instant_push_id],
      ['instant_update_push', 'android', rows.android?.instant_push_id],
    ]);
    expect(sent[0]?.[1]).toMatchObject({
      target_platforms: 'both',
      force_reinstall: true,
      emergency_stop: false,
    });
    // Even for 'both' this device syncs once, with the Android row.
    expect(local).toEqual([`sync android push_android_2.0.0_${MS} true`]);
    const g = await globalRow();
    expect(g.update_manifest.pushed_at).toBe(new Date(MS).toISOString());
    expect(notices()).toEqual([
      '[KestraneNotice] Instant Push broadcasted to BOTH Android (.apk) & Windows (.exe) devices (Normal Update · Re-install & Restart)! (type: NoticeType.success)',
    ]);
  });

  // Leaving Android out of the target is an active stop: its row gets 0 percent and a stop id, and
  // the stop event goes out before the Windows push.
  it('a Windows-only push stops Android first, with the stop id its row holds, and stops this device', async () => {
    signedInAs(admin);
    const { u } = await loadedPanel('windows');
    await u._broadcastInstantUpdatePush();
    const rows = await releaseRows();
    expect(rows.android).toMatchObject({ rollout_percent: 0, instant_push_id: `stop_android_${MS}` });
    expect(sent.map(([e, p]) => [e, p.instant_push_id])).toEqual([
      ['emergency_stop_update', rows.android?.instant_push_id],
      ['instant_update_push', rows.windows?.instant_push_id],
    ]);
    expect(local).toEqual(['stop android']);
  });

  it('without a live shell the rows are written and this device follows, but nothing is broadcast', async () => {
    signedInAs(admin);
    // The shell is looked up at sending time, so taking it away here skips the broadcasts and
    // leaves the database writes and the local update link working.
    UpdatesTabState.liveShell = () => null;
    const { u } = await loadedPanel('android');
    await u._broadcastInstantUpdatePush();
    expect((await releaseRows()).android?.instant_push_id).toBe(`push_android_2.0.0_${MS}`);
    expect(local).toEqual([`sync android push_android_2.0.0_${MS} true`]);
  });

  // The columns are the case name, the form's checksum for Android, the stored checksum for
  // Windows, the target and the expected notice. The first case expects the version notice, so the
  // version is checked before the checksums.
  it.each<[string, string, string | null, 'both' | 'android', string]>([
    ['no version', '', SHA, 'both', 'Set Latest Version before pushing an instant update.'],
    ['no checksum', '', SHA, 'both', pushChecksumNotice(['android'])],
    ['a checksum that is not a digest', 'abc', SHA, 'both', pushChecksumNotice(['android'])],
    [
      "no stored checksum for the other platform of 'both'",
      SHA,
      null,
      'both',
      pushChecksumNotice(['windows']),
    ],
    ['neither platform', '', '', 'both', pushChecksumNotice(['windows', 'android'])],
  ])('%s: refused before anything is written', async (name, sha, windowsSha, target, notice) => {
    signedInAs(admin);
    const { u } = await loadedPanel(target, windowsSha);
    // The version is dropped according to the case's name, so renaming that row changes what it
    // tests.
    u._form = { ...u._form, sha, version: name === 'no version' ? '' : '2.0.0' };
    // The spy watches from here on, after the panel has been prepared, so a recorded call can come
    // from the push alone.
    const patches = vi.spyOn(AdminSupabaseService, 'patchRecord');
    await u._broadcastInstantUpdatePush();
    expect(patches).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
    expect(notices()).toEqual([`[KestraneNotice] ${notice} (type: NoticeType.error)`]);
  });

  it.each<[string, 'both' | 'android']>([
    ['an Android-only push leaves the Windows checksum out of it', 'android'],
    ['a live refresh downloads nothing and needs no checksum at all', 'both'],
  ])('%s', async (_name, target) => {
    signedInAs(admin);
    const { u } = await loadedPanel(target, null);
    // The target doubles as the switch between the two cases: 'both' is the refresh, 'android' the
    // reinstall.
    const refresh = target === 'both';
    u._form = { ...u._form, sha: refresh ? '' : SHA, mode: refresh ? 'refresh' : 'reinstall' };
    await u._broadcastInstantUpdatePush();
    const rows = await releaseRows();
    expect(rows.android).toMatchObject({
      instant_push_id: `push_android_2.0.0_${MS}`,
      update_mode: u._form.mode,
      sha256_checksum: refresh ? null : SHA,
    });
    // Filtered to push events, because the Android-only case also sends a stop for Windows.
    expect(sent.filter(([e]) => e === 'instant_update_push').map(([, p]) => p.platform)).toEqual(
      refresh ? ['windows', 'android'] : ['android'],
    );
  });

  it('never broadcasts a platform whose row the backend refused, and says so', async () => {
    // An account without the admin flag: the backend refuses its row updates, and patchRecord
    // reports this as false instead of throwing, so the push runs on to its closing notice.
    signedInAs(user);
    const { u } = await loadedPanel('both');
    await u._broadcastInstantUpdatePush();
    expect(sent).toEqual([]);
    expect((await releaseRows()).android?.instant_push_id).toBe('');
    expect(notices()).toEqual([
      '[KestraneNotice] Instant push not saved for: windows, android (nothing broadcast there) (type: NoticeType.error)',
    ]);
  });
});

describe('emergency stop', () => {
  it('pauses both rows and the manifest, broadcasts the global stop twice, and no reload brings the release back', async () => {
    signedInAs(admin);
    const { u } = await loadedPanel('both');
    // Pushes first, so the stop has an active release to pause, then empties the records so that
    // the push's own traffic is not counted.
    await u._broadcastInstantUpdatePush();
    sent = [];
    local = [];
    await u._emergencyStopUpdateRollout();

    expect(u._form).toMatchObject({ rollout: '0', isMandatory: false });
    const rows = await releaseRows();
    for (const p of ['windows', 'android']) {
      expect(rows[p]).toMatchObject({
        rollout_percent: 0,
        is_mandatory: false,
        auto_install_on_push: false,
        instant_push_id: `stop_${p}_${MS}`,
      });
    }
    // The same payload goes out under both event names with one shared id, so a device listening
    // for either one receives the stop.
    expect(sent.map(([e, p]) => [e, p.platform, p.instant_push_id])).toEqual([
      ['emergency_stop_update', 'all', `stop_all_${MS}`],
      ['instant_update_push', 'all', `stop_all_${MS}`],
    ]);
    expect(local).toEqual(['stop all']);
    // The manifest alone (the release rows unread) and the whole configuration both say stop.
    const fromManifest: JsonMap = {};
    addGlobalRow(fromManifest, await globalRow(), AppTextService.instance);
    expect(releaseVerdict(fromManifest)).toBe('stop');
    expect(releaseVerdict(await readAppConfig(admin))).toBe('stop');
  });

  // Unlike a push, a stop does not wait for the database to agree: both broadcasts go out although
  // neither row could be written, and the notice names the rows left as they were.
  it('reports the platforms it could not stop, and still broadcasts and stops this device', async () => {
    signedInAs(user);
    const { u } = await loadedPanel('both');
    await u._emergencyStopUpdateRollout();
    expect(sent.map(([e]) => e)).toEqual(['emergency_stop_update', 'instant_update_push']);
    expect(local).toEqual(['stop all']);
    expect(notices()).toEqual([
      '[KestraneNotice] Emergency Stop not saved for: windows, android. Those devices may keep updating. (type: NoticeType.error)',
    ]);
  });
});

describe('the wave monitor', () => {
  // Writes one device's progress the way a device would, with the id built from platform, device
  // and version.
  async function report(client: SupabaseClient, device: string, status: string, extra: JsonMap = {}) {
    const { error } = await client.from(PROGRESS).insert({
      id: `android|${device}|2.0.0`,
      platform: 'android',
      device_guid: device,
      target_version: '2.0.0',
      status,
      ...extra,
    });
    // The client returns errors as values. Throwing here makes a refused insert fail at its cause
    // and not later as a wrong count.
    if (error) throw new Error(error.message);
  }

  it("shows every device to an administrator, others' devices to nobody else, and Reset Wave clears them", async () => {
    await report(user, 'device-a', 'downloading', { download_speed_mbps: 2 });
    await report(t.client(), 'device-b', 'installed', { installed: true, file_ready: true });
    // The reports carry no time of their own, and online_active_5m is counted against this clock,
    // so the real time has to replace the fixed one. The finally block puts the fixed clock back.
    UpdatesTabState.now = () => Date.now();
    try {
      signedInAs(admin);
      const { u } = await loadedPanel();
      await u._loadUpdateWave();
      // Of the two reports one is downloading and one installed; both are recent, so both count as
      // online.
      expect(u._updateWaveStats).toMatchObject({
        wave_seen: 2,
        downloading: 1,
        installed: 1,
        online_active_5m: 2,
      });

      // Tries another ordinary account and a client that is not signed in. Both read an empty
      // wave, though two rows exist.
      for (const client of [await account(false), t.client()]) {
        signedInAs(client);
        const other = (await loadedPanel()).u;
        await other._loadUpdateWave();
        expect(other._waveSeenCount).toBe(0);
      }

      // The older panel can be used again because it asks for the current client on every call, so
      // the administrator must be signed back in first.
      signedInAs(admin);
      await u._clearUpdateTelemetryLog();
      expect(u._waveSeenCount).toBe(0);
      expect(notices()).toContain(
        '[KestraneNotice] Cleared telemetry history across all Windows & Android devices. (type: NoticeType.neutral)',
      );
    } finally {
      UpdatesTabState.now = () => MS;
    }
  });

  it('while the Updates tab is shown, a device report reaches the monitor over its live channel', async () => {
    signedInAs(admin);
    const { state, u } = await loadedPanel();
    state._selectedTabIndex = TAB_UPDATES;
    state._watchUpdateWave(true);
    try {
      await vi.waitFor(() => expect(u._updateWaveSyncedAt).not.toBeNull());
      // The report must wait for the joined channel: a row inserted earlier would raise no event
      // on it.
      await vi.waitFor(() => expect(u._updateProgressChannel?.state).toBe('joined'), { timeout: 5000 });
      await report(user, 'device-live', 'downloading');
      await vi.waitFor(() => expect(u._waveSeenCount).toBe(1), { timeout: 5000 });
    } finally {
      // Stops the watch even when a wait above times out, so neither timer nor channel outlives
      // the test.
      state._watchUpdateWave(false);
    }
    // Both fields are empty as soon as the watch ends, although the channel itself is removed
    // asynchronously.
    expect([u._updateWaveTimer, u._updateProgressChannel]).toEqual([null, null]);
  });
});
