import { act, render } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/log';
import { manualCompositor } from '../core/manual_compositor';
import { manualFrames } from '../core/manual_frames';
import { manualVisibility } from '../core/manual_visibility';
import { ticker } from '../core/ticker';
import { MapSignal } from '../models/map_signal';
import { SkinTokens } from '../theme/skin_tokens';
import {
  _BorderPainter,
  _boundsHit,
  _boundsOf,
  _CameraView,
  _cameraView,
  _frameOf,
  _GlowPainter,
  type _Land,
  _landDelta,
  _normLon,
  _PinPainter,
  _pacificCost,
  _prepare,
  _ringOutOfSight,
  _ShadePainter,
  _SharpBorderMapState,
  _wrapTo,
  type GeoRect,
  PULSE_MS,
  SharpBorderMap,
  type SharpBorderMapProps,
} from './sharp_border_map';
import type { GeoPoint, Ring } from './world_geometry';
import { loadWorldGeometry, setWorldGeometrySourceForTesting } from './world_geometry';

type Land = _Land;

// ---- fixtures ----

/** A closed rectangle ring with `n` points along its edges (n ≥ 4). */
function box(west: number, south: number, east: number, north: number, n = 5): Ring {
  const corners: GeoPoint[] = [
    [west, south],
    [east, south],
    [east, north],
    [west, north],
  ];
  const ring: Ring = [...corners];
  while (ring.length < n - 1) ring.push([west, (south + north) / 2]);
  ring.push([west, south]);
  return ring;
}

function land(key: string, rings: Ring[]): Land {
  return _prepare(key, rings);
}

// A recording 2D context: keeps every fill and stroke with its path and style.
interface Shape {
  op: 'fill' | 'stroke' | 'fillRect' | 'arc';
  style: unknown;
  width?: number;
  cap?: string;
  join?: string;
  subpaths: { x: number; y: number }[][];
  arc?: { x: number; y: number; r: number };
  rect?: number[];
}
interface Gradient {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  stops: [number, string][];
}

class RecordingContext {
  fillStyle: unknown = '#000';
  strokeStyle: unknown = '#000';
  lineWidth = 1;
  lineCap = 'butt';
  lineJoin = 'miter';
  shapes: Shape[] = [];
  gradients: Gradient[] = [];
  clips = 0;
  private path: { x: number; y: number }[][] = [];
  private lastArc: Shape['arc'];

  save() {}
  restore() {}
  setTransform() {}
  clearRect() {}
  translate() {}
  beginPath() {
    this.path = [];
    this.lastArc = undefined;
  }
  moveTo(x: number, y: number) {
    this.path.push([{ x, y }]);
  }
  lineTo(x: number, y: number) {
    this.path[this.path.length - 1].push({ x, y });
  }
  closePath() {}
  rect() {}
  clip() {
    this.clips++;
  }
  arc(x: number, y: number, r: number) {
    this.lastArc = { x, y, r };
  }
  fill() {
    this.shapes.push({
      op: this.lastArc ? 'arc' : 'fill',
      style: this.fillStyle,
      subpaths: this.path,
      arc: this.lastArc,
    });
  }
  stroke() {
    this.shapes.push({
      op: 'stroke',
      style: this.strokeStyle,
      width: this.lineWidth,
      cap: this.lineCap,
      join: this.lineJoin,
      subpaths: this.path,
    });
  }
  fillRect(...rect: number[]) {
    this.shapes.push({ op: 'fillRect', style: this.fillStyle, subpaths: [], rect });
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number) {
    const g: Gradient = { x0, y0, x1, y1, stops: [] };
    this.gradients.push(g);
    return { addColorStop: (offset: number, colour: string) => g.stops.push([offset, colour]) };
  }
  get ctx(): CanvasRenderingContext2D {
    return this as unknown as CanvasRenderingContext2D;
  }
  fills(): Shape[] {
    return this.shapes.filter((s) => s.op === 'fill');
  }
}

const size = { width: 400, height: 800 };
const japan = land('JP', [box(130, 31, 146, 45, 12)]);
const korea = land('KR', [box(126, 34, 130, 38)]);
const france = land('FR', [box(-4, 42, 8, 51)]);
const chile = land('CL', [box(-75, -55, -67, -18)]);

