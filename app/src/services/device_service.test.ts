/*
 * Checks how a device id and a readable device name come out of what the native side reports, and
 * that the id stays the same once stored. Each case describes a device through a fake bridge, then
 * asks the service, whose state and preferences are reset beforehand. Log lines are collected so
 * that a failing native call can be seen to be reported, not thrown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogSink, setLogSink } from '../core/log';
import { setBridge } from '../platform/bridge';
import type { BridgeApi, DeviceInfo } from '../platform/bridge_schema';
import { Preferences } from '../platform/preferences';
import { DeviceService } from './device_service';

/**
 * The Android id is passed as a function so that a test can make it reject. Device fields left out
 * are empty strings.
 */
function bridgeWith(androidId: () => Promise<string>, info: Partial<DeviceInfo>): BridgeApi {
  const full: DeviceInfo = {
    id: '',
    brand: '',
    model: '',
    manufacturer: '',
    hardware: '',
    osRelease: '',
    ...info,
  };
  return {
    installer: { getAndroidId: androidId },
    device: { info: async () => full, hostName: async () => 'localhost' },
  } as unknown as BridgeApi;
}

describe('DeviceService', () => {
  let lines: string[];
  let previous: LogSink;
  beforeEach(() => {
    Preferences.resetForTesting();
    DeviceService.resetForTesting();
    lines = [];
    previous = setLogSink((l) => lines.push(l));
  });
  afterEach(() => {
    setBridge(null);
    setLogSink(previous);
  });

  // The rows run down the order of preference, each blanking the sources above it. A single space
  // counts as no Android id, and "unknown" as no device id.
  it.each([
    { name: 'android id', androidId: 'abc123', info: {}, expected: /^android_abc123$/ },
    { name: 'one-character android id', androidId: 'x', info: {}, expected: /^android_x$/ },
    { name: 'device id', androidId: ' ', info: { id: 'dev-42' }, expected: /^dev-42$/ },
    {
      name: 'brand, model and hardware',
      androidId: '',
      info: { id: 'unknown', brand: 'Acme', model: 'Rocket 9', hardware: 'qcom' },
      expected: /^Acme_Rocket_9_qcom$/,
    },
    {
      name: 'time-based fallback',
      androidId: '',
      info: { id: 'unknown' },
      expected: /^qv_android_[0-9a-f]+$/,
    },
  ])('derives the id from the $name', async ({ androidId, info, expected }) => {
    setBridge(bridgeWith(async () => androidId, info));
    const id = await DeviceService.getUniqueHardwareGuid();
    expect(id).toMatch(expected);
    // Matters most for the time-based row, where a fresh computation could give another value.
    expect(await DeviceService.getUniqueHardwareGuid()).toBe(id);
    expect((await Preferences.getInstance()).getString('brenthaven_persistent_hardware_guid')).toBe(id);
  });

  it('logs a failing native channel and falls through to the device id', async () => {
    setBridge(
      bridgeWith(
        async () => {
          // The rejection must not reach the caller: its message ends up in the log line and the
          // device id is used.
          throw new Error('channel missing');
        },
        { id: 'dev-7' },
      ),
    );
    expect(await DeviceService.getUniqueHardwareGuid()).toBe('dev-7');
    expect(lines).toContain('[DeviceService] Native getAndroidId notice: channel missing');
  });

  it('returns a stored id trimmed and recomputes a blank one', async () => {
    // The padding sits inside the JSON string, so it is part of the stored value. No bridge is
    // set, so the id can't come from a native call.
    localStorage.setItem('kestrane.brenthaven_persistent_hardware_guid', JSON.stringify('  kept-id  '));
    expect(await DeviceService.getUniqueHardwareGuid()).toBe('kept-id');
    localStorage.setItem('kestrane.brenthaven_persistent_hardware_guid', JSON.stringify('   '));
    Preferences.resetForTesting();
    setBridge(bridgeWith(async () => 'fresh', {}));
    expect(await DeviceService.getUniqueHardwareGuid()).toBe('android_fresh');
  });

  it('stores a single id when first calls overlap on a fresh installation', async () => {
    // All four calls start before any has finished. With no bridge, each falls to the time-based
    // id, so separate computations could disagree.
    const ids = await Promise.all([1, 2, 3, 4].map(() => DeviceService.getUniqueHardwareGuid()));
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^qv_android_/);
  });

  // The first row capitalises the maker, the second doesn't repeat a maker the model already
  // starts with, and the third, whose model equals the maker, expects the brand and "Phone".
  it.each([
    [
      { manufacturer: 'samsung', brand: 'samsung', model: 'SM-G991B', osRelease: '13' },
      'Samsung SM-G991B (Android 13)',
    ],
    [
      { manufacturer: 'Xiaomi', brand: 'Xiaomi', model: 'Xiaomi 13', osRelease: '14' },
      'Xiaomi 13 (Android 14)',
    ],
    [
      { manufacturer: 'Pixel', brand: 'google', model: 'Pixel', osRelease: '15' },
      'Google Phone (Android 15)',
    ],
  ])('names the device %o as %s', async (info, expected) => {
    setBridge(bridgeWith(async () => '', info));
    expect(await DeviceService.getBestDeviceName()).toBe(expected);
  });
});
