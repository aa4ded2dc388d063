/*
 * Drives the VPN engine against a scripted core, a fake backend and an in-memory secure store,
 * under fake timers so that its delays pass on demand. The start helper carries a start up to its
 * answer at 350 ms; tests then emit core events or advance the clock further to reach the settle
 * at 950 ms and the later warm-up pulses. Outcomes are read from the core's recorded calls, the
 * log lines, the recorded warm-up URLs and the engine's own flags. These are shared variables set
 * anew before each test, so a test that installs another core must assign it to the shared one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendClientForTesting } from '../core/backend_client';
import { setLogSink } from '../core/log';
import { tunnelSettings } from '../god_speed/god_speed_instant_load';
import { setBridge } from '../platform/bridge';
import type { TunnelConnectionState } from '../platform/bridge_schema';
import { KestraneHttpOverrides } from '../platform/http_client';
import { setSecureStoreForTesting } from '../platform/secure_store';
import { VpnEngineService } from './vpn_engine_service';
import { identityKey } from './vpn_identity_service';
import {
  installFakeBackend,
  installScriptedCore,
  MemorySecureStore,
  type ScriptedCore,
} from './vpn_test_fakes';

const DEVICE = 'device-guid-0001';
const IDENTITY = '5b0f3f5e-1111-4222-8333-444455556666';
const server = {
  id: 'srv-1',
  name: 'Frankfurt 01',
  ip_address: ' 198.51.100.20 ',
  port: '8443',
  sni_host: 'sni.example.org',
  public_key: 'pk',
  short_id: 'ab12',
  flow: 'none',
};

let warmups: string[];
let lines: string[];
let restoreSink: (line: string) => void;
let core: ScriptedCore;
let engine: VpnEngineService;

beforeAll(() => {
  KestraneHttpOverrides.install(
    new KestraneHttpOverrides(async (url) => {
      // The override is installed once for the file, but it looks up the variable at each request,
      // so it writes to the array the current test was given.
      warmups.push(url);
      return { status: 204, headers: new Headers(), text: async () => '' } as Response;
    }),
  );
});

beforeEach(() => {
  // Fake timers come first so that whatever the engine schedules lands on the fake clock. The
  // engine is reset and fetched last, when its log sink, store, backend and core are in place.
  vi.useFakeTimers();
  warmups = [];
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
  setSecureStoreForTesting(new MemorySecureStore());
  installFakeBackend({ answer: IDENTITY });
  core = installScriptedCore();
  VpnEngineService.resetForTesting();
  engine = VpnEngineService.instance;
});

afterEach(() => {
  // The engine is reset while its fakes and the fake clock still stand; real timers return only at
  // the end.
  VpnEngineService.resetForTesting();
  setLogSink(restoreSink);
  setBackendClientForTesting(null);
  setSecureStoreForTesting(undefined);
  setBridge(null);
  vi.useRealTimers();
});

/** Starts the engine and lets the 350 ms settle pass; answers what startEngine answered. */
async function start(
  over: {
    routingMode?: string;
    server?: Record<string, unknown>;
    onDisconnected?: (code: number) => void;
  } = {},
): Promise<boolean> {
  // The promise is not awaited here: the 350 ms pass only when the clock is advanced below, so
  // awaiting it first would hang. A start that refuses earlier has simply answered by then.
  const started = engine.startEngine({
    userIdOrDeviceId: DEVICE,
    enableTun: false,
    onDisconnected: over.onDisconnected ?? (() => undefined),
    routingMode: over.routingMode ?? 'smart',
    server: over.server ?? server,
  });
  await vi.advanceTimersByTimeAsync(350);
  return started;
}

type Proxy = {
  settings: { vnext: { address: string; port: number; users: Record<string, unknown>[] }[] };
  streamSettings: { realitySettings: Record<string, unknown> };
};
/**
 * The proxy must be the first outbound of the document, or the checks built on this read the wrong
 * entry.
 */
const proxyOf = (config: string) => (JSON.parse(config) as { outbounds: Proxy[] }).outbounds[0];