function border(over: Partial<ConstructorParameters<typeof _BorderPainter>[0]> = {}) {
  return new _BorderPainter({
    lands: [japan, korea, france],
    isoCode: 'JP',
    isDark: true,
    signal: MapSignal.connected,
    center: japan.center,
    zoom: 1,
    travelling: false,
    ...over,
  });
}
function paint(p: { paint(ctx: CanvasRenderingContext2D, s: typeof size): void }, s = size) {
  const rec = new RecordingContext();
  p.paint(rec.ctx, s);
  return rec;
}

// Manual frames on the shared ticker.
const frames = manualFrames();
const frame = frames.frame;

beforeEach(() => {
  frames.install();
});
afterEach(() => {
  frames.uninstall();
  setWorldGeometrySourceForTesting(null);
  SkinTokens.resetForTesting();
});

// ---- geometry and camera ----

describe('preparing a country', () => {
  const mainland = box(-125, 25, -67, 49, 8);
  const alaska = box(-165, 55, -140, 70, 20);
  const hawaii = box(-160, 19, -155, 22);

  it.each<[string, string, Ring[], GeoPoint, GeoRect, Ring[]]>([
    [
      'a fixed centre far from the frame moves frame and pin to it and drops far rings',
      'US',
      [alaska, mainland, hawaii],
      [-98.5, 39.8],
      { left: -125, top: 25, right: -67, bottom: 49 },
      [mainland],
    ],
    [
      'a fixed centre within 6° keeps the frame centre as the pin',
      'FR',
      [box(-4, 42, 8, 51, 9), box(-54, 2, -51, 6)],
      [2, 46.5],
      { left: -4, top: 42, right: 8, bottom: 51 },
      [box(-4, 42, 8, 51, 9)],
    ],
    [
      'a code without a fixed centre frames its largest compact ring and its near neighbours',
      'XA',
      [box(10, 10, 20, 20, 6), box(0, 0, 4, 4, 9), box(30, 10, 34, 14)],
      [10, 10],
      { left: 0, top: 0, right: 20, bottom: 20 },
      [box(10, 10, 20, 20, 6), box(0, 0, 4, 4, 9), box(30, 10, 34, 14)],
    ],
    [
      'no compact ring near the fixed centre gives a 16° by 12° box there',
      'NZ',
      [box(100, -20, 110, -10, 9)],
      [174, -41],
      { left: 166, top: -47, right: 182, bottom: -35 },
      [box(100, -20, 110, -10, 9)],
    ],
  ])('%s', (_name, key, rings, center, frame, drawn) => {
    const l = _prepare(key, rings);
    expect(l.center).toEqual(center);
    expect(l.frame).toEqual(frame);
    expect(l.rings).toEqual(drawn);
    expect(l.bounds).toEqual(_boundsOf(drawn));
  });

  it('the frame takes the first of equally large compact rings, or the first ring when none is compact', () => {
    expect(_frameOf([box(0, 0, 2, 2), box(50, 50, 52, 52)])).toEqual({
      left: 0,
      top: 0,
      right: 2,
      bottom: 2,
    });
    expect(_frameOf([box(-170, 0, 170, 10), box(0, -60, 10, 60, 9)])).toEqual({
      left: -170,
      top: 0,
      right: 170,
      bottom: 10,
    });
  });
});

describe('travel path', () => {
  it.each([
    ['Japan to the United States goes west', 138.2, -98.5, -236.7],
    ['France to the United States goes the short way', 2.2, -98.5, -100.7],
    ['from inside the Pacific band the long way may win', 174, 133.8, 319.8],
    ['an equal cost goes the short way', 18.5, -161.5, -180],
    ['no distance stays put', 174, 174, 0],
  ])('%s', (_name, from, to, delta) => {
    expect(_landDelta(from, to)).toBeCloseTo(delta, 9);
  });

  it('the costs of the worked example', () => {
    expect(_pacificCost(138.2, 123.3)).toBeCloseTo(4.137, 3);
    expect(_pacificCost(138.2, -236.7)).toBeCloseTo(0.263, 3);
    expect(_pacificCost(18.5, 180)).toBeCloseTo(_pacificCost(18.5, -180), 9);
  });

  it.each([
    [190, -170],
    [-180, 180],
    [540, 180],
    [-190, 170],
    [0, 0],
  ])('normalises %s to %s', (lon, norm) => expect(_normLon(lon)).toBe(norm));

  it.each([
    [-170, 170, 190],
    [170, -170, -190],
    [900, 0, 180],
    [-181, 0, 179],
  ])('wraps %s near %s to %s', (lon, ref, wrapped) => expect(_wrapTo(lon, ref)).toBe(wrapped));
});

