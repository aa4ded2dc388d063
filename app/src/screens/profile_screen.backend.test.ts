// @vitest-environment node
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend, type TestUser } from '../../../local-backend/src/testing';
import { setBackendClientForTesting } from '../core/backend_client';
import { buildSettings } from '../core/config';
import { setLogSink } from '../core/log';
import { NO_APP_CONFIG } from '../models/app_config';
import { PROFILE_TABLE } from '../models/table_names';
import { userProfileOf } from '../models/user_profile';
import { Preferences } from '../platform/preferences';
import { DeviceService } from '../services/device_service';
import { guestPlaceholderEmail, SessionService } from '../services/session_service';
import { MemoryPreferences } from './auth/auth_test_support';
import { type AccountIdentity, lookupProfileRows, type Row } from './profile/profile_data';
import { _ProfileScreenState, type ProfileScreenProps } from './profile_screen';

// The profile tab's state against the real schema on a local backend: the lookup
// cascade, the forced sign-out, the device list and revocation, and a revoked
// device staying off the account until it signs in again.

const HW = 'hw-profile-this-device';

/**
 * One backend serves the whole file, so tests keep apart by creating their own users. The log
 * lines start empty before each test.
 */
let t: TestBackend;
let lines: string[];

/**
 * A client together with a record of its REST traffic and two switches. Both switches are read
 * while a request is handled, so a test can change them after sign-in and affect only later steps.
 */
interface Traced {
  client: SupabaseClient;
  urls: string[];
  bodies: string[];
  /** What the REST side does: answer, fail with 500, or never answer. */
  rest: 'up' | 'failing' | 'hanging';
  /** While set, REST answers arrive only once it resolves. */
  hold: Promise<void> | null;
}

/**
 * The object is built first with an empty client slot because the wrapped fetch closes over it;
 * the real client is filled in once that fetch exists.
 */
function traced(key: string): Traced {
  const d: Traced = {
    client: null as unknown as SupabaseClient,
    urls: [],
    bodies: [],
    rest: 'up',
    hold: null,
  };
  const wrapped: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // Only table and function calls are recorded or disturbed. Auth requests pass straight
    // through, so signing in and out still works while REST is failing or hanging.
    if (url.includes('/rest/v1/')) {
      // Decoding lets a test look for a filter as plain text, such as 'email=ilike'. The address
      // is recorded before the failure switches, so failed and hanging requests are counted too.
      d.urls.push(decodeURIComponent(url));
      if (init?.body) d.bodies.push(String(init.body));
      if (d.rest === 'failing') return new Response('{"message":"backend unavailable"}', { status: 500 });
      // This promise does not settle even if the request is aborted, so only a timeout on the
      // caller's side can end the wait.
      if (d.rest === 'hanging') return new Promise<Response>(() => undefined);
      const answer = await fetch(input, init);
      // The backend has already answered at this point, so a held reply carries the data as it was
      // before whatever the test does next. With a null hold the wait ends at once.
      await d.hold;
      return answer;
    }
    return fetch(input, init);
  };
  // Sessions are kept in memory only and are not refreshed in the background, so two clients
  // signed in as the same user hold separate sessions.
  d.client = createClient(t.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: wrapped },
    realtime: { transport: WebSocket as never },
  });
  return d;
}

async function signedIn(user: TestUser): Promise<Traced> {
  const d = traced(t.anonKey);
  const { error } = await d.client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return d;
}

async function addRow(row: Row): Promise<string> {
  const keys = Object.keys(row);
  // The row travels as one JSON parameter and jsonb_populate_record casts each value to its
  // column's type. Only the given keys are inserted, so other columns take their database
  // defaults. The keys become part of the SQL text and must be real column names.
  const rows = (await t.backend.query(
    `insert into public."${PROFILE_TABLE}" (${keys.join(', ')}) select ${keys.map((k) => `r.${k}`).join(', ')}
     from jsonb_populate_record(null::public."${PROFILE_TABLE}", $1::jsonb) r returning id::text as id`,
    [JSON.stringify(row)],
  )) as { id: string }[];
  return rows[0].id;
}

