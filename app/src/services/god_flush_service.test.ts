/*
 * Checks the flush service against an in-memory preference store and a stubbed HTTP layer, so no
 * case touches real storage or the network. Each case gets a fresh store, log buffer and set of
 * singletons, then drives the service and compares its results, flags and stored values. Two
 * controls on the store shape the harder cases: a gate that holds a flush open, and a switch that
 * makes writes fail. The last group tests the time stamp reader and writer directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/log';
import { KestraneHttpOverrides } from '../platform/http_client';
import { MemoryPreferences } from '../platform/memory_preferences';
import { Preferences } from '../platform/preferences';
import { CountryFlagService } from './country_flag_service';
import { GodFlushService, GodFlushTarget, localIsoString, parseIsoDateTime } from './god_flush_service';
import { LocationService } from './location_service';

// A preference store on a "disk" of our own, whose writes can be held or made to fail.
let store: MemoryPreferences;
/**
 * The raw contents behind the store, where values sit in encoded form: a string is JSON text in
 * quotes, a boolean is plain true or false. Cases seed and inspect it directly, without going
 * through the service.
 */
let disk: Map<string, string>;

let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  store = new MemoryPreferences();
  disk = store.raw;
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
  Preferences.setStorage(() => store);
  // Answers every request with 404, so the location fetch inside a deep flush gets no data. The
  // deep flush is still expected to succeed.
  KestraneHttpOverrides.install(new KestraneHttpOverrides(async () => new Response('', { status: 404 })));
  GodFlushService.resetForTesting();
  LocationService.resetForTesting();
  CountryFlagService.resetForTesting();
});

afterEach(async () => {
  // A deep flush leaves a flag preload running; its lines belong to the case that started it.
  await CountryFlagService.instance.settleForTesting();
  setLogSink(restoreSink);
  GodFlushService.resetForTesting();
  LocationService.resetForTesting();
  CountryFlagService.resetForTesting();
});

/**
 * Exactly three fraction digits and no zone suffix, the form localIsoString writes.
 */
const ISO_LOCAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

describe('flushes', () => {
  it.each([
    { target: GodFlushTarget.windowsExe, lines: ['• [Windows] Skipped (current host is not Windows)'] },
    {
      target: GodFlushTarget.androidApk,
      lines: [
        '✓ [Android] Dynamic country and node cache purged',
        '✓ [Android] Flag asset memory cache recycled',
        '✓ [Android] Direct Supabase route map refreshed',
        '✓ [Android] Internal OkHttp/Socket pool flushed',
      ],
    },
    {
      target: GodFlushTarget.all,
      lines: [
        '• [Windows] Skipped (current host is not Windows)',
        '✓ [Android] Dynamic country and node cache purged',
        '✓ [Android] Flag asset memory cache recycled',
        '✓ [Android] Direct Supabase route map refreshed',
        '✓ [Android] Internal OkHttp/Socket pool flushed',
      ],
    },
  ])(
    'a deep flush of $target reports its lines and records the time',
    async ({ target, lines: expected }) => {
      // Encoded twice on purpose: the cache is itself JSON text, and the store keeps that text as
      // a JSON string.
      disk.set('cached_countries_v7', JSON.stringify('[{"iso_code":"NO"}]'));
      const flush = GodFlushService.instance;
      const result = await flush.performDeepFlush(target);
      expect(result).toEqual({
        success: true,
        message: 'Zud Ovoze completed successfully!',
        lines: expected,
      });
      // A missing stamp turns into an empty string, so the case fails on the pattern and not with
      // a parse error.
      expect(JSON.parse(disk.get('god_flush_last_flush_timestamp') ?? '""')).toMatch(ISO_LOCAL);
      expect(flush.lastFlushTime).toBeInstanceOf(Date);
      expect(flush.isFlushing).toBe(false);
      // Only the Windows target leaves the country cache alone; the other two remove it, and the
      // 404 answers put nothing back.
      expect(disk.has('cached_countries_v7')).toBe(target === GodFlushTarget.windowsExe);
    },
  );

  it('refuses a flush while another runs, with the caller-specific line', async () => {
    let open: () => void = () => {};
    // The flush cannot finish until open() resolves this promise, which leaves time to make a
    // second call while the first is still running.
    store.gate = new Promise((r) => {
      open = r;
    });
    const flush = GodFlushService.instance;
    const deep = flush.performDeepFlush(GodFlushTarget.androidApk);
    // Checked without awaiting first: the flag has to be up as soon as the call returns, or two
    // flushes started back to back could both run.
    expect(flush.isFlushing).toBe(true);
    expect(await flush.performSafeFlush()).toEqual({
      success: false,
      message: 'A flush is already in progress.',
      lines: ['Operation queued.'],
    });
    open();
    expect((await deep).success).toBe(true);

    // The first gate is already resolved, so the opposite order, a deep flush refused during a
    // safe one, needs a new one.
    store.gate = new Promise((r) => {
      open = r;
    });
    const safe = flush.performSafeFlush();
    expect(await flush.performDeepFlush(GodFlushTarget.all)).toEqual({
      success: false,
      message: 'A flush is already in progress.',
      lines: ['Please wait for the current flush to finish.'],
    });
    open();
    expect((await safe).lines).toEqual(['Android DNS resolver tables reset']);
  });

  // The safe flush swallows the failed write, and the time in memory was set before the write was
  // tried.
  it('a safe flush succeeds and records the time even when the preferences cannot be written', async () => {
    store.failWrites = true;
    const flush = GodFlushService.instance;
    const result = await flush.performSafeFlush();
    expect(result).toEqual({
      success: true,
      message: 'Network & DNS cache flushed successfully!',
      lines: ['Android DNS resolver tables reset'],
    });
    expect(flush.lastFlushTime).toBeInstanceOf(Date);
  });

  it('a deep flush whose time cannot be stored reports the error after its lines', async () => {
    // The Windows target does no storage work before its time stamp, so the stamp is the first
    // write to fail. The line gathered earlier must still come before the fatal one.
    store.failWrites = true;
    const result = await GodFlushService.instance.performDeepFlush(GodFlushTarget.windowsExe);
    expect(result).toEqual({
      success: false,
      message: 'Zud Ovoze encountered an error: disk full',
      lines: ['• [Windows] Skipped (current host is not Windows)', 'Fatal error: disk full'],
    });
  });

  it('the silent flush only logs', async () => {
    await GodFlushService.instance.performSilentNetworkFlush();
    // Comparing the whole buffer also shows that nothing else was logged.
    expect(lines).toEqual(['[GodFlush] Silent network/DNS flush completed successfully.']);
  });
});

