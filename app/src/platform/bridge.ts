import type { BridgeApi } from './bridge_schema';

// The native side the app talks to, or null where there is none (a plain browser
// tab without the native host). Chosen once by boot code; tests set their own.
let current: BridgeApi | null = null;

export function getBridge(): BridgeApi | null {
  return current;
}

export function setBridge(bridge: BridgeApi | null): void {
  current = bridge;
}
