// @vitest-environment node
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend, type TestUser } from '../../../../local-backend/src/testing';
import { setBackendClientForTesting } from '../../core/backend_client';
import { setLogSink } from '../../core/log';
import { userProfileOf } from '../../models/user_profile';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { Preferences } from '../../platform/preferences';
import { AppTextService } from '../../services/app_text_service';
import { DeviceService } from '../../services/device_service';
import { LocationService } from '../../services/location_service';
import { SessionService } from '../../services/session_service';
import { type JsonMap, type ShellUpdateLink, setShellUpdateLink } from '../../services/update_link';
import { MainShellScreenState } from '../main_shell_screen';
import { onEmergencyStop, onInstantPush } from './realtime';

// The shell's state against the real schema on a local backend: the profile load,
// the device-settings procedure and the live channel between two devices.

const HW = 'hw-shell-test-0001';
/**
 * Used in raw SQL, where it needs double quotes because it starts with a digit, and in the fetch
 * wrapper to recognise profile reads.
 */
const PROFILES = '100_devivozuraz_user_profile_devices';

/**
 * One simulated device: a Supabase client of its own and what the fetch wrapper noted about its
 * requests. Tests set offline and hold to steer later requests, and read the counter and lists to
 * prove what was or was not sent.
 */
interface Device {
  client: SupabaseClient;
  profileReads: number;
  /**
   * The parsed arguments of procedure calls, without the procedures' names.
   */
  rpcs: JsonMap[];
  reads: string[];
  /**
   * While true, requests to the REST path answer 500. Authentication uses another path and still
   * works, so a signed-in device stays signed in.
   */
  offline: boolean;
  /** While set, profile reads wait for it. */
  hold: Promise<void> | null;
}

/**
 * Started once for the whole file, so rows outlive the test that wrote them; tests avoid each
 * other's profile rows by creating fresh users.
 */
let t: TestBackend;
let lines: string[];
/**
 * Holds what device() has made, so that afterAll can close the channels and sockets.
 */
const devices: Device[] = [];

function device(): Device {
  // The record exists before its client because the fetch wrapper closes over it, and the client
  // in turn is built with that wrapper. The null client is replaced before the function returns.
  const d: Device = {
    client: null as unknown as SupabaseClient,
    profileReads: 0,
    rpcs: [],
    reads: [],
    offline: false,
    hold: null,
  };
  const counting: typeof fetch = async (input, init) => {
    // fetch accepts a string, a URL or a Request; reducing them to text lets the path checks below
    // work the same way for each.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    // A backend in trouble answers 500 (an unreachable one is retried by the client for seconds).
    if (d.offline && url.includes('/rest/v1/')) {
      // Returned ahead of the recording below, so a read refused here does not raise profileReads.
      return new Response(JSON.stringify({ message: 'backend unavailable' }), {
        status: 500,
        headers: { 'content-type': 'application/json' },
      });
    }
    if (url.includes('/rest/v1/') && method === 'GET') {
      // The last path segment is the table name: /rest/v1/cities?select=id gives "cities", because
      // pathname leaves out the query.
      const table = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
      d.reads.push(table);
      if (table === PROFILES) {
        // Counted before the wait, so a test can see that a read has begun while it is still held
        // back. With hold at null the await goes on at once.
        d.profileReads++;
        await d.hold;
      }
    }
    if (url.includes('/rest/v1/rpc/')) d.rpcs.push(JSON.parse(String(init?.body ?? '{}')));
    return fetch(input, init);
  };
  // Sessions are kept in memory and not refreshed by a timer, so two devices in one test stay
  // signed in separately. The ws class carries the live channel under Node.
  d.client = createClient(t.url, t.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: counting },
    realtime: { transport: WebSocket as never },
  });
  devices.push(d);
  return d;
}

async function signedInDevice(user: TestUser): Promise<Device> {
  const d = device();
  const { error } = await d.client.auth.signInWithPassword({ email: user.email, password: user.password });
  // The client reports a refused sign-in in its result instead of throwing. Without this line a
  // test would carry on signed out and fail somewhere less clear.
  if (error) throw error;
  return d;
}