async function rowsOf(userId: string): Promise<Row[]> {
  // Reads through the backend's own query, so checks made here add nothing to a client's recorded
  // addresses and bodies.
  return (await t.backend.query(
    `select id::text, device_hardware_guid, device_name, device_platform, last_seen_at
     from public."${PROFILE_TABLE}" where user_id = $1 order by created_at`,
    [userId],
  )) as Row[];
}

/**
 * Builds the state directly, without rendering, and makes this client the current backend client;
 * a later call replaces it. The profile map is stored as the same object, which lets tests tell a
 * kept profile from a replaced one by identity.
 */
function tab(d: Traced, userProfile: Row | null = null) {
  setBackendClientForTesting(d.client);
  const onLogout = vi.fn();
  const onRefreshProfile = vi.fn();
  const props: ProfileScreenProps = {
    isDark: true,
    version: '2.4.0',
    userProfile: userProfileOf(userProfile),
    appConfig: NO_APP_CONFIG,
    skinConfig: {},
    onLogout,
    onRefreshProfile,
  };
  const state = new _ProfileScreenState(props);
  state.mounted = true;
  state._freshProfile = userProfile;
  state._deviceGuid = HW;
  return { state, onLogout, onRefreshProfile };
}

beforeAll(async () => {
  t = await startTestBackend();
}, 120000);

afterAll(async () => {
  setBackendClientForTesting(null);
  // The backend is undefined if starting it failed, and the optional call keeps the clean-up from
  // hiding that first error.
  await t?.close();
});

// Preferences and the device service outlive a single test, so both start afresh here; otherwise
// caches written by one test could satisfy the checks of the next.
beforeEach(async () => {
  Preferences.setStorage(() => new MemoryPreferences());
  DeviceService.resetForTesting();
  lines = [];
  setLogSink((l) => lines.push(l));
});

describe('the lookup cascade', () => {
  // The service role sees every row, so only the lookups' own filters decide what is found.
  let service: Traced;
  let owner: TestUser;
  let other: TestUser;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    owner = await t.createUser();
    other = await t.createUser();
    service = traced(t.backend.serviceRoleKey);
    // Each decoy would match if its neighbour's address were used as a raw pattern: _ stands for
    // one character, so a_b also fits axb; % stands for any run, so p%q fits pzzq; and PostgREST
    // reads * as %, so st*r fits stxr.
    const rows: [string, Row][] = [
      ['owned', { user_id: owner.id, email: 'a_b@cascade.test' }],
      ['underscore decoy', { email: 'axb@cascade.test' }],
      ['percent', { email: 'p%q@cascade.test' }],
      ['percent decoy', { email: 'pzzq@cascade.test' }],
      ['star', { email: 'st*r@cascade.test' }],
      ['star decoy', { email: 'stxr@cascade.test' }],
      ['other account device', { user_id: other.id, email: other.email, device_hardware_guid: 'hw-shared' }],
      ['guest device', { email: guestPlaceholderEmail(), device_hardware_guid: 'hw-guest' }],
    ];
    for (const [name, row] of rows) ids[name] = await addRow(row);
  });

  // Read as filter syntax, this id would select every owned row.
  const injected = () => `${other.id},or(user_id.not.is.null,email.eq."x")`;
  // Identities are functions because the table is built before beforeAll has created the users, so
  // owner.id cannot be read yet.
  it.each<[string, () => AccountIdentity, string, string[]]>([
    ['the account id', () => ({ id: owner.id, email: '' }), '', ['owned']],
    ['an id holding , ( ) and " adds no condition', () => ({ id: injected(), email: '' }), '', []],
    [
      'an address with _ in another case and blanks',
      () => ({ id: '', email: ' A_B@Cascade.TEST ' }),
      '',
      ['owned'],
    ],
    ['an address with %', () => ({ id: '', email: 'P%Q@cascade.test' }), '', ['percent']],
    ['an address with *', () => ({ id: '', email: 'st*r@cascade.test' }), '', ['star']],
    [
      'another account on this device is not adopted',
      () => ({ id: '00000000-0000-4000-8000-00000000abcd', email: '' }),
      'hw-shared',
      [],
    ],
    [
      'the guest placeholder selects nothing',
      () => ({ id: '', email: guestPlaceholderEmail() }),
      'hw-guest',
      [],
    ],
  ])('%s', async (_name, identity, guid, expected) => {
    service.urls.length = 0;
    const found = await lookupProfileRows(service.client, identity(), guid, guestPlaceholderEmail());
    // Found rows are turned back into their labels, in the order they were seeded, so a decoy that
    // slips through appears by name in a failure.
    const names = Object.keys(ids).filter((k) => found.rows.some((r) => (r as Row).id === ids[k]));
    expect(names).toEqual(expected);
  });

  // An empty result could also come from a query that matched nothing, so this looks at the
  // requests themselves and expects none with an e-mail filter.
  it('the guest placeholder never reaches the e-mail lookup', async () => {
    service.urls.length = 0;
    await lookupProfileRows(
      service.client,
      { id: '', email: guestPlaceholderEmail() },
      '',
      guestPlaceholderEmail(),
    );
    expect(service.urls.filter((u) => u.includes('email=ilike'))).toEqual([]);
  });
});

