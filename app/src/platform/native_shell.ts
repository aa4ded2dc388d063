// Whether the page runs inside the app's native shell (Capacitor on Android, or iOS), told
// the way Capacitor's core tells it but without loading that core: the shell puts its
// bridge on the window before any page script runs, and a custom platform names itself.
// The plain web and desktop builds never load the core at all.

export interface ShellWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function runsInNativeShell(win: ShellWindow = globalThis as ShellWindow): boolean {
  const custom = win.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge);
}