describe('camera view', () => {
  const frame20x10 = { left: 100, top: 30, right: 120, bottom: 40 };

  it.each([
    [
      'a small frame on a square canvas grows in latitude',
      frame20x10,
      { width: 100, height: 100 },
      1,
      56,
      56,
    ],
    [
      'a small frame on a zero-size canvas takes the aspect 1.6',
      frame20x10,
      { width: 0, height: 0 },
      1,
      56,
      35,
    ],
    ['zoom enlarges the span', frame20x10, { width: 0, height: 300 }, 1.18, 56 * 1.18, 35 * 1.18],
    [
      'the default frame is not small',
      { left: 120, top: 24, right: 150, bottom: 46 },
      { width: 320, height: 200 },
      1,
      65.12,
      40.7,
    ],
    [
      'a tiny frame keeps the minimum span',
      { left: 0, top: 0, right: 1, bottom: 1 },
      { width: 180, height: 120 },
      1,
      18,
      12,
    ],
  ])('%s', (_name, frame, canvas, zoom, spanLon, spanLat) => {
    const v = _cameraView(frame, [10, 20], canvas, zoom);
    expect(v.maxLon - v.minLon).toBeCloseTo(spanLon, 9);
    expect(v.maxLat - v.minLat).toBeCloseTo(spanLat, 9);
    expect((v.minLon + v.maxLon) / 2).toBeCloseTo(10, 9);
    expect((v.minLat + v.maxLat) / 2).toBeCloseTo(20, 9);
  });

  it('projects north up and wraps longitudes to the view', () => {
    const v = new _CameraView(170, 190, -10, 10);
    expect(v.project([180, 10], { width: 200, height: 100 })).toEqual({ x: 100, y: 0 });
    expect(v.project([-175, -10], { width: 200, height: 100 })).toEqual({ x: 150, y: 100 });
  });
});

// ---- state ----

function fixtureDoc(): string {
  const feature = (code: string, ring: Ring) => ({
    type: 'Feature',
    properties: { iso_a2: code },
    geometry: { type: 'Polygon', coordinates: [ring] },
  });
  return JSON.stringify({
    features: [
      feature('jp', box(130, 31, 146, 45, 12)),
      feature('US', box(-125, 25, -67, 49, 8)),
      feature('FR', box(-4, 42, 8, 51)),
      feature('NO', box(5, 58, 30, 71)),
    ],
  });
}

async function loadedState(isoCode: string): Promise<_SharpBorderMapState> {
  setWorldGeometrySourceForTesting(async () => fixtureDoc());
  const state = new _SharpBorderMapState({ isoCode, isDark: true, signal: MapSignal.disconnected });
  state.mounted = true;
  await state._load();
  return state;
}

function update(state: _SharpBorderMapState, props: Partial<SharpBorderMapProps>) {
  const old = state.props;
  state.props = { ...old, ...props };
  state.didUpdateProps(old);
}

