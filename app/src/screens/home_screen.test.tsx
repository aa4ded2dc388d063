/*
 * Tests the home screen at three levels: the pure rules of home_view, a HomeScreenState driven by
 * hand without React, and the rendered component. The engine's start and stop are replaced by
 * mocks that record each call, and a start takes its result from a script, so a test can play out
 * failures attempt by attempt. Fake timers make the delays exact. A typical state test builds a
 * state with home(), connects it, sends new props through update() or calls a method, advances the
 * clock, and then compares the recorded starts, stops, notices and status.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { setLogSink } from '../core/log';
import { parseAppConfig } from '../models/app_config';
import type { JsonMap } from '../models/country_node';
import { MapSignal } from '../models/map_signal';
import { VpnStatus } from '../models/vpn_status';
import { Preferences } from '../platform/preferences';
import { AppTextService } from '../services/app_text_service';
import { ConnectivityService } from '../services/connectivity_service';
import { DeviceService } from '../services/device_service';
import { GodFlushService } from '../services/god_flush_service';
import { LocationService } from '../services/location_service';
import { type StartEngineOptions, VpnEngineService } from '../services/vpn_engine_service';
import { SkinTokens } from '../theme/skin_tokens';
import { homeProps } from './home/home_test_support';
import {
  buttonLabel,
  locationTitle,
  mapSignalFor,
  signalColor,
  statusLine,
  subtitleText,
} from './home/home_view';
import { HomeScreen, type HomeScreenProps, HomeScreenState } from './home_screen';

/**
 * Log output of the running test, caught by the sink set in beforeEach. Notices are checked
 * through it, as they are logged with their own prefix.
 */
let lines: string[] = [];
let restoreSink: ReturnType<typeof setLogSink> | null = null;
/** Each start answers the next scripted result; true once the script runs out. */
let results: boolean[] = [];
/**
 * The options of each start, in order. Some tests assign a new array after connecting in order to
 * count from there; this works because the mock looks the variable up at each call.
 */
let starts: StartEngineOptions[] = [];
/**
 * Fake-clock times of the starts. Tests that empty the list of starts leave this one alone, so the
 * two indexes match only until then.
 */
let startTimes: number[] = [];
let stops: Mock;

const notices = () => lines.filter((l) => l.startsWith('[KestraneNotice]'));

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
  results = [];
  starts = [];
  startTimes = [];
  const engine = VpnEngineService.instance;
  // Spying on the shared instance reaches the screen too, provided it uses the same singleton.
  // That is why the spies go in before a test builds its state.
  vi.spyOn(engine, 'startEngine').mockImplementation(async (options) => {
    starts.push(options);
    startTimes.push(Date.now());
    // An exhausted script gives undefined, which becomes true; a scripted false is kept, because
    // ?? replaces only null and undefined.
    const ok = results.shift() ?? true;
    // The mocks keep the engine's own flag in step with the scripted result, so code that reads it
    // sees a matching engine.
    engine.isConnected = ok;
    return ok;
  });
  stops = vi.spyOn(engine, 'stopEngine').mockImplementation(() => {
    engine.isConnected = false;
  }) as unknown as Mock;
  // Switched off so that server changes in these tests exercise the reconnection alone.
  GodFlushService.instance.autoFlushOnServerSwitch = false;
});

// The services are singletons, so what one test leaves in them would reach the next. The spies are
// restored before the instances are reset.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  if (restoreSink) setLogSink(restoreSink);
  VpnEngineService.resetForTesting();
  ConnectivityService.resetForTesting();
  LocationService.resetForTesting();
  DeviceService.resetForTesting();
  Preferences.resetForTesting();
});

/**
 * Each call makes fresh callback mocks, so a test can cast a prop back to Mock and read only its
 * own calls. Without overrides the state starts from Japan, smart routing and the airbag kill
 * switch.
 */
function baseProps(overrides: Partial<HomeScreenProps> = {}): HomeScreenProps {
  return homeProps({
    onOpenCountries: vi.fn(),
    onSaveFlash: vi.fn(),
    onBoostActiveChanged: vi.fn(),
    onBoostAllowedChanged: vi.fn(),
    ...overrides,
  });
}

/**
 * Runs by hand the steps React would otherwise trigger: construct, mark as mounted, initialise. It
 * does not wait for the asynchronous start-up work, so a test that depends on it has to advance
 * the clock first.
 */
