/*
 * Checks the live speed card at three levels: the pure helpers for modes, counters, formats and
 * chart labels, the state object driven by hand without React, and the rendered card. Counters and
 * connects come from a fake bridge, and time from fake timers, so an expected rate follows from a
 * known byte difference over a known interval. Random draws come from a queue and are used up in
 * the order the state asks for them. A sampling test sets the counters, takes a sample, moves the
 * clock, and then does the same again, because a rate needs two readings.
 */
import { act, render, screen } from '@testing-library/react';
import { createElement, Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_APP_CONFIG, parseAppConfig } from '../models/app_config';
import { setBridge } from '../platform/bridge';
import type { BridgeApi } from '../platform/bridge_schema';
import { LocationService } from '../services/location_service';
import { VpnEngineService } from '../services/vpn_engine_service';
import {
  _LiveSpeedMeterWidgetState,
  _NeonSplineSpeedPainter,
  LiveSpeedMeterWidget,
  type LiveSpeedMeterWidgetProps,
  telemetryMode,
  unrealBounds,
} from './live_speed_meter';
import {
  chartScale,
  formatRate,
  formatSessionData,
  formatUptime,
  smooth,
  sumTrafficCounters,
} from './telemetry_math';

/**
 * The two heading lines of Linux's /proc/net/dev, so the parser meets the layout it gets from the
 * system.
 */
const HEADER = `Inter-|   Receive                                                |  Transmit
 face |bytes    packets errs drop fifo frame compressed multicast|bytes    packets errs drop fifo colls carrier compressed
`;

/**
 * Sixteen fields follow the name, eight for receiving and eight for sending. The received bytes
 * are the first field and the sent bytes the ninth; the other numbers are filler.
 */
function devLine(name: string, rx: number, tx: number): string {
  return `  ${name}: ${rx} 10 0 0 0 0 0 0 ${tx} 10 0 0 0 0 0 0`;
}

function procNetDev(lines: [string, number, number][]): string {
  return HEADER + lines.map(([n, rx, tx]) => devLine(n, rx, tx)).join('\n');
}

interface FakeDevice {
  /**
   * Looked up at each read, so a test can change it between two samples. Null plays a platform
   * without counters, and an Error makes the read fail.
   */
  counters: string | null | Error;
  /**
   * The result is the connect time in milliseconds, or null for a failed connect.
   */
  connect: (host: string, port: number) => number | null;
  connects: { host: string; port: number; timeoutMs: number }[];
}

/**
 * Installs the fake as the global bridge and returns the object behind it, which the test goes on
 * changing. The cast is needed because only the calls listed here exist.
 */
function installDevice(): FakeDevice {
  const device: FakeDevice = { counters: null, connect: () => 25, connects: [] };
  setBridge({
    traffic: {
      procNetDev: async () => {
        if (device.counters instanceof Error) throw device.counters;
        return device.counters;
      },
    },
    net: {
      tcpConnect: async (arg: { host: string; port: number; timeoutMs: number }) => {
        // The catalogue probes every country at its start; only the card's connects count.
        if (arg.timeoutMs !== 2000) return null;
        device.connects.push(arg);
        return device.connect(arg.host, arg.port);
      },
      interfaces: async () => [],
    },
  } as unknown as BridgeApi);
  return device;
}

/**
 * Builds a state object outside React. The overrides replace whole props and are not merged
 * deeper: passing server: { port: '8443' } leaves a server without address or country.
 */
function meter(
  overrides: Partial<LiveSpeedMeterWidgetProps> = {},
  draws: number[] = [],
): _LiveSpeedMeterWidgetState {
  const state = new _LiveSpeedMeterWidgetState({
    connected: true,
    isDark: true,
    appConfig: NO_APP_CONFIG,
    server: { ip_address: '127.0.0.11', port: 443, country_code: 'JP' },
    ...overrides,
  });
  // No component mounts this object, so the flag is set by hand.
  state.mounted = true;
  // The latency schedule draws first; 0.5 keeps it away from 0 (no extra connect).
  const queue = [...draws];
  // Once the queue is empty each further draw is 0.5. The ?? keeps a queued 0, which || would
  // replace by 0.5.
  state._random = () => queue.shift() ?? 0.5;
  return state;
}