describe('map state', () => {
  it('rests on the current country once loaded, and on the default centre for an unknown code', async () => {
    const jp = await loadedState('jp');
    expect(jp._lands?.map((l) => l.key)).toEqual(['JP', 'US', 'FR', 'NO']);
    expect(jp._pose(jp._travel.value)).toEqual({ lon: 138, lat: 38, zoom: 1 });
    expect(jp.travelling).toBe(false);
    const unknown = await loadedState('ZZ');
    expect(unknown._pose(0)).toEqual({ lon: 138, lat: 36, zoom: 1 });
  });

  it('a change of case starts no travel; a new country does, along the cheaper way', async () => {
    const state = await loadedState('jp');
    update(state, { isoCode: 'JP' });
    expect(state.travelling).toBe(false);
    update(state, { isoCode: 'us' });
    expect(state.travelling).toBe(true);
    // From the outline centre of Japan (138, 38) to that of the United States (-96, 37): westward.
    expect(state._deltaLon).toBe(-234);
    expect(state._pose(0.5).zoom).toBeCloseTo(1.18, 12);
    expect(state._pose(1)).toEqual({ lon: -96, lat: 37, zoom: 1 });
    state.dispose();
  });

  it('limits the latitude at the target and along the path', async () => {
    const state = await loadedState('NO');
    state._aim([20, 85]);
    expect(state._toLat).toBe(70);
    expect(state._pose(1).lat).toBe(70);
    state._fromLat = 80;
    expect(state._pose(0).lat).toBe(70);
    state.dispose();
  });

  it('a retarget mid-travel starts from where the camera is', async () => {
    const state = await loadedState('JP');
    update(state, { isoCode: 'US' });
    frame(1);
    frame(2100);
    const now = state._pose(state._travel.value);
    update(state, { isoCode: 'FR' });
    expect(state._fromLon).toBeCloseTo(_normLon(now.lon), 9);
    expect(state._fromLat).toBeCloseTo(now.lat, 9);
    expect(state._travel.value).toBe(0);
    expect(state._pose(0).zoom).toBe(1);
    frame(4200);
    expect(state.travelling).toBe(false);
    expect(_normLon(state._pose(state._travel.value).lon)).toBeCloseTo(2, 9);
    state.dispose();
  });

  it('a change before the lands arrive starts no travel, and a failed load leaves no lands', async () => {
    setWorldGeometrySourceForTesting(async () => '{"features": 3}');
    const state = new _SharpBorderMapState({ isoCode: 'JP', isDark: true, signal: MapSignal.connected });
    state.mounted = true;
    update(state, { isoCode: 'US' });
    expect(state.travelling).toBe(false);
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      await state._load();
    } finally {
      setLogSink(previous);
    }
    expect(state._lands).toBeNull();
    expect(lines).toEqual(['[SharpBorderMap] geometry notice: "features" is not a list']);
  });

  it('the view shows the loading signal while travelling and its own signal after', async () => {
    setWorldGeometrySourceForTesting(async () => fixtureDoc());
    const props = { isoCode: 'JP', isDark: true, signal: MapSignal.connected };
    const view = render(<SharpBorderMap {...props} />);
    const map = view.getByTestId('border-map');
    await act(async () => {
      await loadWorldGeometry();
    });
    expect(map.dataset.lands).toBe('4');
    view.rerender(<SharpBorderMap {...props} isoCode="jp" />);
    expect(map.dataset.signal).toBe('connected');
    view.rerender(<SharpBorderMap {...props} isoCode="US" />);
    expect(map.dataset.signal).toBe('loading');
    act(() => {
      frame(1);
      frame(4300);
    });
    expect(map.dataset.signal).toBe('connected');
    view.unmount();
  });
});