describe('VpnEngineService.startEngine', () => {
  it('starts the core with the built document, the remark and the fixed notification options', async () => {
    // The engine gets a copy, so the comparison with the untouched constant shows that startEngine
    // does not write to the caller's row.
    const row = { ...server };
    expect(await start({ server: row })).toBe(true);
    expect(row).toEqual(server);
    expect(core.calls).toEqual(['subscribe', 'initialize', 'requestPermission', 'start']);
    expect(core.initArgs[0]).toEqual({
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
      providerBundleIdentifier: '',
      groupIdentifier: '',
    });
    // The document is split off because it is a JSON string; the remaining options are compared as
    // a whole, so an extra or missing one fails the test.
    const { config, ...rest } = core.starts[0];
    expect(rest).toEqual({
      remark: 'Frankfurt 01',
      notificationDisconnectButtonName: 'DISCONNECT',
      blockedApps: null,
      bypassSubnets: null,
      proxyOnly: false,
    });
    const vnext = proxyOf(config).settings.vnext[0];
    expect(vnext).toEqual({
      address: '198.51.100.20',
      port: 8443,
      users: [{ id: IDENTITY, encryption: 'none', flow: 'xtls-rprx-vision' }],
    });
    expect(engine.isConnected).toBe(true);
    // The start has answered at 350 ms but is still settling. The flag falls within the next 600
    // ms, by 950 ms in all.
    expect(engine.isTransitioning).toBe(true);
    expect(lines).toContain(
      '[Kestrane-Android] Building unified Red Izoru Xray JSON config for: 198.51.100.20:8443 (SNI: sni.example.org)',
    );
    expect(lines).toContain('🚀 [Kestrane-Android] Android Xray Reality Engine Connected!');
    await vi.advanceTimersByTimeAsync(600);
    expect(engine.isTransitioning).toBe(false);
  });

  it.each([
    ['no port and no name', {}, 443, 'Kestrane'],
    ['a port that does not parse', { port: 'https' }, 443, 'Kestrane'],
    ['a numeric port and a padded name', { port: 2053, name: ' Oslo 02 ' }, 2053, 'Oslo 02'],
  ])('a row with %s connects to the right port and remark', async (_label, extra, port, remark) => {
    const row = { ip_address: '198.51.100.30', ...extra };
    expect(await start({ server: row })).toBe(true);
    expect(proxyOf(core.starts[0].config).settings.vnext[0].port).toBe(port);
    expect(core.starts[0].remark).toBe(remark);
    const reality = proxyOf(core.starts[0].config).streamSettings.realitySettings;
    // These rows carry no sni_host, so the default from the tunnel settings must be filled in.
    expect(reality.serverName).toBe(tunnelSettings.defaultSniHost);
    expect(reality.fingerprint).toBe('chrome');
  });

  it('refuses before touching the core when there is no identity, keeping the old handler', async () => {
    const first = vi.fn();
    expect(await start({ onDisconnected: first })).toBe(true);
    engine.stopEngine();
    // Emptying the recorded calls leaves only what the second start does. That start must end
    // before it reaches the core or replaces the handler.
    core.calls.length = 0;
    installFakeBackend({ answer: '' });
    // The fresh store makes sure no identity saved during the first start can stand in for the
    // empty answer.
    setSecureStoreForTesting(new MemorySecureStore());
    expect(await start({ onDisconnected: vi.fn() })).toBe(false);
    expect(core.calls).toEqual([]);
    expect(engine.onDisconnected).toBe(first);
    expect(lines).toContain("[Kestrane] Refusing to connect without this account's tunnel identity.");
  });

  it('leaves the tunnel down when stopEngine runs while the start settles', async () => {
    const started = engine.startEngine({
      userIdOrDeviceId: DEVICE,
      enableTun: false,
      onDisconnected: () => undefined,
      routingMode: 'smart',
      server,
    });
    // At 100 ms the start is still inside its 350 ms wait, so the stop must win: the start answers
    // false. The long advance that follows would bring out a late timer that marks the engine
    // connected or sends warm-ups.
    await vi.advanceTimersByTimeAsync(100);
    engine.stopEngine();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await started).toBe(false);
    expect(engine.isConnected).toBe(false);
    expect(warmups).toEqual([]);
  });

  it('uses the identity saved for this device when the backend does not answer', async () => {
    const store = new MemorySecureStore();
    store.entries.set(identityKey(DEVICE), 'saved-identity');
    setSecureStoreForTesting(store);
    installFakeBackend({ error: new Error('offline') });
    expect(await start()).toBe(true);
    expect(proxyOf(core.starts[0].config).settings.vnext[0].users[0].id).toBe('saved-identity');
  });

  // Only the value true counts as granted; a truthy 'yes' is handled as a refusal.
  it.each([
    ['refused', false],
    ['answered with something other than true', 'yes'],
  ])('answers false when permission is %s, without an error line', async (_label, permission) => {
    core = installScriptedCore({ permission });
    expect(await start()).toBe(false);
    expect(core.calls).toEqual(['subscribe', 'initialize', 'requestPermission']);
    expect(lines).toContain('[Kestrane-Android] VPN permission was denied by user');
    // A refusal is an ordinary answer, not a failure, so it must not go through the error path
    // that logs a start error.
    expect(lines.some((l) => l.includes('Start Engine Error'))).toBe(false);
    expect(engine.isTransitioning).toBe(true);
  });

  // Both failures must come back as false, not as a rejected promise. The arrange functions run
  // inside the test, after beforeEach has installed the working core, and so override it.
  it.each([
    [
      'the core rejects the document',
      () => installScriptedCore({ startError: new Error('outbounds is empty') }),
    ],
    ['there is no native side', () => setBridge(null)],
  ])('answers false and clears the connection when %s', async (_label, arrange) => {
    arrange();
    // Set by hand, so that the false found afterwards proves the failed start cleared the flag.
    engine.isConnected = true;
    expect(await start()).toBe(false);
    expect(engine.isConnected).toBe(false);
    expect(lines.some((l) => l.startsWith('❌ [Kestrane-Android] Start Engine Error: '))).toBe(true);
    expect(warmups).toEqual([]);
  });
});

