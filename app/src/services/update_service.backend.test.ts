// @vitest-environment node
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend, type TestUser } from '../../../local-backend/src/testing';
import { setBackendClientForTesting } from '../core/backend_client';
import { setLogSink } from '../core/log';
import { PROGRESS_TABLE, RELEASES_TABLE } from '../models/table_names';
import { Preferences } from '../platform/preferences';
import { MainShellScreenState } from '../screens/main_shell_screen';
import { DeviceService } from './device_service';
import {
  getLastHandledPushId,
  initDeviceInstalledVersion,
  resetStorageCachesForTesting,
  saveDeviceInstalledVersion,
} from './storage_service';
import { setShellUpdateLink } from './update_link';
import { UpdateService } from './update_service';
import { memoryPreferences } from './update_test_support';

// The engine against the real schema on a local backend: who may write and read a
// device's progress row, and release-row changes reaching a running client.

const HW = 'abc';
/**
 * Started once and shared, so rows written by one test are still there for the next; the tests use
 * different versions to keep their rows apart.
 */
let t: TestBackend;
let admin: SupabaseClient;
/**
 * Replaced with a new array before each test; the log sink reads the variable at each call, so it
 * fills the current one.
 */
let lines: string[];
/**
 * Filled by client() so that teardown can close the sockets of all of them.
 */
const clients: SupabaseClient[] = [];

/**
 * A client acts as a guest until it signs in. Sessions are not persisted, so the several
 * identities a test uses at once do not overwrite one another's login.
 */
