import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { logFailure } from '../core/log';
import { type BridgeApi, type BridgeGroup, bridgeSchema } from './bridge_schema';

// The Android build's native side: one Capacitor plugin per group of the contract, with
// the same method names. The plugins' native code belongs to the Android shell, outside
// this repository. Capacitor resolves every call with an object, so a plugin answers a
// plain value as {"value": ...}; an event stream is a plugin event named like its entry.

/** The plugin each group is registered as. */
export const nativePluginNames: Record<BridgeGroup, string> = {
  tunnel: 'KestraneTunnel',
  // Carries the method channel "com.brenthaven.vpn/installer".
  installer: 'BrenthavenInstaller',
  net: 'KestraneNet',
  traffic: 'KestraneTraffic',
  system: 'KestraneSystem',
  files: 'KestraneFiles',
  device: 'KestraneDevice',
  secureStore: 'KestraneSecureStore',
  haptics: 'KestraneHaptics',
  clipboard: 'KestraneClipboard',
};

type PluginObject = Record<
  string,
  | ((arg?: unknown) => Promise<unknown>)
  | ((event: string, listener: (payload: unknown) => void) => Promise<PluginListenerHandle>)
>;

function unwrap(answer: unknown): unknown {
  if (answer && typeof answer === 'object' && !Array.isArray(answer) && Object.hasOwn(answer, 'value')) {
    return (answer as { value: unknown }).value ?? null;
  }
  return answer ?? null;
}

export function createNativeBridge(): BridgeApi {
  const api: Record<string, Record<string, unknown>> = {};
  for (const [group, methods] of Object.entries(bridgeSchema)) {
    const plugin = registerPlugin<PluginObject>(nativePluginNames[group as BridgeGroup]);
    api[group] = {};
    for (const [method, entry] of Object.entries(methods)) {
      api[group][method] =
        entry.kind === 'notify'
          ? (listener: (payload: unknown) => void) => {
              const addListener = plugin.addListener as (
                event: string,
                l: (payload: unknown) => void,
              ) => Promise<PluginListenerHandle>;
              const handle = addListener.call(plugin, method, listener);
              return () => {
                void handle
                  .then((h) => h.remove())
                  .catch((error) =>
                    logFailure('[NativeBridge]', `${method} listener removal`, error, 'notice'),
                  );
              };
            }
          : async (arg?: unknown) => {
              const fn = plugin[method] as (arg?: unknown) => Promise<unknown>;
              return unwrap(await fn.call(plugin, arg ?? {}));
            };
    }
  }
  return api as unknown as BridgeApi;
}