function home(overrides: Partial<HomeScreenProps> = {}): HomeScreenState {
  const state = new HomeScreenState(baseProps(overrides));
  state.mounted = true;
  state.initState();
  return state;
}

/** The shell rebuilding the screen with new inputs. */
function update(state: HomeScreenState, changes: Partial<HomeScreenProps>): void {
  // The old props are kept before the replacement, because the reaction compares both sets and
  // expects the new one to be in place already.
  const old = state.props;
  state.props = { ...old, ...changes };
  state._reactToNewInputs(old, state.props);
}

/**
 * The toggle's promise is held rather than awaited at once: its delays run on the fake clock, so
 * awaiting it before advancing would hang. 1000 ms covers a start that succeeds at the first
 * attempt.
 */
async function connect(state: HomeScreenState): Promise<void> {
  const done = state._toggleConnection();
  await vi.advanceTimersByTimeAsync(1000);
  await done;
  expect(state.status).toBe(VpnStatus.connected);
}

const serverCodes = () => starts.map((s) => s.server.country_code);

describe('a tap while the start-up steps still run', () => {
  it('waits for the device id before it starts the tunnel for a device without an account', async () => {
    let answer: (id: string) => void = () => undefined;
    // The id stays pending until the test calls answer, which the promise's executor sets. A full
    // second without a start shows that the tap really waits for the id and does not go on without
    // one.
    vi.spyOn(DeviceService, 'getUniqueHardwareGuid').mockImplementation(
      () => new Promise<string>((resolve) => (answer = resolve)),
    );
    const state = home();
    const done = state._toggleConnection();
    await vi.advanceTimersByTimeAsync(1000);
    expect(starts).toEqual([]);
    answer('device-guid-late');
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(starts.map((s) => s.userIdOrDeviceId)).toEqual(['device-guid-late']);
    expect(state.status).toBe(VpnStatus.connected);
  });
});

describe('a tap on Connect', () => {
  // No time passes between the tap and the first check, so the preparation must happen in the
  // synchronous part of the toggle. It receives a promise of the id, not the id itself.
  it("starts resolving the start's tunnel identity at the tap, for the id the start then uses", async () => {
    vi.spyOn(DeviceService, 'getUniqueHardwareGuid').mockResolvedValue('device-guid-tap');
    const ahead = vi.spyOn(VpnEngineService.instance, 'prepareStart').mockImplementation(() => {});
    const state = home();
    const done = state._toggleConnection();
    expect(ahead).toHaveBeenCalledTimes(1);
    expect(starts).toEqual([]);
    await expect(ahead.mock.calls[0][0]).resolves.toBe('device-guid-tap');
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(starts.map((s) => s.userIdOrDeviceId)).toEqual(['device-guid-tap']);
  });
});

describe('what the screen shows per status', () => {
  // A function, so the singleton is read when a case runs and not while the table is being built.
  const skin = () => SkinTokens.instance;
  it.each([
    [
      VpnStatus.disconnected,
      'You are unprotected',
      'Connect',
      MapSignal.disconnected,
      'connectDisconnectedColor',
    ],
    [VpnStatus.connecting, 'Connecting', 'Connecting', MapSignal.loading, 'connectLoadingColor'],
    [VpnStatus.connected, 'You are protected', 'Disconnect', MapSignal.connected, 'connectConnectedColor'],
    [VpnStatus.disconnecting, 'You are unprotected', 'Connecting', MapSignal.loading, 'connectLoadingColor'],
  ] as const)('%s', (status, line, label, signal, colour) => {
    expect(statusLine(status)).toBe(line);
    expect(buttonLabel(status)).toBe(label);
    expect(mapSignalFor(status, false)).toBe(signal);
    expect(signalColor(signal, skin()).value).toBe(skin()[colour].value);
  });

  // The map's loading flag outranks the status, even when connected.
  it('shows loading while the map travels, whatever the status', () => {
    expect(mapSignalFor(VpnStatus.connected, true)).toBe(MapSignal.loading);
    expect(mapSignalFor(VpnStatus.disconnected, true)).toBe(MapSignal.loading);
  });

  // The two tokens get different colours, so a lookup of the light one would show. The expected
  // value carries a full alpha byte in front of the six hex digits.
  it('uses the dark-theme colour tokens in both themes', () => {
    SkinTokens.instance.tokens.set('conn.connected', '#123456');
    SkinTokens.instance.tokens.set('light.conn.connected', '#654321');
    expect(signalColor(MapSignal.connected, SkinTokens.instance).value).toBe(0xff123456);
    // Neither service is reset in afterEach, so the changed colours are cleared here before they
    // can reach later tests.
    SkinTokens.resetForTesting();
    AppTextService.resetForTesting();
  });

  // A city of blanks counts as no city, so the title does not end in a dangling comma.
  it.each([
    ['Japan', null, 'Japan'],
    ['Japan', '   ', 'Japan'],
    ['Japan', 'Tokyo', 'Japan, Tokyo'],
  ])('title of %s / %j is %s', (country, city, title) => {
    expect(locationTitle(country, city)).toBe(title);
  });

  // Hiding wins over a known ping, and a missing ping gives the same fixed text, so no null can
  // show up in the subtitle.
  it.each([
    ['real', 38, 'Reality • 38ms Latency'],
    ['hide', 38, 'Reality • Ultra-Low Latency'],
    ['real', null, 'Reality • Ultra-Low Latency'],
  ])('subtitle in mode %s with ping %s', (mode, ping, text) => {
    expect(subtitleText(mode, ping)).toBe(text);
  });
});