beforeEach(() => {
  // The fake timers also replace Date, so advancing them moves the clock that the intervals and
  // the uptime are measured with.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
  setBridge(null);
  // The services are shared instances; without the reset, engine rates set by one test would show
  // up in the next.
  VpnEngineService.resetForTesting();
  LocationService.resetForTesting();
});

describe('telemetry mode', () => {
  // The cases fix the precedence: show_speed_meter: false hides the card whatever the mode says,
  // while true changes nothing, and display_mode wins over telemetry_mode. Case and surrounding
  // spaces don't matter, and an unknown word counts as real.
  it.each([
    [null, 'real'],
    [{}, 'real'],
    [{ display_mode: 'REAL' }, 'real'],
    [{ display_mode: ' Unreal ' }, 'unreal'],
    [{ display_mode: 'simulated' }, 'unreal'],
    [{ display_mode: 'hide' }, 'hide'],
    [{ display_mode: 'hidden' }, 'hide'],
    [{ display_mode: 'anything' }, 'real'],
    [{ display_telemetry: 'unreal' }, 'unreal'],
    [{ telemetry_mode: 'hidden' }, 'hide'],
    [{ display_mode: 'real', telemetry_mode: 'unreal' }, 'real'],
    [{ display_mode: 'unreal', show_speed_meter: false }, 'hide'],
    [{ display_mode: 'unreal', show_speed_meter: true }, 'unreal'],
  ])('%j gives %s', (config, mode) => {
    expect(telemetryMode(parseAppConfig(config as Record<string, unknown> | null))).toBe(mode);
  });
});

describe('traffic counters', () => {
  it('sums every interface but the loopback and the tunnel ones', () => {
    const text = procNetDev([
      ['lo', 1_000_000, 1_000_000],
      ['eth0', 5000, 700],
      ['wlan0', 300, 20],
      ['tun0', 4000, 600],
      ['tun1', 1, 1],
    ]);
    // Only eth0 and wlan0 count: 5000 + 300 received and 700 + 20 sent. Tunnel traffic also
    // crosses a physical interface, so adding tun0 and tun1 would count it twice.
    expect(sumTrafficCounters(text)).toEqual({ rx: 5300, tx: 720 });
  });

  it('skips short lines and counts unparsable fields as 0', () => {
    // eth0 has three fields and is dropped whole. In eth1 only the unreadable received field
    // becomes 0 while its 99 sent bytes stay, so the sums are 0 + 10 and 99 + 5.
    const text = `${HEADER}  eth0: 12 3 4\n  eth1: x 1 0 0 0 0 0 0 99 1 0 0 0 0 0 0\n  eth2: 10 1 0 0 0 0 0 0 5 1 0 0 0 0 0 0`;
    expect(sumTrafficCounters(text)).toEqual({ rx: 10, tx: 104 });
  });
});