describe('the refresh and the forced sign-out', () => {
  it('finds the row: a fresh copy of this device row, names from the shell, caches written, no sign-out', async () => {
    const user = await t.createUser();
    // This second row of the same account has no device. If it were picked instead of the device's
    // own row, first_name would be 'Plain' rather than null.
    await addRow({ user_id: user.id, email: user.email, first_name: 'Plain' });
    await addRow({
      user_id: user.id,
      email: user.email,
      device_hardware_guid: HW,
      device_name: 'This Phone',
    });
    const d = await signedIn(user);
    const shellMap = { email: user.email, full_name: 'Shell Name', is_admin: true };
    const { state, onLogout, onRefreshProfile } = tab(d, shellMap);
    await state._refreshProfileAndDevices();
    expect(onLogout).not.toHaveBeenCalled();
    expect(onRefreshProfile).toHaveBeenCalledOnce();
    expect(state._freshProfile).not.toBe(shellMap);
    // The device row has no full name and no is_admin of its own from the insert, so the expected
    // values show what is carried over from the shell's map.
    expect(state._freshProfile).toMatchObject({
      device_hardware_guid: HW,
      full_name: 'Shell Name',
      is_admin: true,
      first_name: null,
    });
    const prefs = await Preferences.getInstance();
    expect(JSON.parse(prefs.getString('cached_user_profile') ?? '{}').device_name).toBe('This Phone');
    expect(prefs.getString('saved_email')).toBe(user.email);
    expect(state._devices.map((r) => r.device_name)).toEqual(['This Phone']);
  });

  it('a sign-out while the rows are read keeps the late copy out of the signed-out caches', async () => {
    const user = await t.createUser();
    await addRow({
      user_id: user.id,
      email: user.email,
      device_hardware_guid: HW,
      device_name: 'This Phone',
    });
    const d = await signedIn(user);
    const { state, onLogout } = tab(d, { email: user.email });
    // The promise's callback runs at once, so release is the real resolver before the refresh
    // starts; the first value only gives the variable a function to hold.
    let release: () => void = () => undefined;
    d.hold = new Promise<void>((resolve) => (release = resolve));
    const refresh = state._refreshProfileAndDevices();
    // Signing out must wait until a request is on its way. Done earlier, the refresh would start
    // already signed out and the late answer would not be tested.
    await vi.waitFor(() => expect(d.urls.length).toBeGreaterThan(0));
    await SessionService.instance.signOut();
    release();
    await refresh;
    expect(onLogout).not.toHaveBeenCalled();
    // The open tab still takes the late row; only the stored caches must stay empty.
    expect(state._freshProfile).toMatchObject({ device_name: 'This Phone' });
    const prefs = await Preferences.getInstance();
    const written = ['cached_user_profile', 'user_profile', 'last_login_email', 'saved_email'];
    expect(written.filter((key) => prefs.containsKey(key))).toEqual([]);
  });

  // An answer without rows and a failed lookup mean different things: the first shows the profile
  // is gone and signs the user out, the second proves nothing. A master administrator is kept
  // signed in even when no row is found.
  it.each<[string, 'up' | 'failing', boolean, boolean]>([
    ['every lookup answers no row', 'up', false, true],
    ['the same for a master administrator', 'up', true, false],
    ['every lookup fails', 'failing', false, false],
  ])('%s while signed in', async (_name, rest, master, loggedOut) => {
    const user = await t.createUser();
    const d = await signedIn(user);
    // The list is shared by the whole module, so the address is taken off again in finally, even
    // when a check fails.
    if (master) buildSettings.masterAdminEmails.push(user.email);
    try {
      const shellMap = { email: user.email, first_name: 'Kept' };
      const { state, onLogout, onRefreshProfile } = tab(d, shellMap);
      d.rest = rest;
      await state._refreshProfileAndDevices();
      expect(onLogout.mock.calls.length).toBe(loggedOut ? 1 : 0);
      expect(
        lines.includes('[ProfileScreen] User profile row was deleted in Supabase. Enforcing logout!'),
      ).toBe(loggedOut);
      // After a forced sign-out nothing more is read or asked of the shell.
      expect(onRefreshProfile.mock.calls.length).toBe(loggedOut ? 0 : 1);
      expect(state._freshProfile).toBe(shellMap);
      // The forced sign-out ends the refresh before the device list is loaded, so the loading flag
      // stays set; in the other two cases it is cleared.
      expect(state._isLoadingDevices).toBe(loggedOut);
    } finally {
      if (master) buildSettings.masterAdminEmails.pop();
    }
  });

  it('lookups that time out are failures: no sign-out, the shell still asked, the spinner cleared', async () => {
    const user = await t.createUser();
    const d = await signedIn(user);
    await d.client.auth.getSession();
    const { state, onLogout, onRefreshProfile } = tab(d, { email: user.email });
    d.rest = 'hanging';
    // Only the timeout functions are faked, and only after sign-in, so the network calls before
    // this run on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let done = false;
      const refresh = state._refreshProfileAndDevices().then(() => (done = true));
      // Each round moves the clock 12 seconds and lets pending promises run, so lookups that
      // follow one another can time out in turn. The loop stops once the refresh is done, or after
      // 20 rounds, 240 seconds of fake time.
      for (let i = 0; i < 20 && !done; i++) await vi.advanceTimersByTimeAsync(12000);
      await refresh;
    } finally {
      vi.useRealTimers();
    }
    expect(onLogout).not.toHaveBeenCalled();
    expect(onRefreshProfile).toHaveBeenCalledOnce();
    expect([state._devices, state._isLoadingDevices]).toEqual([[], false]);
  });
});