describe('status events', () => {
  type Step = [atMs: number, what: TunnelConnectionState | 'stop'];
  // Times count from the call of startEngine; it answers at 350 ms and settles at 950 ms.
  const scripts: { name: string; steps: Step[]; reported: number; connected: boolean }[] = [
    {
      name: 'a drop after the start settled is reported',
      steps: [[2000, 'disconnected']],
      reported: 1,
      connected: false,
    },
    {
      name: 'a drop after the core said connected is reported at once, and again once the start set it up',
      steps: [
        [100, 'connected'],
        [200, 'disconnected'],
      ],
      reported: 2,
      connected: false,
    },
    {
      name: 'a drop while settling is reported when the start settles',
      steps: [[400, 'disconnected']],
      reported: 1,
      connected: false,
    },
    {
      name: 'a drop before the start answered is reported when it settles',
      steps: [[100, 'disconnected']],
      reported: 1,
      connected: false,
    },
    {
      name: 'a drop followed by connecting and connected is not reported',
      steps: [
        [100, 'disconnected'],
        [300, 'connecting'],
        [500, 'connected'],
      ],
      reported: 0,
      connected: true,
    },
    {
      name: 'a drop after stopEngine is not reported, not even when the start would have settled',
      steps: [
        [400, 'stop'],
        [500, 'disconnected'],
      ],
      reported: 0,
      connected: false,
    },
    {
      name: 'a drop after the core said connected, once the start answered, is reported once',
      steps: [
        [400, 'connected'],
        [500, 'disconnected'],
      ],
      reported: 1,
      connected: false,
    },
    {
      name: 'a second drop while already down is not reported again',
      steps: [
        [2000, 'disconnected'],
        [3000, 'disconnected'],
      ],
      reported: 1,
      connected: false,
    },
    {
      name: 'after a drop reported at the settle, a later reconnect and drop is reported too',
      steps: [
        [400, 'disconnected'],
        [2000, 'connected'],
        [3000, 'disconnected'],
      ],
      reported: 2,
      connected: false,
    },
  ];

  // Each script is played against one start. In the second one, the drop at 200 ms follows a
  // connected event and is reported at once; the start still answers at 350 ms, marks the engine
  // connected and reports the drop again at 950 ms, which makes two.
  it.each(scripts)('$name', async ({ steps, reported, connected }) => {
    const onDisconnected = vi.fn();
    const started = engine.startEngine({
      userIdOrDeviceId: DEVICE,
      enableTun: false,
      onDisconnected,
      routingMode: 'global',
      server,
    });
    let now = 0;
    for (const [at, what] of steps) {
      // Step times are absolute while the clock moves by differences: steps at 100, 300 and 500
      // advance it by 100, 200 and 200. Steps must therefore be listed in rising order.
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      if (what === 'stop') engine.stopEngine();
      else core.emit(what);
    }
    // Even after a step at 100 ms this runs well past the settle at 950 ms, so a report that was
    // held back has had its chance to arrive.
    await vi.advanceTimersByTimeAsync(5000);
    // True in each script, even when a drop comes before the answer or a stop comes at 400 ms,
    // after it. The outcome of the start and the later loss of the tunnel are told apart.
    expect(await started).toBe(true);
    expect(onDisconnected).toHaveBeenCalledTimes(reported);
    for (const call of onDisconnected.mock.calls) expect(call).toEqual([0]);
    expect(engine.isConnected).toBe(connected);
  });

  // The first disconnected in each list belongs to the tunnel that was stopped, wherever it falls
  // among the new tunnel's events. In the third row that one is passed over and the second counts,
  // giving one drop.
  it.each<[string, ('connecting' | 'connected' | 'disconnected')[], number]>([
    ['after the new start said connected', ['connecting', 'connected', 'disconnected'], 0],
    ['before the new start said anything', ['disconnected', 'connecting', 'connected'], 0],
    ['and then the new tunnel drops too', ['connecting', 'connected', 'disconnected', 'disconnected'], 1],
  ])(
    "the stopped tunnel's late disconnected is not the new tunnel's drop: %s",
    async (_name, events, drops) => {
      await start();
      core.emit('connected');
      // The stop is asked for, but no disconnected event is emitted yet, so the old tunnel still
      // owes one when the new start begins.
      engine.stopEngine();
      const onDisconnected = vi.fn();
      // The new start has answered and is still settling when the events come in.
      expect(await start({ onDisconnected })).toBe(true);
      for (const event of events) core.emit(event);
      await vi.advanceTimersByTimeAsync(5000);
      expect(onDisconnected).toHaveBeenCalledTimes(drops);
      expect(engine.isConnected).toBe(drops === 0);
    },
  );

  it('reads every event into the rates and totals, whatever its state', async () => {
    await start();
    core.emit('connecting', {
      downloadSpeed: 1_250_000,
      uploadSpeed: 250_000,
      download: 5_000_000,
      upload: 12_345,
    });
    // Speeds arrive in bytes per second and are shown in megabits: 1,250,000 × 8 / 1,000,000 = 10,
    // and 250,000 gives 2. The totals stay in bytes.
    expect(engine.downloadMbps).toBe(10);
    expect(engine.uploadMbps).toBe(2);
    expect(engine.totalDownloadBytes).toBe(5_000_000);
    expect(engine.totalUploadBytes).toBe(12_345);
    expect(lines).toContain('[Kestrane-Android] VLESS State: CONNECTING | Up: 250000 | Down: 1250000');
  });

  it('initialises the core and asks for the permission on the first start of the run only, and hears each event once', async () => {
    await start();
    engine.stopEngine();
    expect(await start()).toBe(true);
    core.emit('connecting', { downloadSpeed: 125_000 });
    // One emitted event must give one log line; two would mean the second start had added another
    // subscription.
    expect(lines.filter((l) => l.includes('VLESS State: CONNECTING'))).toHaveLength(1);
    expect(core.calls).toEqual(['subscribe', 'initialize', 'requestPermission', 'start', 'stop', 'start']);
  });

  it('asks again on the next start after a refusal, and starts once it is granted', async () => {
    let permission = false;
    core = installScriptedCore({
      // A getter lets the test change the answer after the core is installed; a plain value would
      // stay at the first refusal.
      get permission() {
        return permission;
      },
    });
    expect(await start()).toBe(false);
    permission = true;
    expect(await start()).toBe(true);
    expect(core.calls.filter((c) => c === 'requestPermission')).toHaveLength(2);
    expect(core.calls.at(-1)).toBe('start');
    // The subscription of the first attempt was replaced, not added to.
    core.emit('connecting');
    expect(lines.filter((l) => l.includes('VLESS State: CONNECTING'))).toHaveLength(1);
  });
});