describe('one sample in mode real', () => {
  it('records 0/0 on the first reading, then rates from the deltas', async () => {
    const device = installDevice();
    const state = meter();
    // A first reading has nothing to be compared with. Its million bytes were counted before the
    // card began, so they must appear neither as a rate nor as session data.
    device.counters = procNetDev([['eth0', 1_000_000, 500_000]]);
    await state._pushNextTelemetrySample();
    expect([state._downloadMbps, state._uploadMbps]).toEqual([0, 0]);
    expect(state._downloadedBytes).toBe(0);

    vi.advanceTimersByTime(1000);
    // The difference is 1,250,000 bytes down in one second, times 8 is 10 Mbps; 250,000 bytes up
    // give 2 Mbps.
    device.counters = procNetDev([['eth0', 2_250_000, 750_000]]);
    await state._pushNextTelemetrySample();
    expect(state._downloadMbps).toBeCloseTo(10);
    expect(state._uploadMbps).toBeCloseTo(2);
    expect(state._downloadedBytes).toBe(1_250_000);
    expect(state._uploadedBytes).toBe(250_000);
    expect(state._downloadHistory.slice(-2)).toEqual([0, state._downloadMbps]);
    // The history keeps its length of 14: a new sample goes in at the end and the oldest one falls
    // out.
    expect(state._downloadHistory).toHaveLength(14);
  });

  it('divides by the real interval when samples come late', async () => {
    const device = installDevice();
    const state = meter();
    device.counters = procNetDev([['eth0', 1000, 1000]]);
    await state._pushNextTelemetrySample();
    vi.advanceTimersByTime(2000);
    // 2,500,000 bytes over two seconds are 10 Mbps. Taking one second for granted would show 20,
    // and 2 instead of 1 for the upload.
    device.counters = procNetDev([['eth0', 1000 + 2_500_000, 1000 + 250_000]]);
    await state._pushNextTelemetrySample();
    expect(state._downloadMbps).toBeCloseTo(10);
    expect(state._uploadMbps).toBeCloseTo(1);
  });

  it('keeps the rates and adds no bytes when a counter goes back', async () => {
    const device = installDevice();
    const state = meter();
    device.counters = procNetDev([['eth0', 1_000_000, 1_000_000]]);
    await state._pushNextTelemetrySample();
    vi.advanceTimersByTime(1000);
    device.counters = procNetDev([['eth0', 2_250_000, 1_250_000]]);
    await state._pushNextTelemetrySample();
    const before = [state._downloadMbps, state._uploadMbps, state._downloadedBytes, state._uploadedBytes];
    vi.advanceTimersByTime(1000);
    // Only the received counter goes back, from 2,250,000 to 500; the sent one grows by 50,000.
    // The whole sample is still discarded, so the upload total does not move either.
    device.counters = procNetDev([['eth0', 500, 1_300_000]]);
    await state._pushNextTelemetrySample();
    expect([state._downloadMbps, state._uploadMbps, state._downloadedBytes, state._uploadedBytes]).toEqual(
      before,
    );
    // The lower value becomes the new base, so the next difference is taken from 500.
    expect(state._lastRxCounter).toBe(500);
  });

  // The third case has only the loopback, which is left out of the sum, so a total of 0 is treated
  // like having no counters.
  it.each([
    ['no counters on the platform', null],
    ['a failing read', new Error('EACCES')],
    ['counters summing to 0', procNetDev([['lo', 9, 9]])],
  ])('falls back to the engine with %s', async (_label, counters) => {
    const device = installDevice();
    device.counters = counters;
    const engine = VpnEngineService.instance;
    engine.downloadMbps = 40;
    engine.uploadMbps = 4;
    engine.totalDownloadBytes = 7_000;
    engine.totalUploadBytes = 0;
    const state = meter();
    // The engine's download total of 7,000 is taken over, but its upload total of 0 must not wipe
    // out the 123 bytes already counted.
    state._uploadedBytes = 123;
    await state._pushNextTelemetrySample();
    expect([state._downloadMbps, state._uploadMbps]).toEqual([40, 4]);
    expect([state._downloadedBytes, state._uploadedBytes]).toEqual([7_000, 123]);
    engine.downloadMbps = 20;
    await state._pushNextTelemetrySample();
    // The new rate is blended with the last one: 22 + 9 gives 31 Mbps, not the engine's 20.
    expect(state._downloadMbps).toBeCloseTo(40 * 0.55 + 20 * 0.45);
  });

  it('records 0/0 without smoothing or bytes when real telemetry is off', async () => {
    const device = installDevice();
    device.counters = procNetDev([['eth0', 1, 1]]);
    VpnEngineService.instance.downloadMbps = 30;
    const state = meter({ appConfig: parseAppConfig({ real_telemetry_enabled: false }) });
    // Counters, an engine rate and an earlier smoothed value are all on offer here. Had any of
    // them been used, a rate would differ from 0; smoothing alone would leave 12 * 0.55 = 6.6.
    state._smoothedDownload = 12;
    await state._pushNextTelemetrySample();
    expect([state._downloadMbps, state._uploadMbps, state._downloadedBytes]).toEqual([0, 0, 0]);
  });

  it('does not overlap itself and does nothing while disconnected', async () => {
    installDevice();
    const state = meter();
    // Set by hand to play a sample still under way. The second call has to return before it writes
    // anything, which the untouched history and the null sample time show.
    state._isSampling = true;
    await state._pushNextTelemetrySample();
    expect(state._downloadHistory.every((v) => v === 0) && state._lastSampleAt === null).toBe(true);
    const idle = meter({ connected: false });
    await idle._pushNextTelemetrySample();
    expect(idle._lastSampleAt).toBeNull();
  });
});

