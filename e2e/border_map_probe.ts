// The test page's handle (app/e2e_pages/border_map.tsx); the bench drives it too.
export interface BorderMapProbe {
  set(next: { isoCode?: string; isDark?: boolean; signal?: string }): void;
  load: { readMs: number; parseMs: number; prepareMs: number } | null;
  record(): void;
  stop(): { frames: number[]; borderPaints: number[]; pinPaints: number[] };
}

declare global {
  interface Window {
    borderMap: BorderMapProbe;
  }
}
