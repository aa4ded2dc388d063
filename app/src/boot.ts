import { buildSettings } from './core/config';
import { main } from './main';
import { setBridge } from './platform/bridge';
import { runsInNativeShell } from './platform/native_shell';
import { CapacitorBackend, Preferences } from './platform/preferences';

// Picks the platform layer for this build, then starts the app. Android runs inside
// Capacitor; the web and desktop builds reach the native host when one was named.
// Telling the shell apart needs no Capacitor code: the web builds never load it, and the
// shell loads it with its bridge.
async function boot(): Promise<void> {
  if (runsInNativeShell()) {
    Preferences.setStorage(() => new CapacitorBackend());
    const { createNativeBridge } = await import('./platform/native_bridge');
    setBridge(createNativeBridge());
  } else if (buildSettings.nativeHostUrl !== '') {
    const { createHostBridge } = await import('./platform/host_bridge');
    setBridge(createHostBridge(buildSettings.nativeHostUrl, buildSettings.nativeHostToken));
  }
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  await main({ container });
}

void boot();