describe('mode unreal', () => {
  // A rate is the minimum plus the draw times the width of the range. In the last case the texts
  // '5' and '5' are read as numbers and the maximum is moved to 25, so half way is 15; the
  // unreadable 'x' gives way to the default 20.
  it.each([
    // config, download draw, upload draw, raw download, raw upload
    [{}, 0, 0.999, 80, 20 + 0.999 * 45],
    [{ unreal_download_min: 100, unreal_download_max: 50 }, 0.99, 0, 100 + 0.99 * 20, 20],
    [{ unreal_download_min: 0, unreal_upload_min: -3 }, 0, 0, 0.5, 0.2],
    [
      { unreal_download_min: '5', unreal_download_max: '5', unreal_upload_min: 'x' },
      0.5,
      0.5,
      15,
      20 + 0.5 * 45,
    ],
  ])('%j draws within its bounds', async (config, d, u, down, up) => {
    // The first of the three draws goes to the latency schedule; only the second and third decide
    // the download and the upload.
    const state = meter({ appConfig: parseAppConfig({ display_mode: 'unreal', ...config }) }, [0.5, d, u]);
    await state._pushNextTelemetrySample();
    expect(state._downloadMbps).toBeCloseTo(down);
    expect(state._uploadMbps).toBeCloseTo(up);
    // One sample adds the bytes of one second at its rate: 80 Mbps are 10,000,000 bytes.
    expect(state._downloadedBytes).toBe(Math.round((down * 1_000_000) / 8));
  });

  it('bounds repaired as stated', () => {
    expect(unrealBounds(parseAppConfig({ unreal_download_min: 100, unreal_download_max: 50 }))).toMatchObject(
      {
        downloadMin: 100,
        downloadMax: 120,
      },
    );
    // Equal bounds are widened as well. The upload gets a gap of 10 where the download gets 20.
    expect(unrealBounds(parseAppConfig({ unreal_upload_min: 30, unreal_upload_max: 30 }))).toMatchObject({
      uploadMin: 30,
      uploadMax: 40,
    });
  });

  it('smooths each rate against the last one', () => {
    // After a rate of 0 the new value is taken whole, so the first reading does not creep up from
    // nothing; otherwise the blend is 10 * 0.55 + 20 * 0.45 = 14.5.
    expect(smooth(0, 7)).toBe(7);
    expect(smooth(10, 20)).toBeCloseTo(14.5);
  });
});