function shell(d: Device): MainShellScreenState {
  // Installs this device's client as the backend client before the state is built. When a test
  // makes two shells, the later call replaces the earlier client.
  setBackendClientForTesting(d.client);
  const s = new MainShellScreenState({
    isDark: true,
    onToggleTheme: () => undefined,
    version: '1.0.0',
    onLogout: () => undefined,
  });
  // Set by hand because the state is built here without being rendered.
  s.mounted = true;
  return s;
}

async function prefs(): Promise<Preferences> {
  return Preferences.getInstance();
}

/**
 * Inserts one profile row. jsonb_populate_record converts the JSON to the table's column types, so
 * a single parameter carries any set of columns. The column list names just the given keys, which
 * leaves database defaults in place for the others. Keys go into the SQL unquoted and must be
 * plain column names.
 */
async function addRow(row: Record<string, unknown>): Promise<void> {
  const keys = Object.keys(row);
  await t.backend.query(
    `insert into public."${PROFILES}" (${keys.join(', ')}) select ${keys.map((k) => `r.${k}`).join(', ')}
     from jsonb_populate_record(null::public."${PROFILES}", $1::jsonb) r`,
    [JSON.stringify(row)],
  );
}

// The long limit covers starting the backend, which can exceed the default hook timeout.
beforeAll(async () => {
  t = await startTestBackend();
}, 120000);

afterAll(async () => {
  setBackendClientForTesting(null);
  // Clients are closed before the backend they talk to. A failed channel removal is swallowed so
  // that the loop still reaches the remaining devices.
  for (const d of devices) {
    await d.client.removeAllChannels().catch(() => undefined);
    d.client.realtime.disconnect();
  }
  // The optional call covers a start that failed before t was assigned; a TypeError here would
  // otherwise add noise to the real error.
  await t?.close();
});

beforeEach(async () => {
  // The storage swap comes first: the hardware id written below would otherwise land in the
  // previous test's preferences.
  Preferences.setStorage(() => new MemoryPreferences());
  DeviceService.resetForTesting();
  AppTextService.resetForTesting();
  // Pins the hardware id, so tests can name per-device keys such as
  // routing_mode::hw-shell-test-0001.
  await (await prefs()).setString('brenthaven_persistent_hardware_guid', HW);
  lines = [];
  setLogSink((l) => lines.push(l));
});

afterEach(() => {
  // The link is set for the whole module; clearing it keeps one test's recorder from hearing the
  // next test's updates.
  setShellUpdateLink(null);
});

