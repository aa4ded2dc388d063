// The test page's handle (app/e2e_pages/continent_map.tsx); the bench drives it too.
export interface ContinentMapProbe {
  set(next: { key?: string; isDark?: boolean }): void;
  /** The selection the map last reported through its callback. */
  readonly selected: string;
  /** Whether the last painted frame shows the camera at rest on the key's target. */
  atRest(key: string): boolean;
  /** Starts recording frame timestamps, paint durations and React commits; `stop` returns them. */
  record(): void;
  stop(): { frames: number[]; paints: number[]; commits: number };
}

declare global {
  interface Window {
    continentMap: ContinentMapProbe;
  }
}