describe('latency', () => {
  // The time is cut to whole milliseconds and held between 1 and 2000: 37.9 becomes 37, 2400
  // becomes 2000, and 0.4 becomes 1 because 0 stands for no reading yet.
  it.each([
    [0.4, 1],
    [37.9, 37],
    [2400, 2000],
  ])('a connect of %s ms shows %s ms', async (elapsed, shown) => {
    const device = installDevice();
    device.connect = () => elapsed;
    const state = meter();
    await state._measurePing();
    expect(state._pingMs).toBe(shown);
    expect(device.connects).toEqual([{ host: '127.0.0.11', port: 443, timeoutMs: 2000 }]);
  });

  it('pings the built-in Tokyo address on the map port when the server has none', async () => {
    const device = installDevice();
    // The override leaves out address and country, and the port is a text that has to reach the
    // connect as the number 8443.
    const state = meter({ server: { port: '8443' } });
    await state._measurePing();
    expect(device.connects[0]).toMatchObject({ host: '127.0.0.11', port: 8443 });
  });

  it('a failed first connect falls back to the country measured ping; a later one keeps the reading', async () => {
    const device = installDevice();
    device.connect = () => null;
    // The country code is in lower case here, yet it has to find the entry for KR.
    const state = meter({ server: { ip_address: '127.0.0.12', country_code: 'kr' } });
    await state._measurePing();
    const measured = LocationService.instance.getCountryByCode('KR')!.pingMsReal;
    expect(state._pingMs).toBe(measured);
    // Any value other than the country's ping would do; 77 shows that a failed connect leaves an
    // existing reading alone.
    state._pingMs = 77;
    await state._measurePing();
    expect(state._pingMs).toBe(77);
  });

  it('a failed connect without a matching country keeps 0', async () => {
    const device = installDevice();
    device.connect = () => null;
    const state = meter({ server: { ip_address: '127.0.0.12', country_code: '' } });
    await state._measurePing();
    expect(state._pingMs).toBe(0);
  });

  it('mode unreal shows the display ping, or 14 to 23 without a country', async () => {
    const device = installDevice();
    const known = meter({ appConfig: parseAppConfig({ display_mode: 'unreal' }) });
    await known._measurePing();
    expect(known._pingMs).toBe(LocationService.instance.getCountryByCode('JP')!.pingMsUnreal);
    // The ping is 14 plus the whole part of ten times the draw: 0 gives 14, and 0.999 gives 14 + 9
    // = 23. _measurePing is called directly, so the first draw belongs to the ping itself.
    for (const [draw, ms] of [
      [0, 14],
      [0.999, 23],
    ]) {
      const unknown = meter(
        { appConfig: parseAppConfig({ display_mode: 'unreal' }), server: { country_code: 'ZZ' } },
        [draw],
      );
      await unknown._measurePing();
      expect(unknown._pingMs).toBe(ms);
    }
    // Neither of the two ways to a displayed ping opens a connection.
    expect(device.connects).toEqual([]);
  });
});

describe('start, stop and the uptime', () => {
  it('counts from the connect, resets on disconnect and keeps the session data', async () => {
    installDevice();
    const state = meter({ connected: false, appConfig: parseAppConfig({ display_mode: 'unreal' }) });
    state.initState();
    expect(state._formatUptime()).toBe('00:00:00');

    // A change of props is played by hand: the new props are set first and then synchronised,
    // since _syncTelemetryState has to see the new connected value.
    state.props = { ...state.props, connected: true };
    state._syncTelemetryState();
    // The async variant lets promises settle between timers, so each sample can finish before the
    // next one is due.
    await vi.advanceTimersByTimeAsync(3000);
    expect(state._formatUptime()).toBe('00:00:03');
    // One sample is taken at the connect and one after each of the three seconds.
    expect(state._downloadHistory.filter((v) => v > 0)).toHaveLength(4);
    const bytes = state._downloadedBytes;
    expect(bytes).toBeGreaterThan(0);

    state.props = { ...state.props, connected: false };
    state._syncTelemetryState();
    expect(state._formatUptime()).toBe('00:00:00');
    expect([state._downloadMbps, state._pingMs]).toEqual([0, 0]);
    expect(state._downloadHistory.every((v) => v === 0)).toBe(true);
    expect(state._downloadedBytes).toBe(bytes);
    await vi.advanceTimersByTimeAsync(3000);
    // Three more seconds add nothing, which shows that the disconnect ended the sampling and did
    // not merely clear the display.
    expect(state._downloadedBytes).toBe(bytes);
    state.dispose();
  });

  // Parts of a second are cut off, so 59,999 ms still read 59 seconds. Hours don't roll over into
  // days and may take three digits.
  it.each([
    [null, '00:00:00'],
    [59_999, '00:00:59'],
    [3_600_000 + 61_000, '01:01:01'],
    [100 * 3_600_000, '100:00:00'],
  ])('uptime of %s ms reads %s', (ms, text) => {
    expect(formatUptime(ms)).toBe(text);
  });
});

