// @vitest-environment node

import type { AddressInfo } from 'node:net';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { VpnStatus } from '../models/vpn_status';
import { KestraneHttpOverrides } from '../platform/http_client';
import { Preferences } from '../platform/preferences';
import { REMEMBERED_PASSWORD_KEY } from '../platform/secure_store';
import { freshDevice, type MemorySecureStore, shownState, typeInto } from '../screens/auth/auth_test_support';
import { verifyProfileRow } from '../screens/auth/profile_check';
import { _AuthScreenState } from '../screens/auth_screen';
import { homeProps } from '../screens/home/home_test_support';
import { HomeScreenState } from '../screens/home_screen';
import { readAppConfig } from '../services/app_config_fetch';
import { ConnectivityService } from '../services/connectivity_service';
import { DeviceService } from '../services/device_service';
import { GodFlushService } from '../services/god_flush_service';
import { LocationService } from '../services/location_service';
import { currentUser } from '../services/session_service';
import { type StartEngineOptions, VpnEngineService } from '../services/vpn_engine_service';
import { setBackendClientForTesting, supabase } from './backend_client';
import { createBackendClient, sessionStorageKey } from './backend_library';
import { buildSettings } from './config';
import { setLogSink } from './log';

// Every road of the app that talks to the backend, against a backend that accepts
// connections and never answers: each one ends within its own time-out. The clock is
// fake; only the sockets are real.

const USER_ID = '5b1d6f0e-1111-4222-8333-944455556666';
/**
 * The same address goes into the stored session, the remembered password entry and the login form,
 * so the offline entry sees one consistent user.
 */
const EMAIL = 'silent@kestrane.local';
const PASSWORD = 'remembered-pw';

let server: Server;
/**
 * Kept so that afterAll can destroy them: server.close calls back only once every connection has
 * ended, and these would otherwise stay open.
 */
const sockets: Socket[] = [];
let url: string;
/**
 * A copy taken while the module loads. The tests change the shared buildSettings object in place,
 * so the old values have to be held apart from it to be put back.
 */