describe('profile load', () => {
  it('a guest gets the guest profile and no profile read, even with a remembered address', async () => {
    const d = device();
    const p = await prefs();
    await p.setBool('is_guest_mode', true);
    await p.setString('last_login_email', 'someone@test.local');
    const s = shell(d);
    await s._fetchUserProfile();
    // The guest's id is derived from the hardware id, here guest_hw-shell-test-0001.
    expect(s._userProfile?.row).toMatchObject({ id: `guest_${HW}`, is_guest: true, first_name: 'Guest' });
    expect(d.profileReads).toBe(0);
    expect(p.containsKey('cached_user_profile')).toBe(false);
  });

  it('without a session reads nothing and keeps the cached member profile', async () => {
    const d = device();
    const p = await prefs();
    await p.setString('last_login_email', 'kept@test.local');
    await p.setString(
      'cached_user_profile',
      JSON.stringify({ id: 'r1', email: 'kept@test.local', is_admin: true }),
    );
    const s = shell(d);
    await s._fetchUserProfile();
    expect(d.profileReads).toBe(0);
    // The cached copy said is_admin true. Nothing was read from the backend to confirm it, so the
    // loaded profile must say false.
    expect(s._userProfile?.row).toMatchObject({ id: 'r1', is_guest: false, is_admin: false });
    expect(p.getBool('offline_logged_in')).toBe(true);
  });

  it('a signed-in account whose reads find no row is gone: back to guest mode', async () => {
    // No addRow follows: the account can sign in, but its profile reads succeed and come back
    // empty.
    const user = await t.createUser();
    const d = await signedInDevice(user);
    const p = await prefs();
    await p.setString('last_login_email', user.email);
    await p.setString('cached_user_profile', JSON.stringify({ email: user.email }));
    const s = shell(d);
    await s._fetchUserProfile();
    expect(d.profileReads).toBeGreaterThan(0);
    expect(s._userProfile?.isGuest).toBe(true);
    expect(p.getBool('is_guest_mode')).toBe(true);
    expect(p.getBool('offline_logged_in')).toBe(false);
    expect(p.containsKey('last_login_email') || p.containsKey('cached_user_profile')).toBe(false);
  });

  it('a failed read is not a missing account: the cached profile stays, unconfirmed flags drop', async () => {
    const user = await t.createUser();
    const d = await signedInDevice(user);
    const p = await prefs();
    await p.setString(
      'cached_user_profile',
      JSON.stringify({ id: 'c1', email: user.email, is_admin: true, first_name: 'Cached' }),
    );
    // Set after the sign-in. The reads now fail with 500 instead of returning an empty list, which
    // is what separates this case from the missing account above.
    d.offline = true;
    const s = shell(d);
    await s._fetchUserProfile();
    expect(s._userProfile?.row).toMatchObject({
      id: 'c1',
      first_name: 'Cached',
      is_admin: false,
      is_guest: false,
    });
    expect(p.getBool('offline_logged_in')).toBe(true);
    // Matches just the start of the line, since the error text after it may vary.
    expect(lines.some((l) => l.startsWith('[Kestrane] Primary user_profile_devices fetch notice: '))).toBe(
      true,
    );
    expect(lines).toContain(
      `[Kestrane] Remote query empty/offline; preserving cached profile for ${user.email}`,
    );
  });

  it('prefers the row bound to this device, then fills the settings this device never chose', async () => {
    const user = await t.createUser();
    const settings = {
      by_device: {
        [HW]: {
          routing_mode: 'global',
          kill_switch_mode: 'strict',
          enable_tun_mode: false,
          selected_country: 'Germany',
          selected_country_code: 'de',
          selected_city: 'Berlin',
        },
      },
    };
    // This is the one insert that sets is_admin, yet the row named Bound is expected to win. The
    // result must still say is_admin true, so the flag counts even when the chosen row was
    // inserted without it.
    await addRow({
      user_id: user.id,
      email: user.email,
      first_name: 'Plain',
      device_settings: settings,
      is_admin: true,
    });
    await addRow({
      user_id: user.id,
      email: user.email,
      first_name: 'Other',
      device_hardware_guid: 'hw-elsewhere',
    });
    await addRow({
      user_id: user.id,
      email: user.email,
      first_name: 'Bound',
      device_hardware_guid: HW,
      device_settings: settings,
    });
    const d = await signedInDevice(user);
    const p = await prefs();
    // Gives the kill switch a stored choice for this device before the load. Routing mode and
    // tunnel mode have none, so those two are open to being filled from the cloud record.
    await p.setString(`kill_switch_mode::${HW}`, 'off');
    const s = shell(d);
    await s._fetchUserProfile();
    expect(s._userProfile?.row).toMatchObject({ first_name: 'Bound', is_admin: true, is_guest: false });
    expect(s._isAdmin).toBe(true);
    // 'global' and false come from the cloud record. The kill switch must not become the cloud's
    // 'strict', because a choice for it was already stored.
    expect([s._routingMode, s._killSwitchMode, s._enableTunMode]).toEqual(['global', 'airbag', false]);
    // The cloud's 'de' comes out in upper case as 'DE', and its city, Berlin, is not taken over:
    // the city stays null.
    expect([s._selectedCountryCode, s._selectedCountryName, s._selectedCity]).toEqual([
      'DE',
      'Germany',
      null,
    ]);
    expect(p.getString(`routing_mode::${HW}`)).toBe('global');
    expect(p.getString('selected_country_code')).toBe('DE');
    expect(JSON.parse(p.getString('cached_user_profile') ?? '{}').first_name).toBe('Bound');
    expect(p.getString('last_login_email')).toBe(user.email);

    // A routing mode chosen on this device is never replaced from the cloud.
    await p.setString(`routing_mode::${HW}`, 'direct');
    // The cloud record still says 'global', so a reload that ignored the stored choice would turn
    // this field back.
    s._routingMode = 'direct';
    await s._fetchUserProfile();
    expect(s._routingMode).toBe('direct');
  });

  it.each([
    ['its row is found', true],
    ['the account is gone', false],
  ])(
    'a sign-out while the rows are read ends the load (%s): the device stays signed out',
    async (_, hasRow) => {
      const user = await t.createUser();
      // Decides what the held reads will return: one row, or an empty list that would otherwise
      // lead to guest mode.
      if (hasRow) await addRow({ user_id: user.id, email: user.email, first_name: 'Late' });
      const d = await signedInDevice(user);
      let release: () => void = () => undefined;
      // The resolver is lifted out of the promise, so the test chooses when the held read goes on.
      d.hold = new Promise<void>((resolve) => (release = resolve));
      const s = shell(d);
      const load = s._fetchUserProfile();
      // Waiting for the count proves that the load is inside its row read; a sign-out before that
      // would exercise an earlier moment.
      await vi.waitFor(() => expect(d.profileReads).toBe(1));
      await SessionService.instance.signOut();
      const p = await prefs();
      release();
      await load;
      // Checks for absence, not for false: even a false flag would show that the load went on
      // writing after the sign-out.
      expect(p.containsKey('offline_logged_in') || p.containsKey('cached_user_profile')).toBe(false);
      expect(s._userProfile).toBeNull();
    },
  );

  it('a sign-out as the load starts writes nothing into the signed-out preferences', async () => {
    const user = await t.createUser();
    await addRow({ user_id: user.id, email: user.email, first_name: 'Early' });
    const d = await signedInDevice(user);
    const p = await prefs();
    await p.setString('last_login_email', user.email);
    // The session read waits until the sign-out has cleared the preferences.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound and saved before the spy takes its place, so the mock can still reach the real method
    // with the right this.
    const getSession = d.client.auth.getSession.bind(d.client.auth);
    // Holds back one session read; later calls fall through to the real method and are not
    // blocked.
    vi.spyOn(d.client.auth, 'getSession').mockImplementationOnce(async () => {
      await held;
      return getSession();
    });
    const s = shell(d);
    const load = s._fetchUserProfile();
    await SessionService.instance.signOut();
    release();
    await load;
    // Filtering down to the keys that exist makes a failure name the ones that were written.
    expect(
      ['is_guest_mode', 'offline_logged_in', 'cached_user_profile'].filter((k) => p.containsKey(k)),
    ).toEqual([]);
  });

  it('claims a row provisioned by address for the signed-in account, once', async () => {
    const user = await t.createUser();
    // The row has an address but no user_id; loading the profile has to fill that in.
    await addRow({ email: user.email, first_name: 'Provisioned' });
    const d = await signedInDevice(user);
    const s = shell(d);
    await s._fetchUserProfile();
    expect(s._userProfile?.row).toMatchObject({ first_name: 'Provisioned', user_id: user.id });
    // Asks the database directly, because the profile in memory could show the id without its
    // having been saved. Getting exactly one row back also shows that the claim updated the
    // existing row and inserted no second one.
    const rows = (await t.backend.query(`select user_id::text from public."${PROFILES}" where email = $1`, [
      user.email,
    ])) as { user_id: string }[];
    expect(rows).toEqual([{ user_id: user.id }]);
  });
});