describe('formats and the chart', () => {
  // The steps are powers of 1024 and the unit is picked before rounding, so one byte below a
  // megabyte reads 1024.0 KB. Gigabytes get two decimals, the smaller units one.
  it.each([
    [0, '0.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatSessionData(bytes)).toBe(text);
  });

  // The scale leaves room above the highest value and is capped at 100000 Mbps, however large the
  // peak; the middle label is half of it.
  it.each([
    [[1, 7.9], [0], '12 Mbps', '6 Mbps'],
    [[80], [3], '100 Mbps', '50 Mbps'],
    [[1e9], [0], '100000 Mbps', '50000 Mbps'],
  ])('peaks %j / %j label the scale %s and %s', (down, up, top, middle) => {
    // The labels can be computed without a canvas. With a ping of 0 the last one reads "Latency:
    // Live" instead of claiming 0 ms.
    const labels = _NeonSplineSpeedPainter.axisLabels(
      { width: 300, height: 94 },
      chartScale(down, up),
      0,
      true,
    );
    expect(labels.map((l) => l.text)).toEqual([top, middle, '0 Mbps', '-45s', '-20s', 'Latency: Live']);
  });

  it('labels the ping once there is one and paints the idle baseline with the scale 100', () => {
    const texts: string[] = [];
    // Only these five methods exist, so idle painting that reached for anything more, a gradient
    // for example, would throw.
    const ctx = {
      beginPath() {},
      moveTo() {},
      lineTo() {},
      stroke() {},
      fillText(text: string) {
        texts.push(text);
      },
    } as unknown as CanvasRenderingContext2D;
    // The history is full of 50s, yet the labels show the fixed scale of 100, so an idle chart
    // does not scale itself to old values.
    new _NeonSplineSpeedPainter(new Array(14).fill(50), [], false, false, 42).paint(ctx, {
      width: 300,
      height: 94,
    });
    expect(texts).toEqual(['100 Mbps', '50 Mbps', '0 Mbps', '-45s', '-20s', 'Ping 42ms']);
  });

  it('keeps the points inside the chart', () => {
    // Index 13 at a step of 10 gives x = 130, and a value of 0 lies on the baseline, 14 pixels
    // above the lower edge of 94.
    expect(_NeonSplineSpeedPainter.point(13, 0, 10, 10, 94)).toEqual({ x: 130, y: 80 });
    // A value far beyond the scale is held at y = 4 and does not leave the top of the chart.
    expect(_NeonSplineSpeedPainter.point(0, 1000, 10, 10, 94).y).toBe(4);
  });
});

describe('the card', () => {
  // A 2D context that keeps the texts drawn on it and ignores the rest.
  function textRecorder(drawn: string[]): CanvasRenderingContext2D {
    const calls: Record<string | symbol, unknown> = {
      fillText: (text: string) => drawn.push(text),
      createLinearGradient: () => ({ addColorStop() {} }),
    };
    // Any method not listed becomes a function that does nothing. The set trap has to return true,
    // because in strict code a refused assignment, such as one to fillStyle, throws.
    return new Proxy(calls, {
      get: (target, key) => target[key] ?? (() => {}),
      set: () => true,
    }) as unknown as CanvasRenderingContext2D;
  }

  it('shows each reading and the uptime without rendering again, and the reset of a disconnect', async () => {
    const device = installDevice();
    // One megabyte down and half of one up each second of the fake clock.
    const start = Date.now();
    device.counters = null;
    // The counters depend on the fake clock alone, so each second adds exactly 1,000,000 bytes
    // down and 500,000 up. They start at one second's worth because a sum of 0 would send the card
    // to the engine's figures.
    const counters = () => {
      const s = (Date.now() - start) / 1000;
      return procNetDev([['wlan0', 1_000_000 * (1 + s), 500_000 * (1 + s)]]);
    };
    setBridge({
      traffic: { procNetDev: async () => counters() },
      net: { tcpConnect: async () => 25, interfaces: async () => [] },
    } as unknown as BridgeApi);
    const drawn: string[] = [];
    // The patches below sit on the shared prototype and would outlive this test. The originals are
    // kept here and put back in the finally block, even when an expectation fails.
    const saved = HTMLCanvasElement.prototype.getContext;
    const savedRect = HTMLCanvasElement.prototype.getBoundingClientRect;
    HTMLCanvasElement.prototype.getContext = (() => textRecorder(drawn)) as unknown as typeof saved;
    // jsdom lays nothing out; the chart paints only in a box with a size.
    HTMLCanvasElement.prototype.getBoundingClientRect = () => new DOMRect(0, 0, 300, 94);
    try {
      const props: LiveSpeedMeterWidgetProps = {
        connected: true,
        isDark: true,
        appConfig: parseAppConfig({ display_mode: 'real', real_telemetry_enabled: true }),
        server: { ip_address: '127.0.0.11', port: 443, country_code: 'JP' },
      };
      let renders = 0;
      const card = (p: LiveSpeedMeterWidgetProps) =>
        createElement(
          Profiler,
          { id: 'card', onRender: () => (renders += 1) },
          createElement(LiveSpeedMeterWidget, p),
        );
      const view = render(card(props));
      // Advancing by 0 moves no time but lets the work of the start finish, so the count taken
      // next already includes its renders.
      await act(() => vi.advanceTimersByTimeAsync(0));
      const settled = renders;

      await act(() => vi.advanceTimersByTimeAsync(3000));
      // Three samples have arrived without a commit, so the texts read below got into the DOM
      // without React rendering the card.
      expect(renders).toBe(settled);
      const text = (id: string) => screen.getByTestId(id).textContent;
      expect(text('uptime-pill')).toBe('00:00:03');
      expect(text('latency-pill')).toBe('25ms');
      // The first reading is only the base; the three differences after it make 3,000,000 bytes.
      expect(text('downloaded-bytes')).toBe(formatSessionData(3_000_000));
      expect(text('uploaded-bytes')).toBe(formatSessionData(1_500_000));
      expect(text('download-rate')).not.toBe(formatRate(0));
      // The chart was painted again with the reading, also without a render.
      expect(drawn.at(-1)).toBe('Ping 25ms');

      // A disconnect renders zeros the card showed at its first render; they must not stay stale.
      view.rerender(card({ ...props, connected: false }));
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect([text('download-rate'), text('upload-rate'), text('uptime-pill')]).toEqual([
        formatRate(0),
        formatRate(0),
        '00:00:00',
      ]);
      // The disconnect clears the rates and the uptime but leaves the session's byte total
      // standing.
      expect(text('downloaded-bytes')).toBe(formatSessionData(3_000_000));
      // The latency label is the last text drawn in a paint, so it tells which state the newest
      // paint had: the ping is gone again.
      expect(drawn.at(-1)).toBe('Latency: Live');
    } finally {
      HTMLCanvasElement.prototype.getContext = saved;
      HTMLCanvasElement.prototype.getBoundingClientRect = savedRect;
    }
  });
});