describe('frames without React renders', () => {
  const mapBox = { x: 0, y: 0, left: 0, top: 0, width: 400, height: 800, right: 400, bottom: 800 };
  let painted: { layer: string; what: string }[] = [];
  const saved = {
    getContext: HTMLCanvasElement.prototype.getContext,
    rect: Element.prototype.getBoundingClientRect,
    border: _BorderPainter.prototype.paint,
    pin: _PinPainter.prototype.paint,
    glow: _GlowPainter.prototype.paint,
    shade: _ShadePainter.prototype.paint,
  };

  beforeEach(() => {
    painted = [];
    const contexts = new WeakMap<HTMLCanvasElement, RecordingContext>();
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
      if (!contexts.has(this)) contexts.set(this, new RecordingContext());
      return contexts.get(this)!.ctx;
    } as unknown as typeof saved.getContext;
    Element.prototype.getBoundingClientRect = () => ({ ...mapBox, toJSON: () => mapBox });
    _BorderPainter.prototype.paint = function (this: _BorderPainter) {
      painted.push({ layer: 'borders', what: `${this.center[0].toFixed(1)}` });
    };
    _PinPainter.prototype.paint = function (this: _PinPainter) {
      painted.push({ layer: 'pin', what: `${this.pulse.toFixed(2)}` });
    };
    _GlowPainter.prototype.paint = function (this: _GlowPainter, _ctx, box) {
      painted.push({
        layer: 'glow',
        what: `${this.signal.name} ${SkinTokens.instance.getConnectLoadingColor(true).css()} ${box.width}x${box.height}`,
      });
    };
    _ShadePainter.prototype.paint = (_ctx, box) => {
      painted.push({ layer: 'shade', what: `${box.width}x${box.height}` });
    };
  });
  afterEach(() => {
    HTMLCanvasElement.prototype.getContext = saved.getContext;
    Element.prototype.getBoundingClientRect = saved.rect;
    _BorderPainter.prototype.paint = saved.border;
    _PinPainter.prototype.paint = saved.pin;
    _GlowPainter.prototype.paint = saved.glow;
    _ShadePainter.prototype.paint = saved.shade;
  });

  async function mounted(commits: string[]) {
    setWorldGeometrySourceForTesting(async () => fixtureDoc());
    const props = { isoCode: 'JP', isDark: true, signal: MapSignal.connected };
    const tree = (iso: string) => (
      <Profiler id="map" onRender={(_id, phase) => commits.push(phase)}>
        <SharpBorderMap {...props} isoCode={iso} />
      </Profiler>
    );
    const view = render(tree('JP'));
    await act(async () => {
      await loadWorldGeometry();
    });
    return { view, tree, mover: () => view.getByTestId('border-map-pin').parentElement! };
  }

  it('flies the camera and moves the pin through the canvases, rendering only when the signal changes', async () => {
    const commits: string[] = [];
    const { view, tree, mover } = await mounted(commits);
    act(() => view.rerender(tree('US')));
    expect(view.getByTestId('border-map').dataset.signal).toBe('loading');
    const atStart = mover().style.transform;
    commits.length = 0;
    painted = [];
    act(() => {
      frame(1);
      frame(1400);
      frame(1400);
    });
    // Three camera frames on the land layer, each further on, and no commit.
    const camera = painted.filter((p) => p.layer === 'borders').map((p) => Number(p.what));
    expect(camera).toHaveLength(3);
    expect(camera[1]).not.toBe(camera[0]);
    expect(camera[2]).not.toBe(camera[1]);
    expect(painted.filter((p) => p.layer === 'glow' || p.layer === 'shade')).toEqual([]);
    expect(mover().style.transform).not.toBe(atStart);
    expect(commits).toEqual([]);

    act(() => frame(1500));
    expect(view.getByTestId('border-map').dataset.signal).toBe('connected');
    expect(commits).toEqual(['update']);
    // The new signal repaints the glow alone; the shade stays.
    expect(painted.filter((p) => p.layer === 'glow' || p.layer === 'shade').map((p) => p.what)).toEqual([
      expect.stringMatching(/^connected .* 400x800$/),
    ]);
    view.unmount();
  });

  it('stops the pulse and the frame loop while the map is off screen, and pulses again once back', async () => {
    const visibility = manualVisibility();
    visibility.install();
    try {
      const { view } = await mounted([]);
      act(() => visibility.set(false));
      painted = [];
      act(() => frame(16));
      expect(painted).toEqual([]);
      expect(ticker.isRunning).toBe(false);
      act(() => visibility.set(true));
      act(() => {
        frame(16);
        frame(16);
      });
      expect(painted.map((p) => p.layer)).toEqual(['pin', 'pin']);
      view.unmount();
    } finally {
      visibility.uninstall();
    }
  });

  it("at rest, where the page runs compositor animations, pulses two discs on the pulse controller's timing and paints no pin frames", async () => {
    const compositor = manualCompositor();
    const made = compositor.made;
    compositor.install();
    try {
      const { view } = await mounted([]);
      painted = [];
      act(() => {
        frame(16);
        frame(500);
      });
      expect(painted).toEqual([]);
      const live = made.filter((a) => !a.cancelled);
      expect(live).toHaveLength(2);
      // Each disc's animation stands where the controller's pulse is now: 516 ms into its first period.
      for (const a of live) expect((ticker.now() - a.startTime!) / PULSE_MS).toBeCloseTo(516 / PULSE_MS, 6);
      // The outer disc at its widest is the painted pin's outer circle at full strength.
      const widest = live[0].keyframes.find((k) => k.transform === 'scale(1)');
      expect(widest?.opacity).toBeCloseTo(0.18, 9);
      view.unmount();
    } finally {
      compositor.uninstall();
    }
  });

  it('pulses the pin at rest and repaints the veil for a new skin, without a render', async () => {
    const commits: string[] = [];
    const { view } = await mounted(commits);
    commits.length = 0;
    painted = [];
    act(() => {
      frame(16);
      frame(550);
    });
    // Only the pin's small canvas paints, further on in its pulse each frame.
    expect(painted.map((p) => p.layer)).toEqual(['pin', 'pin']);
    expect(Number(painted[1].what)).toBeGreaterThan(Number(painted[0].what));
    painted = [];
    act(() => SkinTokens.instance.tokens.set('conn.loading', '#102030'));
    act(() => SkinTokens.instance.notifyListeners());
    expect(painted.filter((p) => p.layer === 'glow' || p.layer === 'shade')).toEqual([
      { layer: 'glow', what: 'connected rgba(16, 32, 48, 1) 400x800' },
    ]);
    expect(commits).toEqual([]);
    view.unmount();
  });
});