describe('stopEngine and the pre-warmer', () => {
  it.each([
    ['smart', 6],
    ['global', 6],
    ['direct', 0],
  ])('a start in mode %s sends %i warm-up requests', async (mode, count) => {
    await start({ routingMode: mode });
    expect(warmups).toHaveLength(count);
    await vi.advanceTimersByTimeAsync(15_000);
    // Smart and global send six requests at the start and two more in the next 15 seconds, eight
    // in all. Direct mode sends none at either point.
    expect(warmups).toHaveLength(count === 0 ? 0 : count + 2);
  });

  // The functions read engine and core when they run, because neither is assigned yet when this
  // table is built.
  it.each([
    ['stopEngine', () => engine.stopEngine()],
    ['a drop reported by the core', () => core.emit('disconnected')],
  ])('%s stops the pulses', async (_label, end) => {
    await start();
    end();
    // The count is taken after the end of the tunnel, so only requests sent later can fail the
    // test. A minute is long enough for pulses that were still running to show.
    const sent = warmups.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(warmups).toHaveLength(sent);
  });

  it('asks the core to stop, clears the connection and ignores a core that is gone', async () => {
    await start();
    engine.stopEngine();
    expect(core.calls.at(-1)).toBe('stop');
    expect(engine.isConnected).toBe(false);
    expect(engine.isTransitioning).toBe(true);
    // With the bridge gone, the second stop has no core to call, yet it must neither throw nor
    // skip its log line; hence two such lines below. The port check likewise answers false instead
    // of failing.
    setBridge(null);
    expect(() => engine.stopEngine()).not.toThrow();
    expect(lines.filter((l) => l === '🛑 [Kestrane-Android] Android VPN Disconnected.')).toHaveLength(2);
    expect(await engine.isProxyPortActive()).toBe(false);
  });
});