describe('switches and start', () => {
  it('init reads the switches and the time once', async () => {
    disk.set('god_flush_auto_switch_enabled', 'false');
    disk.set('god_flush_last_flush_timestamp', JSON.stringify('2026-03-04T05:06:07.891234'));
    const flush = GodFlushService.instance;
    let notified = 0;
    flush.addListener(() => notified++);
    await flush.init();
    expect(flush).toMatchObject({
      isInitialized: true,
      autoFlushOnServerSwitch: false,
      autoFlushOnStartup: true,
    });
    // Digits beyond the milliseconds are dropped: .891234 reads as 891. Month index 2 is March.
    expect(flush.lastFlushTime?.getTime()).toBe(new Date(2026, 2, 4, 5, 6, 7, 891).getTime());
    // The disk now says true and Preferences is reset, so a second load would be able to see the
    // change. The switch staying false and the single notification show that init did not load
    // again.
    disk.set('god_flush_auto_switch_enabled', 'true');
    Preferences.resetForTesting();
    await flush.init();
    expect(flush.autoFlushOnServerSwitch).toBe(false);
    expect(notified).toBe(1);
  });

  it('a stored time that does not parse leaves no time', async () => {
    disk.set('god_flush_last_flush_timestamp', JSON.stringify('yesterday'));
    await GodFlushService.instance.init();
    expect(GodFlushService.instance.lastFlushTime).toBeNull();
  });

  it('the switch changes at once and survives a failed save', async () => {
    const flush = GodFlushService.instance;
    await flush.setAutoFlushOnServerSwitch(false);
    expect(disk.get('god_flush_auto_switch_enabled')).toBe('false');
    store.failWrites = true;
    await flush.setAutoFlushOnServerSwitch(true);
    // The new value holds in memory although the write failed, and the failure shows up only in
    // the log.
    expect(flush.autoFlushOnServerSwitch).toBe(true);
    expect(lines).toContain('[GodFlush] Save auto-switch error: disk full');
  });
});

describe('time stamps', () => {
  // Texts without a zone are expected as local time, those with one as UTC: 05:06:07 at +02:00 is
  // 03:06:07 UTC. Month 13 and the empty text give null.
  it.each([
    { text: '2026-03-04T05:06:07', ms: new Date(2026, 2, 4, 5, 6, 7).getTime() },
    { text: '2026-03-04 05:06', ms: new Date(2026, 2, 4, 5, 6).getTime() },
    { text: '2026-03-04T05:06:07.5Z', ms: Date.UTC(2026, 2, 4, 5, 6, 7, 500) },
    { text: '2026-03-04T05:06:07+02:00', ms: Date.UTC(2026, 2, 4, 3, 6, 7) },
    { text: '2026-13-04T05:06:07', ms: null },
    { text: '', ms: null },
  ])('parseIsoDateTime($text)', ({ text, ms }) => {
    // Turns the undefined of a null date into null, so valid and invalid cases share one
    // comparison.
    expect(parseIsoDateTime(text)?.getTime() ?? null).toBe(ms);
  });

  it('writes local time that reads back the same', () => {
    // Chosen for its padding and its month: 7 ms must be written as 007, and month index 11 as 12.
    const t = new Date(2026, 11, 31, 23, 59, 58, 7);
    expect(localIsoString(t)).toBe('2026-12-31T23:59:58.007');
    expect(parseIsoDateTime(localIsoString(t))?.getTime()).toBe(t.getTime());
  });
});