// ---- painters ----

describe('border painter', () => {
  it('culls lands outside the grown view and keeps the selected land last', () => {
    const rec = paint(border({ lands: [japan, france, korea] }));
    const fills = rec.fills();
    expect(fills.map((f) => f.style)).toEqual(['#2A2633', '#3A3446']);
    expect(rec.clips).toBe(1);
  });

  it.each([
    ['touching the grown view at an edge', { left: 0, top: 0, right: 10, bottom: 10 }, false],
    ['touching it in latitude', { left: 20, top: 18, right: 30, bottom: 25 }, false],
    ['overlapping it', { left: 0, top: 0, right: 10.5, bottom: 10 }, true],
    ['across the date line', { left: 378, top: 0, right: 388, bottom: 10 }, true],
    ['wider than half the world', { left: -170, top: -80, right: 170, bottom: -70 }, true],
  ])('bounds %s: drawn %s', (_name, bounds, hit) => {
    const view = { left: 18, top: 0, right: 40, bottom: 10 };
    expect(_boundsHit(bounds, view, 29)).toBe(hit);
  });

  // A view of 10 px per degree: longitudes 0 to 40 across, latitudes 80 down to 0.
  const tenPerDegree = new _CameraView(0, 40, 0, 80);
  it.each([
    ['inside the canvas', false, { west: 5, east: 10, south: 10, north: 20 }],
    ['left of it', true, { west: -10, east: -1, south: 10, north: 20 }],
    ['left of it within the outline reach', false, { west: -10, east: -0.1, south: 10, north: 20 }],
    ['right of it', true, { west: 40.3, east: 50, south: 10, north: 20 }],
    ['above it', true, { west: 5, east: 10, south: 81, north: 90 }],
    ['below it', true, { west: 5, east: 10, south: -20, north: -1 }],
    ['a turn away, wrapped into sight', false, { west: 365, east: 370, south: 10, north: 20 }],
    ['a turn away and out of sight', true, { west: 410, east: 420, south: 10, north: 20 }],
    ['across the far side, wrapped by two turns', false, { west: 190, east: 210, south: 10, north: 20 }],
    ['against the far side', false, { west: 198.5, east: 199.5, south: 10, north: 20 }],
  ])('a ring %s is skipped: %s', (_name, skipped, box) => {
    expect(_ringOutOfSight(box, tenPerDegree, 20, size)).toBe(skipped);
  });

  it('draws only the rings of a land that reach the canvas, selected or not', () => {
    // The second ring is close enough to be drawn with Japan, but east of the view.
    const far = box(165, 36, 168, 38, 7);
    const twoRings = land('JP', [box(130, 31, 146, 45, 12), far]);
    expect(twoRings.rings).toHaveLength(2);
    for (const isoCode of ['JP', 'KR']) {
      const rec = paint(border({ lands: [twoRings, korea], isoCode, center: japan.center }));
      const japanese = rec.shapes.filter((s) => s.subpaths[0]?.length === 12);
      expect(japanese.map((s) => s.op)).toEqual(['fill', 'stroke']);
      expect(rec.shapes.filter((s) => s.subpaths[0]?.length === far.length)).toEqual([]);
    }
  });

  it('an unknown code frames the default window and draws every land in it as a neighbour', () => {
    const rec = paint(border({ isoCode: 'ZZ', center: [138, 36] }));
    expect(rec.fills().map((f) => f.style)).toEqual(['#2A2633', '#2A2633']);
  });

  it('lifts the pen where a ring jumps over half the world', () => {
    const fiji: Ring = [
      [178, -17],
      [179.9, -17],
      [-179.9, -16],
      [-178, -16],
      [-178, -18],
      [179.9, -18],
    ];
    const f = land('FJ', [fiji]);
    // Seen from the far side of the world, the ring's longitudes meet the seam at ±180.
    const rec = paint(border({ lands: [f], isoCode: 'FJ', center: [0, -17] }));
    expect(rec.fills()[0].subpaths.map((s) => s.length)).toEqual([2, 3, 1]);
    const near = paint(border({ lands: [f], isoCode: 'FJ', center: [179, -17] }));
    expect(near.fills()[0].subpaths.map((s) => s.length)).toEqual([6]);
  });

  it('uses every third point while travelling', () => {
    const ring = box(130, 31, 146, 45, 10);
    const j = land('JP', [ring]);
    const still = paint(border({ lands: [j] })).fills()[0].subpaths;
    const moving = paint(border({ lands: [j], travelling: true })).fills()[0].subpaths;
    expect(still[0]).toHaveLength(10);
    expect(moving[0]).toHaveLength(4);
    expect(moving[0][1]).toEqual(still[0][3]);
  });

  it.each([
    [true, '#3A3446', '#8A8498', 1.05, '#5A5468', 0.8],
    [false, '#CFCDD3', '#F7F4F6', 1.25, '#F7F4F6', 1.15],
  ])('theme dark=%s: selected and neighbour paints', (isDark, fill, stroke, width, nStroke, nWidth) => {
    const rec = paint(border({ isDark }));
    const strokes = rec.shapes.filter((s) => s.op === 'stroke');
    expect(strokes[0]).toMatchObject({ style: nStroke, width: nWidth, cap: 'round', join: 'round' });
    expect(strokes[1]).toMatchObject({ style: stroke, width, cap: 'butt', join: 'round' });
    expect(rec.fills()[1].style).toBe(fill);
  });

  it.each([
    [MapSignal.connected, true, 'rgba(61, 220, 151, 0.42)'],
    [MapSignal.loading, true, 'rgba(232, 184, 74, 0.42)'],
    [MapSignal.disconnected, false, 'rgba(255, 77, 106, 0.278)'],
    [MapSignal.loading, false, 'rgba(232, 184, 74, 0.278)'],
  ])('the veil for %s (dark=%s), over a background drawn with no lands too', (signal, isDark, top) => {
    const background = paint(border({ lands: [], signal, isDark }));
    expect(background.shapes.map((s) => [s.rect, s.style])).toEqual([
      [[0, 0, 400, 800], isDark ? '#141018' : '#F7F4F6'],
    ]);
    const glowRec = paint(new _GlowPainter(isDark, signal));
    const shadeRec = paint(new _ShadePainter());
    // Each gradient over the band it tints (past its end it is clear).
    expect([...glowRec.shapes, ...shadeRec.shapes].map((s) => s.rect)).toEqual([
      [0, 0, 400, 800 * 0.34],
      [0, 800 * 0.42, 400, 800 * 0.58],
    ]);
    const [glow, shade] = [...glowRec.gradients, ...shadeRec.gradients];
    expect(glow).toMatchObject({ y0: 0, y1: 800 * 0.34 });
    expect(glow.stops).toEqual([
      [0, top],
      [1, top.replace(/[\d.]+\)$/, '0)')],
    ]);
    expect(shade).toMatchObject({ y0: 800 * 0.42, y1: 800 });
    expect(shade.stops).toEqual([
      [0, 'rgba(0, 0, 0, 0)'],
      [1, 'rgba(0, 0, 0, 0.941)'],
    ]);
  });

  it('takes the dark-theme skin token in the light theme as well', () => {
    SkinTokens.instance.tokens.set('conn.loading', '#102030');
    SkinTokens.instance.tokens.set('light.conn.loading', '#FFFFFF');
    const rec = paint(new _GlowPainter(false, MapSignal.loading));
    expect(rec.gradients[0].stops[0][1]).toBe('rgba(16, 32, 48, 0.278)');
  });

  it.each([
    ['signal', new _GlowPainter(true, MapSignal.loading), true],
    ['theme', new _GlowPainter(false, MapSignal.connected), true],
    ['nothing', new _GlowPainter(true, MapSignal.connected), false],
  ])('the glow repaints on a change of %s', (_name, next, expected) => {
    expect(next.shouldRepaint(new _GlowPainter(true, MapSignal.connected))).toBe(expected);
  });

  it('the shade never repaints for a new shade', () => {
    expect(new _ShadePainter().shouldRepaint(new _ShadePainter())).toBe(false);
    expect(new _ShadePainter().shouldRepaint(new _GlowPainter(true, MapSignal.connected))).toBe(true);
  });

  it.each([
    ['isoCode', { isoCode: 'KR' }, true],
    ['center', { center: [1, 2] as GeoPoint }, true],
    ['travelling', { travelling: true }, true],
    ['land count', { lands: [japan] }, true],
    [
      'same values in new objects',
      { center: [...japan.center] as GeoPoint, lands: [japan, korea, chile] },
      false,
    ],
  ])('repaints on a change of %s: %s', (_name, over, expected) => {
    expect(border(over).shouldRepaint(border())).toBe(expected);
  });
});