describe('device settings', () => {
  it('a guest writes the per-device copies but calls no procedure', async () => {
    const d = device();
    const s = shell(d);
    // Assigned directly, so the sync sees a guest without a profile load having run first.
    s._userProfile = userProfileOf({ id: `guest_${HW}`, is_guest: true });
    s._routingMode = 'global';
    await s._syncDeviceSettingsToCloud();
    expect(d.rpcs).toEqual([]);
    expect((await prefs()).getString(`routing_mode::${HW}`)).toBe('global');
  });

  it('an account without a profile map still sends its id and address; the backend files the record', async () => {
    const user = await t.createUser();
    await addRow({ user_id: user.id, email: user.email });
    const d = await signedInDevice(user);
    // No profile is assigned to this shell, so the id and address expected below cannot have come
    // from one.
    const s = shell(d);
    s._selectedCountryCode = 'JP';
    s._selectedCountryName = 'Japan';
    s._selectedCity = 'Tokyo';
    s._killSwitchMode = 'strict';
    await s._syncDeviceSettingsToCloud();
    expect(d.rpcs).toHaveLength(1);
    const params = d.rpcs[0];
    expect(params).toMatchObject({
      p_user_id: user.id,
      p_email: user.email,
      p_hardware_guid: HW,
      p_country: 'JP',
    });
    expect(params.p_settings).toMatchObject({
      hardware_guid: HW,
      platform: 'android',
      kill_switch_mode: 'strict',
      selected_city: 'Tokyo',
      language: 'en',
    });
    // The trailing Z marks the timestamp as UTC.
    expect(String((params.p_settings as JsonMap).updated_at)).toMatch(/Z$/);
    // The row was inserted without a hardware id, and the query insists that it still has none.
    // The device's record must be filed inside that row, under by_device and keyed by the hardware
    // id.
    const rows = (await t.backend.query(
      `select device_settings from public."${PROFILES}" where user_id = $1 and device_hardware_guid is null`,
      [user.id],
    )) as { device_settings: { by_device: Record<string, JsonMap> } }[];
    expect(rows[0].device_settings.by_device[HW]).toMatchObject({
      selected_country_code: 'JP',
      selected_city: 'Tokyo',
    });
    expect(lines.filter((l) => l.includes('Per-device settings sync notice'))).toEqual([]);
  });
});