describe('the device list and revocation', () => {
  it('lists the devices newest first, leaves out rows without a device, keeps a named row without an id', async () => {
    const user = await t.createUser();
    await addRow({ user_id: user.id, email: user.email });
    await addRow({
      user_id: user.id,
      email: user.email,
      device_hardware_guid: 'hw-old',
      device_name: 'Old',
      last_seen_at: '2025-01-01T00:00:00Z',
    });
    await addRow({
      user_id: user.id,
      email: user.email,
      device_hardware_guid: 'hw-new',
      device_name: 'New',
      last_seen_at: '2025-06-01T00:00:00Z',
    });
    await addRow({
      user_id: user.id,
      email: user.email,
      device_name: 'Named only',
      last_seen_at: '2025-03-01T00:00:00Z',
    });
    await addRow({
      user_id: user.id,
      email: user.email,
      device_hardware_guid: 'hw-never',
      device_name: 'Never seen',
    });
    const { state } = tab(await signedIn(user), { email: user.email });
    await state._loadDevices();
    // The rows were added as old, new, named only and never seen, so insertion order cannot
    // produce this result. A missing time sorts last, and the first row, with neither device id
    // nor name, is left out.
    expect(state._devices.map((r) => r.device_name)).toEqual(['New', 'Named only', 'Old', 'Never seen']);
  });

  it('revokes a device: its columns cleared, stamped in UTC, gone from the list, a neutral toast naming it', async () => {
    const user = await t.createUser();
    await addRow({
      user_id: user.id,
      email: user.email,
      device_hardware_guid: HW,
      device_name: 'This Phone',
    });
    const rowId = await addRow({
      user_id: user.id,
      email: user.email,
      device_hardware_guid: 'hw-tablet',
      device_name: 'Pixel Tablet',
      device_platform: 'android',
    });
    const d = await signedIn(user);
    const { state } = tab(d, { email: user.email });
    await state._loadDevices();
    expect(state._devices).toHaveLength(2);
    // Emptied so that bodies[0] below is the first body sent by the revocation.
    d.bodies.length = 0;
    await state._deleteDevice(rowId, 'Pixel Tablet');
    const sent = JSON.parse(d.bodies[0]) as Row;
    expect(String(sent.last_seen_at)).toMatch(/Z$/);
    const stored = (await rowsOf(user.id)).find((r) => r.id === rowId) as Row;
    expect(stored).toMatchObject({ device_hardware_guid: null, device_name: null, device_platform: null });
    // The database may write the same moment in another form, so the stored value is normalised
    // before it is compared with the one sent.
    expect(new Date(stored.last_seen_at as string).toISOString()).toBe(sent.last_seen_at);
    expect(state._devices.map((r) => r.device_name)).toEqual(['This Phone']);
    expect(lines).toContain(
      '[KestraneNotice] 🗑️ Pixel Tablet removed from your active devices (type: NoticeType.neutral)',
    );
  });

  it('a failed revocation shows its error and leaves the list as it was', async () => {
    const user = await t.createUser();
    await addRow({ user_id: user.id, email: user.email, device_hardware_guid: 'hw-a', device_name: 'A' });
    const d = await signedIn(user);
    const { state } = tab(d, { email: user.email });
    await state._loadDevices();
    const before = state._devices;
    d.rest = 'failing';
    await state._deleteDevice(String(before[0].id), 'A');
    // Compares identity, not content: after a failure the same array must still be in place,
    // neither reloaded nor rebuilt.
    expect(state._devices).toBe(before);
    expect(lines).toContain(
      '[KestraneNotice] Failed to remove device: backend unavailable (type: NoticeType.error)',
    );
  });

  it('a revoked device stays off the account until it signs in again', async () => {
    const user = await t.createUser();
    await addRow({ user_id: user.id, email: user.email });
    // Every call sends the same user, device id and settings, so the session of the client passed
    // in is the only thing that differs between saves.
    const save = (c: SupabaseClient) =>
      c.rpc('100_devivozuraz_save_device_settings', {
        p_user_id: user.id,
        p_email: user.email,
        p_hardware_guid: 'hw-revoked',
        p_country: 'MY',
        p_settings: { device_name: 'Lost Phone', platform: 'android' },
      });
    const devices = async () =>
      (await rowsOf(user.id)).filter((r) => r.device_hardware_guid === 'hw-revoked');
    // This session is kept open through the revocation and used again afterwards, as a lost phone
    // that is still signed in would do.
    const lost = await signedIn(user);
    expect((await save(lost.client)).error).toBeNull();
    const [row] = await devices();
    expect(row.device_name).toBe('Lost Phone');

    const { state } = tab(await signedIn(user), { email: user.email });
    await state._deleteDevice(String(row.id), 'Lost Phone');
    // The save from the old session reports no error, so the missing row on the next line is the
    // only sign that it had no effect.
    expect((await save(lost.client)).error).toBeNull();
    expect(await devices()).toEqual([]);

    // A sign-in made after the revocation gives a new session, and the same save then brings the
    // device back.
    const again = await signedIn(user);
    expect((await save(again.client)).error).toBeNull();
    expect((await devices()).map((r) => r.device_name)).toEqual(['Lost Phone']);
  });
});