describe('pin painter', () => {
  const pin = (over: Partial<ConstructorParameters<typeof _PinPainter>[0]> = {}) =>
    new _PinPainter({
      lands: [japan, korea],
      isoCode: 'JP',
      signal: MapSignal.connected,
      center: japan.center,
      zoom: 1,
      pulse: 0.25,
      ...over,
    });

  it.each([
    [0.25, 44, 0.18, 24],
    [0.75, 26, 0.102, 16],
  ])('at pulse %s the rings grow to %s', (pulse, outer, outerOpacity, second) => {
    const arcs = paint(pin({ pulse })).shapes;
    expect(arcs.map((a) => a.arc?.r)).toEqual([outer, second, 12, 7.5, 3.6].map((r) => expect.closeTo(r, 9)));
    expect(arcs.map((a) => a.style)).toEqual([
      `rgba(61, 220, 151, ${outerOpacity})`,
      'rgba(61, 220, 151, 0.22)',
      'rgba(61, 220, 151, 0.38)',
      '#FFFFFF',
      'rgba(61, 220, 151, 1)',
    ]);
    expect(arcs[0].arc?.x).toBeCloseTo(200, 9);
    expect(arcs[0].arc?.y).toBeCloseTo(400, 9);
  });

  it("stands on the land's centre, or on the camera centre for an unknown code", () => {
    const off = paint(pin({ center: [japan.center[0] + 5, japan.center[1]] })).shapes[0].arc!;
    expect(off.x).toBeLessThan(200);
    expect(off.y).toBeCloseTo(400, 9);
    const unknown = paint(pin({ isoCode: 'ZZ', center: [0, 0] })).shapes[0].arc!;
    expect([unknown.x, unknown.y].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([200, 400]);
  });

  it.each([
    ['no lands', { lands: [] }, size],
    ['no width', {}, { width: 0, height: 800 }],
    ['no height', {}, { width: 400, height: 0 }],
  ])('draws nothing with %s', (_name, over, s) => {
    expect(paint(pin(over), s).shapes).toEqual([]);
  });

  it('repaints with the pulse but not for new lands', () => {
    expect(pin({ pulse: 0.3 }).shouldRepaint(pin())).toBe(true);
    expect(pin({ signal: MapSignal.loading }).shouldRepaint(pin())).toBe(true);
    expect(pin({ lands: [] }).shouldRepaint(pin())).toBe(false);
  });
});