describe('the live channel', () => {
  let admin: Device;
  let adminShell: MainShellScreenState;

  beforeAll(async () => {
    const user = await t.createUser();
    await addRow({ user_id: user.id, email: user.email, is_admin: true });
    admin = await signedInDevice(user);
    // The release rows are set long before any channel of these tests joins, so no late
    // row change can pose as a broadcast's effect.
    await t.backend.query(`insert into public."100_devivozuraz_updates_devices" (id, platform, latest_version)
      values ('android-release', 'android', '1.0.0') on conflict (id) do nothing`);
    // The broadcast test depends on these values: push_android_1 at 100 percent is the row that
    // confirms its push.
    await t.backend.query(`update public."100_devivozuraz_updates_devices"
      set rollout_percent = 100, instant_push_id = 'push_android_1' where platform = 'android'`);
  });

  // Builds a fake update link that notes sync and stop calls as triples with the kind first. A
  // stop has no freshness flag, so null fills the third place and both kinds share one shape.
  function recordingLink(): { calls: [string, unknown, unknown][]; link: ShellUpdateLink } {
    const calls: [string, unknown, unknown][] = [];
    return {
      calls,
      link: {
        startCloudUpdateWatcher: () => undefined,
        stopCloudUpdateWatcher: () => undefined,
        reportUpdateProgress: async () => undefined,
        syncRemoteUpdateRow: async (row, fresh) => {
          calls.push(['sync', row, fresh]);
        },
        handleEmergencyStop: (platform) => {
          calls.push(['stop', platform, null]);
        },
      },
    };
  }

  async function joined(s: MainShellScreenState): Promise<void> {
    // A change made before the channel has joined could be missed, so tests wait here before they
    // write.
    await vi.waitFor(() => expect(s._realtimeChannel?.state).toBe('joined'), { timeout: 10000 });
  }

  it('each row change re-fetches its own data on the other device; dispose unsubscribes', async () => {
    const user = await t.createUser();
    const watcher = await signedInDevice(user);
    const s = shell(watcher);
    LocationService.resetForTesting();
    s._setupRealtimeSync();
    await joined(s);
    const { calls, link } = recordingLink();
    setShellUpdateLink(link);
    // Empties the read log before the change, so a table name found there later stands for a read
    // made since.
    const write = async (sql: string) => {
      watcher.reads.length = 0;
      await t.backend.query(sql);
    };

    // The || operator merges this key into the stored JSON and keeps the other texts.
    await write(`update public."100_devivozuraz_telemetry_config"
      set custom_ui_texts = custom_ui_texts || '{"shell.title":"Live Title"}' where id = 'global'`);
    await vi.waitFor(
      () => {
        expect(AppTextService.instance.getText('shell.title', 'Kestrane')).toBe('Live Title');
        expect(s._appConfig?.map).toMatchObject({ display_mode: 'real' });
      },
      { timeout: 10000 },
    );
    expect(lines).toContain('[Brenthaven Realtime] telemetry_config event received: UPDATE');

    await write(`update public."100_devivozuraz_skin_config" set save_flash_style = 'lime_thunder_strike'`);
    await vi.waitFor(() => expect(s._skinConfig?.save_flash_style).toBe('lime_thunder_strike'), {
      timeout: 10000,
    });
    expect(s._saveFlashStyle).toBe('lime_thunder_strike');

    await write(`update public."100_devivozuraz_countries" set fake_ip = '10.0.0.9' where iso_code = 'JP'`);
    await vi.waitFor(() => expect(watcher.reads).toContain('100_devivozuraz_countries'), { timeout: 10000 });
    expect(lines).toContain('[Kestrane Realtime] countries event received: UPDATE');

    // The subquery picks a single arbitrary city, so one row changes whatever the table holds.
    await write(`update public."100_devivozuraz_cities" set fake_ip = '10.0.0.8'
      where id = (select id from public."100_devivozuraz_cities" limit 1)`);
    await vi.waitFor(() => expect(lines).toContain('[Kestrane Realtime] cities event received: UPDATE'), {
      timeout: 10000,
    });
    // A city change shows as a fresh read of the countries table. The entry left by the previous
    // step cannot satisfy this, because write emptied the log.
    await vi.waitFor(() => expect(watcher.reads).toContain('100_devivozuraz_countries'), { timeout: 10000 });

    // The row must exist before the next statement, or that update would match nothing and raise
    // no event. On a conflict the existing row is left alone.
    await t.backend.query(`insert into public."100_devivozuraz_updates_devices" (id, platform, latest_version)
      values ('windows-release', 'windows', '1.0.0') on conflict (id) do nothing`);
    await write(
      `update public."100_devivozuraz_updates_devices" set latest_version = '9.9.9' where platform = 'windows'`,
    );
    await vi.waitFor(() => expect(watcher.reads).toContain('100_devivozuraz_updates_devices'), {
      timeout: 10000,
    });
    expect(lines).toContain('[Kestrane Realtime] updates_devices event received: UPDATE');
    expect(
      calls.filter(([kind]) => kind === 'sync' && (calls[0][1] as JsonMap).platform === 'windows'),
    ).toEqual([]);

    // Kept aside because dispose sets the field to null, while the client's channel list still has
    // to be checked for this object.
    const channel = s._realtimeChannel;
    s.dispose();
    expect(s._realtimeChannel).toBeNull();
    // Leaving a channel finishes asynchronously, so its removal from the list is polled for.
    await vi.waitFor(() => expect(watcher.client.getChannels()).not.toContain(channel));
  }, 60000);

  it('a broadcast acts only on the release row that confirms it, and is sent over REST before joining', async () => {
    const watcher = device();
    const s = shell(watcher);
    s._setupRealtimeSync();
    await joined(s);
    const { calls, link } = recordingLink();
    setShellUpdateLink(link);

    // Signals no row confirms change nothing.
    await onInstantPush(watcher.client, { instant_push_id: 'push_android_unknown' });
    await onInstantPush(watcher.client, { platform: 'all', instant_push_id: 'stop_all_1' });
    // The android row still stands at 100 percent here, so it does not confirm a stop. The same
    // call is accepted further down, once the row holds 0 and stop_android_2.
    await onEmergencyStop(watcher.client, { platform: 'android' });
    expect(calls).toEqual([]);

    // The administrator's shell sends before its own channel exists: the REST route delivers it.
    adminShell = shell(admin);
    expect(adminShell._realtimeChannel).toBeNull();
    // The id matches the one stored in beforeAll, so the watcher can find a row that confirms it.
    await adminShell.sendRealtimeBroadcast('instant_update_push', { instant_push_id: 'push_android_1' });
    // The expected triple: the kind, the confirmed row with its other columns left open, and true
    // for the fresh flag.
    const confirmed = [
      'sync',
      expect.objectContaining({ id: 'android-release', instant_push_id: 'push_android_1' }),
      true,
    ];
    await vi.waitFor(() => expect(calls).toContainEqual(confirmed), { timeout: 10000 });

    await t.backend.query(`update public."100_devivozuraz_updates_devices"
      set rollout_percent = 0, instant_push_id = 'stop_android_2' where platform = 'android'`);
    // The row change reaches the link through the live channel by itself. Waiting for a second
    // entry shows it has arrived before the stop handler is called by hand.
    await vi.waitFor(() => expect(calls.length).toBeGreaterThan(1), { timeout: 10000 });
    await onEmergencyStop(watcher.client, { platform: 'android' });
    expect(calls).toContainEqual(['stop', 'android', null]);
    adminShell.dispose();
    s.dispose();
  }, 60000);
});
