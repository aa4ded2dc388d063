/*
 * These tests drive the connectivity service through a fake bridge and a fake clock, so no real
 * network or waiting is involved. The bridge answers from shared variables that are set again
 * before each test, and it records every connect attempt. Tests change those variables between
 * ticks, then compare the recorded attempts with the online flag. The cases go from the interface
 * rule, through single checks, to the repeating monitor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridge } from '../platform/bridge';
import type { BridgeApi, NetworkInterfaceInfo } from '../platform/bridge_schema';
import { ConnectivityService, isUsableInterface, probeResolverAddress } from './connectivity_service';

/**
 * The family follows from a colon in the address, so "::1" becomes IPv6. `internal` is false even
 * for loopback entries, so the rule has to reject those by name or address.
 */
const iface = (name: string, ...addresses: string[]): NetworkInterfaceInfo => ({
  name,
  addresses: addresses.map((address) => ({
    address,
    family: address.includes(':') ? 'IPv6' : 'IPv4',
    internal: false,
  })),
});

const WIFI = iface('wlan0', '192.168.1.20');

let interfaces: NetworkInterfaceInfo[];
let resolverUp: boolean;
let probes: string[];

beforeEach(() => {
  // The fake clock has to be in place before a test starts the monitor, or advancing it would not
  // fire the monitor's timer.
  vi.useFakeTimers();
  interfaces = [WIFI];
  resolverUp = true;
  probes = [];
  setBridge({
    net: {
      // Both functions read the shared variables when called, so a test can change them halfway
      // and the next check sees the new value.
      interfaces: async () => interfaces,
      tcpConnect: async ({ host, port, timeoutMs }: { host: string; port: number; timeoutMs: number }) => {
        probes.push(`${host}:${port}/${timeoutMs}`);
        // A number stands for a connection made, null for one that failed.
        return resolverUp ? 12 : null;
      },
    },
  } as unknown as BridgeApi);
});

afterEach(() => {
  ConnectivityService.resetForTesting();
  setBridge(null);
  vi.useRealTimers();
});

/** Lets one 5 s tick pass and its check finish. */
async function tick(): Promise<void> {
  // The async form also lets pending promises settle, so the check's awaited bridge calls are done
  // before the test asserts.
  await vi.advanceTimersByTimeAsync(5000);
}

describe('the usable-interface rule', () => {
  it.each([
    { label: 'Wi-Fi', list: [WIFI], usable: true },
    { label: 'link-local only', list: [iface('eth0', '169.254.3.4')], usable: false },
    {
      label: 'a loopback interface',
      list: [iface('Loopback Pseudo-Interface 1', '10.0.0.2')],
      usable: false,
    },
    { label: 'loopback addresses only', list: [iface('lo', '127.0.0.1', '::1')], usable: false },
    {
      label: 'IPv6 beside link-local IPv4',
      list: [iface('rmnet0', '169.254.1.1', '2001:db8::5')],
      usable: true,
    },
  ])('$label', ({ list, usable }) => {
    expect(list.some(isUsableInterface)).toBe(usable);
  });
});

describe('checks', () => {
  it('goes offline without a usable interface and without a connect', async () => {
    interfaces = [iface('eth0', '169.254.3.4')];
    const svc = ConnectivityService.instance;
    let heard = 0;
    svc.addListener(() => heard++);
    expect(await svc.checkConnectivity(true)).toBe(false);
    expect(probes).toEqual([]);
    expect(heard).toBe(1);
    // The second check finds the same offline state, so the listener count stays at 1: only a
    // change of state is announced.
    expect(await svc.checkConnectivity(true)).toBe(false);
    expect(heard).toBe(1);
  });

  it('probes the resolver on port 53 within 1200 ms', async () => {
    expect(await ConnectivityService.instance.checkConnectivity(true)).toBe(true);
    expect(probes).toEqual([`${probeResolverAddress()}:53/1200`]);
  });

  it('a check that meets a running one answers the current flag at once', async () => {
    let release: (list: NetworkInterfaceInfo[]) => void = () => {};
    setBridge({
      net: { interfaces: () => new Promise((r) => (release = r)), tcpConnect: async () => null },
    } as unknown as BridgeApi);
    const svc = ConnectivityService.instance;
    const first = svc.checkConnectivity(true);
    // The first check still hangs on the interface listing, so this answer is the flag's starting
    // value, true. The first check turns false only after the release, when its connect returns
    // null.
    expect(await svc.checkConnectivity(true)).toBe(true);
    release([WIFI]);
    expect(await first).toBe(false);
  });

  it('is offline when the interface listing fails', async () => {
    setBridge({
      net: {
        interfaces: async () => {
          throw new Error('denied');
        },
      },
    } as unknown as BridgeApi);
    expect(await ConnectivityService.instance.checkConnectivity(false)).toBe(false);
  });
});

describe('the monitor', () => {
  it('while online probes every third tick, and a lost resolver shows at the next forced probe', async () => {
    const svc = ConnectivityService.instance;
    svc.startMonitoring();
    // Advancing by zero reaches no tick; it only lets the check made at the start finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(probes).toHaveLength(1);
    resolverUp = false;
    await tick();
    await tick();
    // Ticks one and two make no connect, so the flag stays true although the resolver is already
    // down.
    expect(probes).toHaveLength(1);
    expect(svc.isOnline).toBe(true);
    await tick();
    expect(probes).toHaveLength(2);
    expect(svc.isOnline).toBe(false);
  });

  it('while offline probes on every tick until the resolver answers', async () => {
    resolverUp = false;
    const svc = ConnectivityService.instance;
    svc.startMonitoring();
    await vi.advanceTimersByTimeAsync(0);
    expect(svc.isOnline).toBe(false);
    await tick();
    expect(probes).toHaveLength(2);
    resolverUp = true;
    await tick();
    expect(probes).toHaveLength(3);
    expect(svc.isOnline).toBe(true);
  });

  it('a restart runs one timer, resets the tick and checks at once with a probe', async () => {
    const svc = ConnectivityService.instance;
    svc.startMonitoring();
    await tick();
    await tick();
    expect(svc.tick).toBe(2);
    // One probe has been made by now, at the first start. The restart brings the second and its
    // third tick the third, hence `before + 2` at the end.
    const before = probes.length;
    svc.startMonitoring();
    expect(svc.tick).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(probes.length).toBe(before + 1);
    await tick();
    expect(svc.tick).toBe(1);
    await tick();
    await tick();
    // The third tick after the restart is the forced one; a second timer would have doubled the ticks.
    expect(svc.tick).toBe(3);
    expect(probes.length).toBe(before + 2);
  });
});
