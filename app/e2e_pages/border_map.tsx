/*
 * Shows the map from the query's settings and lets a browser test steer and measure it through
 * `window.borderMap`. The painters' `paint` methods are wrapped before the first render, and
 * between `record` and `stop` their durations and the ticker's frame times collect in module-level
 * arrays. `set` reaches React through the state setter that `Page` hands out when it renders.
 * Separately, the geometry's first load is timed and published as `load`, which stays null until
 * that work is done.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ticker } from '../src/core/ticker';
import { MapSignal } from '../src/models/map_signal';
import { SharpBorderMap, type SharpBorderMapProps } from '../src/widgets/sharp_border_map';
import { _collectRings, _prepare } from '../src/widgets/sharp_border_map_camera';
import { _BorderPainter, _PinPainter } from '../src/widgets/sharp_border_map_painters';
import { loadWorldGeometry, parseWorldGeometry, ringsByCode } from '../src/widgets/world_geometry';

// The border map alone, full page, for screenshots and the frame-time bench.
// Query: ?iso=JP&theme=dark|light&signal=connected|loading|disconnected

interface Probe {
  set(next: Partial<{ isoCode: string; isDark: boolean; signal: string }>): void;
  /** Geometry timings of this page's first load, in ms. */
  load: { readMs: number; parseMs: number; prepareMs: number } | null;
  /** Starts recording frame timestamps and paint durations; `stop` returns them. */
  record(): void;
  stop(): { frames: number[]; borderPaints: number[]; pinPaints: number[] };
}

declare global {
  interface Window {
    borderMap: Probe;
  }
}

const signals: Record<string, MapSignal> = {
  connected: MapSignal.connected,
  loading: MapSignal.loading,
  disconnected: MapSignal.disconnected,
};
const query = new URLSearchParams(location.search);
/**
 * Bad or absent values still give a usable map: an unknown signal name counts as connected, and a
 * theme other than `light` means dark.
 */
const initial: SharpBorderMapProps = {
  isoCode: query.get('iso') ?? 'JP',
  isDark: query.get('theme') !== 'light',
  signal: signals[query.get('signal') ?? 'connected'] ?? MapSignal.connected,
};

/**
 * Null also means that no recording is running, so the frame callback and the timed painters check
 * it before they store a number.
 */
let frames: number[] | null = null;
let borderPaints: number[] = [];
let pinPaints: number[] = [];
const onFrame = (now: number) => frames?.push(now);

/**
 * Wrapping the prototype times the painters that the widget creates for itself. `sink` is a
 * function because `record` replaces the arrays; an array passed directly would go on filling the
 * old one.
 */
function timed<
  T extends { paint(ctx: CanvasRenderingContext2D, size: { width: number; height: number }): void },
>(proto: T, sink: () => number[]): void {
  const paint = proto.paint;
  proto.paint = function (this: T, ctx, size) {
    const started = performance.now();
    paint.call(this, ctx, size);
    if (frames) sink().push(performance.now() - started);
  };
}
timed(_BorderPainter.prototype, () => borderPaints);
timed(_PinPainter.prototype, () => pinPaints);

let setProps: (next: SharpBorderMapProps) => void = () => {};
let current = initial;

window.borderMap = {
  set(next) {
    // Omitted fields keep their present values, and an unknown signal name keeps the present
    // signal.
    current = {
      isoCode: next.isoCode ?? current.isoCode,
      isDark: next.isDark ?? current.isDark,
      signal: next.signal ? (signals[next.signal] ?? current.signal) : current.signal,
    };
    setProps(current);
  },
  load: null,
  record() {
    frames = [];
    borderPaints = [];
    pinPaints = [];
    ticker.add(onFrame);
  },
  stop() {
    ticker.remove(onFrame);
    // The result takes the frames before the field goes back to null; a `stop` without a `record`
    // gives an empty frame list.
    const result = { frames: frames ?? [], borderPaints, pinPaints };
    frames = null;
    return result;
  },
};

function Page() {
  const [props, set] = useState(initial);
  setProps = set;
  return <SharpBorderMap {...props} />;
}

// The page's own timing of a first load; the map awaits the same shared load.
const started = performance.now();
const features = loadWorldGeometry();
void features.then(async (list) => {
  const readAndParse = performance.now() - started;
  const text = (await import('../src/assets/maps/countries.geojson?raw')).default;
  const parseStart = performance.now();
  // The shared load gives reading and parsing as one figure, so the text is parsed once more just
  // to time that part. With 120 ms in all and 40 ms for this parse, `readMs` comes out as 80.
  parseWorldGeometry(text);
  const parseMs = performance.now() - parseStart;
  const prepareStart = performance.now();
  for (const [key, rings] of ringsByCode(list, _collectRings)) _prepare(key, rings);
  window.borderMap.load = {
    readMs: readAndParse - parseMs,
    parseMs,
    prepareMs: performance.now() - prepareStart,
  };
});

createRoot(document.getElementById('root')!).render(<Page />);
