/*
 * Checks the bridge against fake Capacitor plugins. The mocked registerPlugin records each fake
 * under the name it was registered with, and the one bridge shared by the suite is then called
 * through its groups. The tests look the fake up by group to see what reached it, or compare what
 * the bridge made of its answer.
 */
import { describe, expect, it, vi } from 'vitest';

const plugins = new Map<string, Record<string, ReturnType<typeof vi.fn>>>();
vi.mock('@capacitor/core', () => ({
  registerPlugin: (name: string) => {
    // Every group gets a fake with the same methods, so a call that went to the wrong plugin would
    // still be answered; only looking at the fake of the expected group shows where it went.
    const plugin = {
      getAndroidId: vi.fn(async () => ({ value: 'a1b2c3' })),
      installApk: vi.fn(async () => ({ value: false })),
      info: vi.fn(async () => ({
        id: 'x',
        brand: 'b',
        model: 'm',
        manufacturer: 'f',
        hardware: 'h',
        osRelease: '14',
      })),
      start: vi.fn(async () => undefined),
      addListener: vi.fn(async () => ({ remove: vi.fn(async () => undefined) })),
    };
    plugins.set(name, plugin);
    return plugin;
  },
}));

/**
 * Imported dynamically, after `plugins` and the mock are set up, so the bridge module picks up the
 * fake registerPlugin.
 */
const { createNativeBridge, nativePluginNames } = await import('./native_bridge');

describe('the Android bridge over Capacitor plugins', () => {
  const bridge = createNativeBridge();
  const plugin = (group: keyof typeof nativePluginNames) => plugins.get(nativePluginNames[group])!;

  it('registers one plugin per group of the contract', () => {
    expect([...plugins.keys()].sort()).toEqual(Object.values(nativePluginNames).sort());
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['a wrapped text', () => bridge.installer.getAndroidId(), 'a1b2c3'],
    ['a wrapped false', () => bridge.installer.installApk({ filePath: '/u/k.apk', version: '2' }), false],
    ['an object as it is', () => bridge.device.info().then((i) => i.osRelease), '14'],
    ['nothing as null', () => bridge.tunnel.start({} as never), null],
  ])('answers %s', async (_name, call, expected) => {
    expect(await call()).toEqual(expected);
  });

  it('passes arguments under the same method name', async () => {
    await bridge.installer.installApk({ filePath: '/u/k.apk', version: '2' });
    expect(plugin('installer').installApk).toHaveBeenLastCalledWith({ filePath: '/u/k.apk', version: '2' });
  });

  it('subscribes to an event stream by its entry name and removes the listener', async () => {
    const listener = vi.fn();
    const off = bridge.tunnel.status(listener);
    const add = plugin('tunnel').addListener;
    expect(add).toHaveBeenCalledWith('status', listener);
    // The mock's result is the promise that addListener returned, so it is awaited to reach the
    // handle. `off` returns before the removal has run, which is why the next check polls.
    const handle = await add.mock.results[0].value;
    off();
    await vi.waitFor(() => expect(handle.remove).toHaveBeenCalled());
  });
});