describe('toggling', () => {
  it('shows connecting for at least 400 ms of the start, then connected', async () => {
    const state = home();
    const done = state._toggleConnection();
    expect(state.status).toBe(VpnStatus.connecting);
    await vi.advanceTimersByTimeAsync(300);
    expect(starts).toHaveLength(1);
    // The minimum counts from the start of the engine, not from the tap. The start comes 300 ms
    // after the tap, so connected shows at 700 ms, which is 400 ms after the start.
    const startedAt = startTimes[0];
    await vi.advanceTimersByTimeAsync(399);
    expect(state.status).toBe(VpnStatus.connecting);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(state.status).toBe(VpnStatus.connected);
    expect(Date.now() - startedAt).toBe(400);
    expect(starts[0]).toMatchObject({ routingMode: 'smart', enableTun: false });
    expect(lines).toContain('[Kestrane] Server found: Tokyo - JP 01 (Red Izoru BBR) @ 127.0.0.11:443');
  });

  it('refuses while offline with the notice and changes nothing', async () => {
    const state = home();
    // Set directly, without going through the connectivity service. The toggle can then be awaited
    // with the clock standing still, because the refusal comes before any timed step.
    state._isOffline = true;
    await state._toggleConnection();
    expect(state.status).toBe(VpnStatus.disconnected);
    expect(starts).toHaveLength(0);
    expect(notices()).toEqual([
      '[KestraneNotice] Internet Offline. Please check your network connection. (type: NoticeType.error)',
    ]);
  });

  it('ignores a tap while a start runs', async () => {
    const state = home();
    const first = state._toggleConnection();
    await vi.advanceTimersByTimeAsync(100);
    // Awaited without moving the clock, so the second tap has to return at once. At 100 ms the
    // engine has not started yet, which shows that the guard covers the lead-in as well.
    await state._toggleConnection();
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(starts).toHaveLength(1);
    expect(state.status).toBe(VpnStatus.connected);
  });

  it('disconnects 600 ms after the tap', async () => {
    const state = home();
    await connect(state);
    const done = state._toggleConnection();
    expect(state.status).toBe(VpnStatus.disconnecting);
    // Stops are compared with a count taken just before the step, so earlier calls do not matter.
    const before = stops.mock.calls.length;
    await vi.advanceTimersByTimeAsync(599);
    expect(stops.mock.calls.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(state.status).toBe(VpnStatus.disconnected);
    expect(stops.mock.calls.length).toBe(before + 1);
  });
});

describe('retry and fail-over', () => {
  // The first two results belong to the chosen country. Only after both fail does a third attempt
  // go to a backup, KR for JP and JP for MY; in the US row the retry succeeds, so there is no
  // backup and no notice.
  it.each([
    ['JP', [false, false, true], ['JP', 'JP', 'KR'], 'Seoul - KR 01'],
    ['MY', [false, false, true], ['MY', 'MY', 'JP'], 'Tokyo - JP 01'],
    ['US', [false, true], ['US', 'US'], null],
  ])('a start for %s', async (code, script, attempts, backup) => {
    // Copied because the mock shifts entries off the list, which would otherwise empty the table's
    // own array.
    results = [...script];
    const state = home({ selectedCountryCode: code });
    const done = state._toggleConnection();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(serverCodes()).toEqual(attempts);
    expect(state.status).toBe(VpnStatus.connected);
    if (backup) {
      expect(state._currentServer?.country_code).toBe(attempts[2]);
      expect(notices()).toEqual([
        `[KestraneNotice] Server unreachable. Connecting to backup: ${backup}... (type: NoticeType.error)`,
        `[KestraneNotice] Connected to backup server (${backup}). (type: NoticeType.success)`,
      ]);
    } else {
      expect(notices()).toEqual([]);
    }
  });

  it('waits 200 ms before the retry', async () => {
    results = [false, true];
    const state = home();
    const done = state._toggleConnection();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(startTimes[1] - startTimes[0]).toBe(200);
  });

  it('ends disconnected with the failure notice when every attempt fails', async () => {
    results = [false, false, false];
    const state = home();
    const done = state._toggleConnection();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(state.status).toBe(VpnStatus.disconnected);
    // Only the last notice is checked, because the attempt on the backup has already announced
    // itself before the final failure.
    expect(notices().at(-1)).toBe(
      '[KestraneNotice] Connection failed. Servers may be undergoing maintenance. (type: NoticeType.error)',
    );
  });

  it('never fails over when a server was given (restart)', async () => {
    const state = home();
    await connect(state);
    starts = [];
    // Just two failures are scripted. A third attempt on a backup would find the script empty,
    // succeed and leave the state connected, so the final status also proves that no such attempt
    // was made.
    results = [false, false];
    const done = state.restartConnection();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(serverCodes()).toEqual(['JP', 'JP']);
    expect(state.status).toBe(VpnStatus.disconnected);
  });

  it('a stop while the start runs ends the attempt quietly', async () => {
    results = [false, false, false];
    const state = home();
    const done = state._toggleConnection();
    // The first start fails at 300 ms and its retry is due 200 ms later, at 500 ms. The stop at
    // 350 ms falls into that wait, and the pending attempt must notice it and end without a second
    // start or a notice.
    await vi.advanceTimersByTimeAsync(350);
    await state._stopVpn();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(starts).toHaveLength(1);
    expect(state.status).toBe(VpnStatus.disconnected);
    expect(notices()).toEqual([]);
  });
});

describe('new inputs from the shell', () => {
  // Loading and restart begin together in the reaction to the new props, but the tunnel is back up
  // well before the loading ends. The spy still runs the real restart, so both the call and its
  // effect are checked.
  it('a country change while connected: 4200 ms of loading and exactly one restart', async () => {
    const state = home();
    await connect(state);
    starts = [];
    const restart = vi.spyOn(state, 'restartConnection');
    update(state, { selectedCountryName: 'United States', selectedCountryCode: 'US' });
    expect(state._isMapLoading).toBe(true);
    expect(restart).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4199);
    expect(state._isMapLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._isMapLoading).toBe(false);
    expect(serverCodes()).toEqual(['US']);
    expect(state.status).toBe(VpnStatus.connected);
  });

  // The second change has to replace the first timer. If the first one survived, it would end the
  // loading 4200 ms after the first change, only 1200 ms into the second wait.
  it('a second country change within 4200 ms ends the loading 4200 ms after the last', async () => {
    const state = home();
    update(state, { selectedCountryCode: 'US' });
    await vi.advanceTimersByTimeAsync(3000);
    update(state, { selectedCountryCode: 'KR' });
    await vi.advanceTimersByTimeAsync(4199);
    expect(state._isMapLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._isMapLoading).toBe(false);
  });

  // Brazil has no node of its own here and gets the US one. The 5000 ms run past the 4200 ms of
  // loading, so a connection made at the end of the loading would be caught too.
  it('a country change while disconnected re-chooses the server and connects nothing', async () => {
    const state = home();
    update(state, { selectedCountryCode: 'BR', selectedCountryName: 'Brazil' });
    expect(state._currentServer?.country_code).toBe('US');
    await vi.advanceTimersByTimeAsync(5000);
    expect(starts).toHaveLength(0);
    expect(state.status).toBe(VpnStatus.disconnected);
  });

  it.each([
    ['a city change', { selectedCity: 'Osaka' }],
    ['a routing change', { routingMode: 'global' }],
  ])('%s while connected restarts without loading', async (_label, change) => {
    const state = home();
    await connect(state);
    starts = [];
    update(state, change);
    expect(state._isMapLoading).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(starts).toHaveLength(1);
    expect(state.status).toBe(VpnStatus.connected);
  });

  it('a location switch from the shell is not followed by a second connection', async () => {
    const state = home();
    await connect(state);
    starts = [];
    // The switch starts before the new props arrive, so the reaction sees a country change while a
    // connection to it is already under way. It must show the loading but leave the connecting to
    // the running call.
    const done = state.connectToLocation('South Korea', 'KR', null);
    update(state, { selectedCountryName: 'South Korea', selectedCountryCode: 'KR' });
    expect(state._isMapLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(serverCodes()).toEqual(['KR']);
    expect(state.status).toBe(VpnStatus.connected);
  });

  it('a new profile or configuration map publishes the booster', () => {
    const state = home();
    const active = state.props.onBoostActiveChanged as Mock;
    // Initialising the state may already have published the booster, so the earlier calls are
    // dropped and only the reaction to the new configuration counts.
    active.mockClear();
    update(state, { appConfig: parseAppConfig({}) });
    expect(active).toHaveBeenCalledWith(false);
    expect(state.props.onBoostAllowedChanged).toHaveBeenLastCalledWith(true);
  });
});

describe('a tunnel that drops by itself', () => {
  // Only the off mode stops the tunnel and shows the drop. The other modes keep the tunnel object
  // and the connected status, so the user's next tap means disconnect.
  it.each([
    ['off', true, VpnStatus.disconnected],
    ['airbag', false, VpnStatus.connected],
    ['smart', false, VpnStatus.connected],
    ['strict', false, VpnStatus.connected],
  ])('in kill-switch mode %s stops the tunnel: %s, and shows %s', async (mode, stopsTunnel, shown) => {
    const state = home({ killSwitchMode: mode });
    await connect(state);
    const before = stops.mock.calls.length;
    // Calls the handler the screen handed over with its start options, which is how the engine
    // reports a drop.
    starts[0].onDisconnected(0);
    expect([stops.mock.calls.length - before, state.status]).toEqual([stopsTunnel ? 1 : 0, shown]);

    // The next tap acts on what the screen shows: a new start after "off", a stop in the other modes.
    const again = state._toggleConnection();
    await vi.advanceTimersByTimeAsync(1000);
    await again;
    // After off, the tap adds a second start and no further stop. In the other modes it adds the
    // first stop and no start.
    expect([stops.mock.calls.length - before, starts.length, state.status]).toEqual(
      stopsTunnel ? [1, 2, VpnStatus.connected] : [1, 1, VpnStatus.disconnected],
    );
  });

  it('a tunnel kept by the kill switch is still stopped when the screen ends', async () => {
    const state = home({ killSwitchMode: 'strict' });
    await connect(state);
    starts[0].onDisconnected(0);
    // Counted after the drop, so the extra stop can only come from dispose.
    const before = stops.mock.calls.length;
    state.dispose();
    expect(stops.mock.calls.length).toBe(before + 1);
  });

  it('is ignored unless connected', () => {
    const state = home({ killSwitchMode: 'off' });
    // The off mode is the one that would stop the tunnel, so the missing stop here is due to the
    // status and not to the mode.
    state._onEngineDisconnected(0);
    expect(stops).not.toHaveBeenCalled();
  });
});

describe('the booster', () => {
  it('while disconnected only stores the flag; while connected it also restarts', async () => {
    const state = home();
    // Lets the start-up read of the stored flag finish first, so that it cannot come in after the
    // toggle and overwrite it.
    await vi.advanceTimersByTimeAsync(0);
    state.toggleAiBooster();
    await vi.advanceTimersByTimeAsync(0);
    expect((await Preferences.getInstance()).getBool('is_ai_boosted')).toBe(true);
    expect(state.props.onBoostActiveChanged).toHaveBeenLastCalledWith(true);
    expect(state.props.onSaveFlash).toHaveBeenCalledWith();
    expect(starts).toHaveLength(0);

    await connect(state);
    starts = [];
    // The second toggle turns the booster off again, hence the stored false and the start without
    // TUN.
    state.toggleAiBooster();
    await vi.advanceTimersByTimeAsync(2000);
    expect(starts).toHaveLength(1);
    expect(starts[0].enableTun).toBe(false);
    expect((await Preferences.getInstance()).getBool('is_ai_boosted')).toBe(false);
  });

  it('is loaded from the preference at start', async () => {
    // Stored before the state is built, because the flag is read during start-up. With the booster
    // on and TUN enabled in the configuration, the start asks for TUN.
    await (await Preferences.getInstance()).setBool('is_ai_boosted', true);
    const state = home({ appConfig: parseAppConfig({ enable_tun_mode: true }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(state._isBoosted).toBe(true);
    expect(state.props.onBoostActiveChanged).toHaveBeenCalledWith(true);
    await connect(state);
    expect(starts[0].enableTun).toBe(true);
  });
});

describe('servers', () => {
  // Codes match in either case, Brazil maps to the US node, and an empty or unknown code falls
  // back to Japan.
  it.each([
    ['br', 'US'],
    ['JP', 'JP'],
    ['', 'JP'],
    ['ZZ', 'JP'],
    ['kr', 'KR'],
    ['MY', 'MY'],
  ])('%j without a catalogue row gives a copy of the %s node', (code, node) => {
    const state = home();
    const a = state._getInstantServer(code);
    expect(a.country_code).toBe(node);
    const b = state._getInstantServer(code);
    expect(a).not.toBe(b);
    // Changes the returned object on purpose: the next lookup must still give the old name, which
    // proves that callers cannot alter the shared node through their copy.
    (a as JsonMap).name = 'changed';
    expect(state._getInstantServer(code).name).not.toBe('changed');
  });

  it('takes the catalogue row when there is one', () => {
    const row = { id: 's1', name: 'Japan row', country_code: 'JP', ip_address: '127.0.0.11', port: 443 };
    vi.spyOn(LocationService.instance, 'getServerForCountry').mockReturnValue(row);
    const state = home();
    expect(state._getInstantServer('jp')).toEqual(row);
    // A catalogue row is copied just like a built-in node, so equal content must come in a
    // different object.
    expect(state._getInstantServer('jp')).not.toBe(row);
  });
});

describe('the end of the screen', () => {
  it('stops the tunnel and leaves the key', async () => {
    const key = { attach: vi.fn(), detach: vi.fn() };
    const state = home({ globalKey: key });
    expect(key.attach).toHaveBeenCalledWith(state);
    await connect(state);
    const before = stops.mock.calls.length;
    state.dispose();
    expect(stops.mock.calls.length).toBe(before + 1);
    // Checked with no time passing: dispose stops the tunnel at once, without the 600 ms a tap on
    // Disconnect takes.
    expect(state.status).toBe(VpnStatus.disconnected);
    expect(key.detach).toHaveBeenCalledWith(state);
  });
});

describe('HomeScreen view', () => {
  it('masks the chip until connected and follows the status', async () => {
    render(<HomeScreen {...baseProps({ selectedCity: 'Tokyo' })} />);
    expect(screen.getByTestId('status-line').textContent).toBe('You are unprotected');
    expect(screen.getByTestId('connect-button').textContent).toBe('Connect');
    // A function, so each check queries the DOM as it is after the latest render.
    const chip = () => screen.getByTestId('location-chip').querySelector('[data-testid="matrix-text"]')!;
    expect(chip().getAttribute('data-masked')).toBe('true');
    expect(screen.getByTestId('section-title').textContent).toBe('Japan, Tokyo');
    fireEvent.click(screen.getByTestId('connect-button'));
    expect(screen.getByTestId('status-line').textContent).toBe('Connecting');
    // The status changes come from timers, so the clock moves inside act to let React apply them
    // before the checks.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByTestId('status-line').textContent).toBe('You are protected');
    expect(screen.getByTestId('connect-button').textContent).toBe('Disconnect');
    expect(chip().getAttribute('data-masked')).toBe('false');
    // The address appears only in the unmasked text. The pattern asks for two spaces on each side
    // of the dot and accepts any four numbers, as the server's address is not the point here.
    expect(chip().textContent).toMatch(/^Japan, Tokyo {2}· {2}\d+\.\d+\.\d+\.\d+$/);
  });

  // Two separate settings are at work: show_speed_meter removes the card, and display_mode turns
  // the subtitle into the fixed text.
  it('builds no telemetry card when the configuration hides it', () => {
    render(
      <HomeScreen
        {...baseProps({ appConfig: parseAppConfig({ display_mode: 'hide', show_speed_meter: false }) })}
      />,
    );
    expect(screen.queryByTestId('speed-meter')).toBeNull();
    expect(screen.getByTestId('section-subtitle').textContent).toBe('Reality • Ultra-Low Latency');
  });
});