const original = { ...buildSettings };
let store: MemorySecureStore;
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeAll(async () => {
  // Node 20 has no WebSocket of its own; the client's realtime part wants one.
  globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;
  // A connection that is accepted but never answered is harsher than a refused one: no error
  // arrives, so only a time-out on the client's side can end the wait.
  server = createServer((socket) => {
    // Accept, read, never reply.
    sockets.push(socket);
    // A data listener sets the socket flowing, so request bytes are read and dropped instead of
    // piling up.
    socket.on('data', () => undefined);
    // A client that gives up may reset the connection; an 'error' event without a listener would
    // be thrown and stop the test run.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port. The address is known only after listening has begun,
  // which is why the url is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/** A device signed in earlier whose access token has run out: the client must refresh it first. */
function expiredSession(): string {
  // expires_at counts in seconds, so the clock's milliseconds are divided by 1000; taking off 3600
  // puts the expiry one hour in the past.
  const past = Math.floor(Date.now() / 1000) - 3600;
  return JSON.stringify({
    access_token: 'expired.access.token',
    refresh_token: 'refresh-token-1',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: past,
    user: { id: USER_ID, email: EMAIL, aud: 'authenticated', app_metadata: {}, user_metadata: {} },
  });
}

beforeEach(() => {
  // Comes first, so that the expiry below and the timers the client sets use the fake clock. Only
  // the named functions are faked; setImmediate and process.nextTick stay real, and Node's socket
  // work goes on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
  const device = freshDevice();
  store = device.store;
  // The url and key must be in place before createBackendClient runs, since it reads both while it
  // builds the client.
  Object.assign(buildSettings, { ...original, supabaseUrl: url, supabaseAnonKey: 'anon-key' });
  store.entries.set(sessionStorageKey(url), expiredSession());
  // What an earlier accepted sign-in left: the offline entry may let this user in.
  device.prefs.raw.set('last_login_email', JSON.stringify(EMAIL));
  // Encoded twice: the entry decodes to a string, and that string is itself the JSON text of the
  // profile.
  device.prefs.raw.set('cached_user_profile', JSON.stringify(JSON.stringify({ email: EMAIL })));
  store.entries.set(REMEMBERED_PASSWORD_KEY, JSON.stringify({ email: EMAIL, password: PASSWORD }));
  KestraneHttpOverrides.install(new KestraneHttpOverrides());
  // Also marks the set-up as done, so both supabase() and backendClient() answer at once without
  // startBackendSetUp.
  setBackendClientForTesting(createBackendClient());
  GodFlushService.instance.autoFlushOnServerSwitch = false;
});

afterEach(async () => {
  // Must run before the client is cleared, because supabase() throws without one, and before real
  // timers return, because the refresh timer belongs to the fake clock.
  await supabase().auth.stopAutoRefresh();
  setBackendClientForTesting(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  setLogSink(restoreSink);
  Object.assign(buildSettings, original);
  // The cap is static, so the 2000 set by the Sign In test would otherwise carry over into later
  // tests.
  _AuthScreenState.grantCapMs = 15_000;
  VpnEngineService.resetForTesting();
  ConnectivityService.resetForTesting();
  LocationService.resetForTesting();
  DeviceService.resetForTesting();
  Preferences.resetForTesting();
});

/** Runs a road while the fake clock moves on by `ms`; the road must have ended by then. */
async function within<T>(ms: number, road: () => Promise<T>): Promise<T> {
  // Set on success and on failure alike, so a road that rejects counts as ended; its error then
  // reaches the caller through the returned promise.
  let settled = false;
  const run = road().finally(() => {
    settled = true;
  });
  // The async form lets promise callbacks run between timers, so a time-out set only after an
  // earlier one fired still falls within the same span.
  await vi.advanceTimersByTimeAsync(ms);
  expect(settled, `still waiting after ${ms} ms`).toBe(true);
  return run;
}

describe('a backend that accepts and never answers', () => {
  it('Connect starts the tunnel for the signed-in user without waiting for the backend', async () => {
    const starts: StartEngineOptions[] = [];
    const engine = VpnEngineService.instance;
    // Stands in for the native engine: it records the options and sets isConnected as a successful
    // start would. restoreAllMocks in afterEach takes both spies off again.
    vi.spyOn(engine, 'startEngine').mockImplementation(async (options) => {
      starts.push(options);
      engine.isConnected = true;
      return true;
    });
    vi.spyOn(engine, 'stopEngine').mockImplementation(() => {
      engine.isConnected = false;
    });
    // No view mounts this state, so the test sets mounted and calls initState itself before
    // tapping.
    const state = new HomeScreenState(homeProps());
    state.mounted = true;
    state.initState();
    // The tap's own waits (the press and the least "Connecting" time) are all it takes.
    await within(1000, () => state._toggleConnection());
    expect(state.status).toBe(VpnStatus.connected);
    // Exactly one start, under the user's id rather than a device id. The backend sends nothing,
    // so the id can only come from the stored session.
    expect(starts.map((s) => s.userIdOrDeviceId)).toEqual([USER_ID]);
    state.dispose();
  });

  it('Sign In gives up on the backend, tries the direct grant, then lets the remembered user in offline', async () => {
    _AuthScreenState.grantCapMs = 2000;
    const { state } = shownState();
    typeInto(state, EMAIL, PASSWORD);
    // 4 s for the sign-in, then at most the grant's own cap.
    await within(4000 + 2000, () => state._handleLogin());
    expect(state._isLoading).toBe(false);
    expect(state._showPuzzle).toBe(true);
    expect(state._isGuestEntry).toBe(false);
    expect(lines.some((l) => l.includes('Attempting resilient auth fallback'))).toBe(true);
    expect(lines).toContain('[Kestrane] Logging in via verified offline cached credentials');
  });

  it('the guest entry signs out without waiting for the backend', async () => {
    const { state } = shownState();
    // 600 equals SIGN_OUT_CAP_MS: the unanswered sign-out may use up its cap, and no further timed
    // wait fits.
    await within(600, () => state._handleGuest());
    expect(state._showPuzzle).toBe(true);
    expect(state._isGuestEntry).toBe(true);
  });

  // Each row holds a title, the time allowed in ms, the road and its expected result. The roads
  // are functions because the table is built while tests are collected, before beforeEach installs
  // a client, when supabase() would throw.
  it.each<[string, number, () => Promise<unknown>, unknown]>([
    [
      'the sign-in profile check counts a read that never ends as no row',
      12_000,
      () => verifyProfileRow(supabase(), USER_ID, EMAIL, '[test] profile notice: '),
      null,
    ],
    ['the shell reads its user from the kept session', 4000, async () => (await currentUser())?.id, USER_ID],
    ['the configuration reads end empty', 2 * 12_000, () => readAppConfig(supabase()), {}],
  ])('%s', async (_name, ms, road, expected) => {
    expect(await within(ms, road)).toEqual(expected);
  });
});