function client(): SupabaseClient {
  const c = createClient(t.url, t.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  clients.push(c);
  return c;
}

async function signedIn(user: TestUser): Promise<SupabaseClient> {
  const c = client();
  // A failed login comes back as a value instead of being thrown; without the rethrow the test
  // would carry on as a guest and fail somewhere misleading.
  const { error } = await c.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return c;
}

/** A shown main shell on this device, its live channel joined, handing update events to the engine. */
async function joinedShell(version: string): Promise<MainShellScreenState> {
  setBackendClientForTesting(client());
  // The shell reaches the engine only through this link, so it has to be set before live events
  // arrive.
  setShellUpdateLink(UpdateService.instance);
  const shell = new MainShellScreenState({
    isDark: true,
    onToggleTheme: () => undefined,
    version,
    onLogout: () => undefined,
  });
  shell.mounted = true;
  shell._setupRealtimeSync();
  // Joining is asynchronous, and a change made before the channel has joined would not be
  // delivered to it. Callers may therefore write to the release row as soon as this function
  // returns.
  await vi.waitFor(() => expect(shell._realtimeChannel?.state).toBe('joined'), { timeout: 10000 });
  return shell;
}

/**
 * Writes as the signed-in administrator, so the database's own access rules apply. Only the given
 * columns change: a push id, stop flag or rollout left by an earlier test stays until a test
 * overwrites it.
 */
async function release(values: Record<string, unknown>): Promise<void> {
  const { error } = await admin.from(RELEASES_TABLE).update(values).eq('platform', 'android');
  if (error) throw error;
}

beforeAll(async () => {
  t = await startTestBackend();
  const user = await t.createUser();
  // The administrator flag is written directly to the database, since no administrator exists yet
  // who could grant it through a client.
  await t.backend.query(
    `insert into public."100_devivozuraz_user_profile_devices" (user_id, email, is_admin) values ($1, $2, true)`,
    [user.id, user.email],
  );
  admin = await signedIn(user);
  await t.backend.query(`insert into public."${RELEASES_TABLE}" (id, platform, latest_version, download_url)
    values ('android-release', 'android', '1.0.0', 'https://files.test/1.apk') on conflict (id) do nothing`);
}, 120000);

// Clients are disconnected before the backend closes under them. The optional call covers a start
// that failed before the backend was assigned.
afterAll(async () => {
  setBackendClientForTesting(null);
  for (const c of clients) {
    // Teardown: a channel the test already closed changes nothing here.
    await c.removeAllChannels().catch(() => undefined);
    c.realtime.disconnect();
  }
  await t?.close();
});

beforeEach(async () => {
  // Created once per test, outside the callback, so that resetting the Preferences instance later
  // in a test still finds the same stored data. The restart test depends on this.
  const store = memoryPreferences();
  Preferences.setStorage(() => store);
  DeviceService.resetForTesting();
  resetStorageCachesForTesting();
  UpdateService.resetForTesting();
  // Fixes the device id to a known value, from which the tests build the progress row ids they
  // look up, such as "android|abc|5.0.0".
  await (await Preferences.getInstance()).setString('brenthaven_persistent_hardware_guid', HW);
  lines = [];
  setLogSink((l) => lines.push(l));
});

afterEach(() => {
  // Needed even when the watcher test fails halfway, or its fake intervals would leak into the
  // next test.
  vi.useRealTimers();
  setShellUpdateLink(null);
  UpdateService.resetForTesting();
});

describe("a device's progress row", () => {
  // Reads through the given client, so the result is what that identity may see. A failed query
  // gives null, so an empty array means the query worked and showed no row.
  const rowOf = async (c: SupabaseClient, id: string) =>
    (await c.from(PROGRESS_TABLE).select('id, status, user_id').eq('id', id)).data;

  it("is written by the device's guest and then its account, never taken over by another account", async () => {
    const id = `android|${HW}|5.0.0`;
    const guest = client();
    const [a, b] = [await t.createUser(), await t.createUser()];
    const [ca, cb] = [await signedIn(a), await signedIn(b)];
    // Each step holds the reporting client, the status it sends, the status expected in the row
    // afterwards, and the expected owner. The guest leaves the owner null, the first account
    // claims the row, and the second account cannot change it.
    const steps: [SupabaseClient, string, string, string | null][] = [
      [guest, 'notified', 'notified', null],
      [ca, 'downloading', 'downloading', a.id],
      // another account's report under the same key changes nothing and is logged
      [cb, 'downloaded', 'downloading', a.id],
    ];
    for (const [c, status, kept, owner] of steps) {
      setBackendClientForTesting(c);
      // The padded version must be trimmed to land on the same row id each time, and 150 percent
      // must be stored as 100.
      await UpdateService.instance.reportUpdateProgress(' 5.0.0 ', status, { progressPercent: 150 });
      const rows = await t.backend.query(
        `select status, user_id, progress_percent from public."${PROGRESS_TABLE}" where id = $1`,
        [id],
      );
      // Read directly from the database, so a row hidden from the reporting client is still
      // checked.
      expect(rows).toEqual([{ status: kept, user_id: owner, progress_percent: 100 }]);
    }
    expect(lines.filter((l) => l.includes('telemetry report notice'))).toHaveLength(1);
    // The owner and the administrator can read the row; the other account cannot, nor can the
    // guest who first created it.
    expect(await rowOf(ca, id)).toEqual([{ id, status: 'downloading', user_id: a.id }]);
    expect(await rowOf(cb, id)).toEqual([]);
    expect(await rowOf(guest, id)).toEqual([]);
    expect(await rowOf(admin, id)).toEqual([{ id, status: 'downloading', user_id: a.id }]);
  });

  // These rows go straight to the table, past the engine, so the refusal has to come from the
  // database. Each case breaks one thing: the second has an id that agrees with its empty device,
  // and the third has a correct id and is only too long.
  it.each([
    ['an id that does not name the device and version', { id: 'android|other|5.0.0', device_guid: HW }],
    ['no device', { id: 'android||5.0.0', device_guid: '' }],
    ['an oversized report', { id: `android|${HW}|5.0.0`, device_guid: HW, device_name: 'x'.repeat(5000) }],
  ])('refuses %s, even from a signed-in account', async (_name, row) => {
    const c = await signedIn(await t.createUser());
    const { error } = await c
      .from(PROGRESS_TABLE)
      .upsert({ platform: 'android', target_version: '5.0.0', ...row }, { onConflict: 'id' });
    expect(error).not.toBeNull();
  });
});

describe("one device's reports", () => {
  const statusOf = async (version: string) =>
    (
      (await t.backend.query(`select status, error_message from public."${PROGRESS_TABLE}" where id = $1`, [
        `android|${HW}|${version}`,
      ])) as { status: string; error_message: string }[]
    )[0];

  it('reach the row in the order they were made, even when the first one is slow to build', async () => {
    setBackendClientForTesting(client());
    // Bound before the spy replaces it; calling the method by name from inside the mock would call
    // the mock again.
    const name = DeviceService.getBestDeviceName.bind(DeviceService);
    let calls = 0;
    vi.spyOn(DeviceService, 'getBestDeviceName').mockImplementation(async () => {
      // The first report's device lookup is slow, as on a busy phone.
      if (++calls === 1) await new Promise((resolve) => setTimeout(resolve, 150));
      return name();
    });
    const u = UpdateService.instance;
    // Neither call is awaited before the next is made. If reports were sent as soon as each was
    // built, the delayed "downloading" would land last and cover the failure.
    const first = u.reportUpdateProgress('8.0.0', 'downloading', { progressPercent: 5 });
    const second = u.reportUpdateProgress('8.0.0', 'failed', { errorMessage: 'why' });
    await Promise.all([first, second]);
    expect(await statusOf('8.0.0')).toEqual({ status: 'failed', error_message: 'why' });
  });

  it('a failed row stays failed when the release is offered again, until a new attempt starts', async () => {
    setBackendClientForTesting(client());
    const u = UpdateService.instance;
    await u.reportUpdateProgress('8.1.0', 'failed', { errorMessage: 'no address delivered the package' });
    const row = { platform: 'android', latest_version: '8.1.0', download_url: 'https://files.test/81.apk' };
    // With false the row is taken as given: version 8.1.0 is offered although the release table
    // never holds it.
    await u.syncRemoteUpdateRow(row, false);
    expect(u.state).toMatchObject({ isNotificationVisible: true, newVersion: '8.1.0' });
    expect((await statusOf('8.1.0'))?.status).toBe('failed');

    // A "downloading" report replaces the failed status, so the offer that follows may write
    // "notified" again.
    await u.reportUpdateProgress('8.1.0', 'downloading', { progressPercent: 5 });
    u.dismissUpdateBanner();
    await u.syncRemoteUpdateRow(row, false);
    expect((await statusOf('8.1.0'))?.status).toBe('notified');
  });
});

describe('release rows reaching a running client', () => {
  it('a pushed payload is only a signal: the offer is what the re-read row says', async () => {
    setBackendClientForTesting(client());
    await release({
      latest_version: '2.0.0',
      download_url: 'https://files.test/2.apk',
      rollout_percent: 100,
    });
    // The payload differs from the stored row in version, address, checksum, push id and mandatory
    // flag, so any value taken from it would show up in the state.
    const u = UpdateService.instance;
    await u.syncRemoteUpdateRow(
      {
        platform: 'android',
        latest_version: '9.9.9',
        download_url: 'https://elsewhere.test/evil.apk',
        sha256_checksum: 'ff'.repeat(32),
        instant_push_id: 'push_android_9.9.9_1',
        is_mandatory: true,
      },
      true,
    );
    expect(u.state).toMatchObject({
      newVersion: '2.0.0',
      downloadUrl: 'https://files.test/2.apk',
      sha256Checksum: '',
      isEnforced: false,
    });
    // A stop that the row does not confirm stops nothing.
    await u.syncRemoteUpdateRow({ platform: 'all', emergency_stop: true, rollout_percent: 0 }, true);
    expect(u.state.isEmergencyStopped).toBe(false);
  });

  it('a broadcast forces only an unhandled push of the row, also after a restart', async () => {
    setBackendClientForTesting(client());
    // The installed version equals the release's, so a newer version cannot be the reason for an
    // offer; only a push can.
    await saveDeviceInstalledVersion('2.5.0');
    await release({ latest_version: '2.5.0', rollout_percent: 100, instant_push_id: '' });
    const signal = { instant_push_id: 'push_android_2.5.0_1', force_reinstall: true };
    await UpdateService.instance.syncRemoteUpdateRow(signal, true);
    expect(UpdateService.instance.state.isNotificationVisible).toBe(false);

    // The signal sent next is the same as before; only the row has changed. Its id carries the
    // current time and the device has handled none, so it falls within the two-hour limit.
    await release({ instant_push_id: `push_android_2.5.0_${Date.now()}` });
    await UpdateService.instance.syncRemoteUpdateRow(signal, true);
    expect(UpdateService.instance.state).toMatchObject({ isNotificationVisible: true, newVersion: '2.5.0' });

    // Imitates a restart: everything held in memory is dropped while the stored preferences
    // remain, so the handled push must be recognised from storage.
    UpdateService.resetForTesting();
    resetStorageCachesForTesting();
    Preferences.resetForTesting();
    await initDeviceInstalledVersion();
    await UpdateService.instance.syncRemoteUpdateRow(signal, true);
    expect(UpdateService.instance.state.isNotificationVisible).toBe(false);
  });

  it("an anonymous broadcast before the first poll does not replay the row's old push", async () => {
    await saveDeviceInstalledVersion('4.5.0');
    // Three hours is 10,800,000 ms, over the 7,200,000 ms limit for a device that has not handled
    // a push.
    const old = `push_android_4.5.0_${Date.now() - 3 * 3_600_000}`;
    await release({
      latest_version: '4.5.0',
      download_url: 'https://files.test/45.apk',
      rollout_percent: 100,
      instant_push_id: old,
      emergency_stop: false,
      is_mandatory: true,
    });
    // Clears rows of earlier tests, so a "notified" row found at the end can only come from this
    // one.
    await t.backend.query(`delete from public."${PROGRESS_TABLE}"`);
    const shell = await joinedShell('4.5.0');
    const u = UpdateService.instance;
    const seen: boolean[] = [];
    // Records the state at every notification, so an offer that appeared and vanished again would
    // still be caught.
    u.addListener(() => seen.push(u.state.isNotificationVisible || u.state.isDownloading));

    const stranger = client().channel('public:live_sync_all');
    // Resolves only once subscribed, so the broadcast goes out on a joined channel; any other
    // outcome ends in the test's timeout.
    await new Promise<void>((resolve) => stranger.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    await stranger.send({
      type: 'broadcast',
      event: 'instant_update_push',
      payload: { instant_push_id: old },
    });
    // Handled once: the id is kept, and nothing was offered, reported or fetched.
    await vi.waitFor(async () => expect(await getLastHandledPushId()).toBe(old), { timeout: 10000 });
    // Checked only after the id has been stored as handled; earlier, an empty list might just mean
    // the broadcast had not arrived.
    expect(seen.filter(Boolean)).toEqual([]);
    const rows = await t.backend.query(`select status from public."${PROGRESS_TABLE}"`);
    expect(rows).not.toContainEqual({ status: 'notified' });
    shell.dispose();
  }, 30000);

  it("an administrator's change reaches the watcher within one poll", async () => {
    await saveDeviceInstalledVersion('3.0.0');
    await release({ latest_version: '3.0.0', rollout_percent: 100, instant_push_id: '' });
    setBackendClientForTesting(client());
    // Only the interval functions are faked, and before the watcher starts so that its poll uses
    // them. Requests and other timers keep running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const u = UpdateService.instance;
    u.startCloudUpdateWatcher();
    await release({
      latest_version: '3.1.0',
      download_url: 'https://files.test/31.apk',
      target_platforms: 'both',
      force_reinstall: false,
    });
    // Fires the poll without a real four-second wait; the check after it then allows real time for
    // the request to finish.
    vi.advanceTimersByTime(4000);
    await vi.waitFor(
      () => expect(u.state).toMatchObject({ isNotificationVisible: true, newVersion: '3.1.0' }),
      {
        timeout: 10000,
      },
    );

    // The flag stays set in the shared row, which is why the next test clears it explicitly.
    await release({ emergency_stop: true });
    vi.advanceTimersByTime(4000);
    await vi.waitFor(() => expect(u.state.isEmergencyStopped).toBe(true), { timeout: 10000 });
    u.stopCloudUpdateWatcher();
  });

  it("an administrator's push reaches the shell's live channel as one event", async () => {
    await saveDeviceInstalledVersion('4.0.0');
    await release({
      latest_version: '4.0.0',
      rollout_percent: 100,
      instant_push_id: '',
      emergency_stop: false,
    });
    // Joined after the row is prepared, so the push below is the change the channel is meant to
    // carry.
    const shell = await joinedShell('4.0.0');

    // The same version, pushed: every device in the rollout is offered it again.
    await release({ instant_push_id: `push_android_4.0.0_${Date.now()}` });
    const u = UpdateService.instance;
    await vi.waitFor(
      () => expect(u.state).toMatchObject({ isNotificationVisible: true, newVersion: '4.0.0' }),
      {
        timeout: 10000,
      },
    );
    // The log line shows that the offer came through a live table change and not through a poll.
    expect(lines).toContain('[Kestrane Realtime] updates_devices event received: UPDATE');
    shell.dispose();
  }, 30000);
});
