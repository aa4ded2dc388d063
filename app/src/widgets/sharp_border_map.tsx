// The home screen's background: a flat world map zoomed onto the selected
// country, with its neighbours, a pulsing pin and a veil in the accent of the
// connection state. A change of country flies the camera there in 4.2 s on a
// path that keeps as little of the way as possible over the Pacific.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { AnimationController } from '../core/animation_controller';
import { mergeListenables } from '../core/change_notifier';
import { Curves } from '../core/curves';
import { logFailure } from '../core/log';
import { ScreenState, useScreenState } from '../core/screen_state';
import { ticker } from '../core/ticker';
import { useOnScreen } from '../core/use_on_screen';
import { MapSignal } from '../models/map_signal';
import { Color } from '../theme/color';
import { SkinTokens } from '../theme/skin_tokens';
import { CanvasView, type CustomPainter, devicePixelRatio, type Size } from './canvas_view';
import { follow, frameTime } from './compositor_follow';
import {
  BORDER_MAP_LATITUDES,
  collectRings,
  type GeoPoint,
  loadWorldGeometry,
  type Ring,
  type RingBounds,
  ringBounds,
  ringsByCode,
} from './world_geometry';

export const TRAVEL_MS = 4200;
export const PULSE_MS = 2200;

/** Degrees: left/right are the least/greatest longitude, top/bottom the least/greatest latitude. */
export interface GeoRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface _Land {
  key: string;
  rings: Ring[];
  /** The bounds of each of `rings`, in the same order, for skipping the rings out of sight. */
  ringBoxes: RingBounds[];
  bounds: GeoRect;
  frame: GeoRect;
  center: GeoPoint;
}

export interface Pose {
  lon: number;
  lat: number;
  zoom: number;
}

export const DEFAULT_CENTER: GeoPoint = [138, 36];
export const DEFAULT_FRAME: GeoRect = { left: 120, top: 24, right: 150, bottom: 46 };

// Where the pin and camera go for countries whose outline centre would mislead
// (overseas territories, long coastlines, far-flung islands).
const fixedCenters: Record<string, GeoPoint> = {
  JP: [138.2, 36.2],
  KR: [127.8, 36.5],
  US: [-98.5, 39.8],
  CA: [-106.3, 56.1],
  MX: [-102.5, 23.6],
  GB: [-2.5, 54.0],
  FR: [2.2, 46.2],
  DE: [10.4, 51.2],
  TR: [35.0, 39.0],
  ZA: [25.0, -30.5],
  CH: [8.2, 46.8],
  SG: [103.8, 1.35],
  MY: [102.0, 4.2],
  IT: [12.5, 42.8],
  ES: [-3.7, 40.4],
  NL: [5.3, 52.1],
  SE: [15.0, 62.0],
  IN: [79.0, 22.0],
  TH: [101.0, 15.0],
  EG: [30.8, 26.8],
  ID: [118.0, -2.5],
  PH: [122.0, 12.0],
  VN: [108.0, 16.0],
  AU: [133.8, -25.3],
  NZ: [174.0, -41.0],
  CN: [103.0, 35.0],
  RU: [90.0, 61.0],
  BR: [-53.0, -10.8],
  AR: [-64.0, -34.6],
  AE: [54.0, 24.0],
};

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const clampLat = (lat: number) => clamp(lat, -70, 70);

// ---- geometry ----

export function _collectRings(node: unknown, out: Ring[]): void {
  collectRings(node, out, BORDER_MAP_LATITUDES);
}

function rectOfRing(ring: Ring): GeoRect {
  const b = ringBounds(ring);
  return { left: b.west, top: b.south, right: b.east, bottom: b.north };
}

function union(a: GeoRect, b: GeoRect): GeoRect {
  return {
    left: Math.min(a.left, b.left),
    top: Math.min(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
  };
}

function centreOf(r: GeoRect): GeoPoint {
  return [(r.left + r.right) / 2, (r.top + r.bottom) / 2];
}

const isCompact = (r: GeoRect) => r.right - r.left <= 70 && r.bottom - r.top <= 40;
const near = (a: GeoPoint, b: GeoPoint, deg: number) =>
  Math.abs(a[0] - b[0]) <= deg && Math.abs(a[1] - b[1]) <= deg;

export function _boundsOf(rings: readonly Ring[]): GeoRect {
  const r: GeoRect = { left: 180, top: 90, right: -180, bottom: -90 };
  for (const ring of rings) {
    for (const [lon, lat] of ring) {
      if (lon < r.left) r.left = lon;
      if (lon > r.right) r.right = lon;
      if (lat < r.top) r.top = lat;
      if (lat > r.bottom) r.bottom = lat;
    }
  }
  return r;
}

/** The main body of a country: its largest compact ring and the compact rings close to it. */
export function _frameOf(rings: readonly Ring[]): GeoRect {
  if (rings.length === 0) return _boundsOf(rings);
  const rects = rings.map(rectOfRing);
  let chosen = -1;
  rects.forEach((r, i) => {
    if (isCompact(r) && (chosen < 0 || rings[i].length > rings[chosen].length)) chosen = i;
  });
  if (chosen < 0) chosen = 0;
  let frame = rects[chosen];
  const noted = centreOf(frame);
  for (const r of rects) if (isCompact(r) && near(centreOf(r), noted, 16)) frame = union(frame, r);
  return frame;
}

/** The compact rings around a given centre, or a small box there when none is close. */
export function _frameNear(center: GeoPoint, rings: readonly Ring[]): GeoRect {
  let frame: GeoRect | null = null;
  for (const ring of rings) {
    const r = rectOfRing(ring);
    if (isCompact(r) && near(centreOf(r), center, 10)) frame = frame ? union(frame, r) : r;
  }
  return frame ?? { left: center[0] - 8, top: center[1] - 6, right: center[0] + 8, bottom: center[1] + 6 };
}

export function _ringTouches(ring: Ring, center: GeoPoint): boolean {
  return ring.some((p) => near(p, center, 32));
}

export function _prepare(key: string, rings: Ring[]): _Land {
  let frame = _frameOf(rings);
  let center = centreOf(frame);
  const fixed = fixedCenters[key];
  if (fixed && (Math.abs(fixed[0] - center[0]) > 6 || Math.abs(fixed[1] - center[1]) > 6)) {
    frame = _frameNear(fixed, rings);
    center = fixed;
  }
  const touching = rings.filter((r) => _ringTouches(r, center));
  const drawn = touching.length > 0 ? touching : rings;
  return { key, rings: drawn, ringBoxes: drawn.map(ringBounds), bounds: _boundsOf(drawn), frame, center };
}

// ---- longitudes and the travel path ----

export function _normLon(lon: number): number {
  const m = ((lon % 360) + 360) % 360;
  return m > 180 ? m - 360 : m;
}

export function _wrapTo(lon: number, reference: number): number {
  if (!Number.isFinite(lon) || !Number.isFinite(reference)) return lon;
  const d = lon - reference;
  if (d > 180) return lon - 360 * Math.ceil((d - 180) / 360);
  if (d < -180) return lon + 360 * Math.ceil((-180 - d) / 360);
  return lon;
}

const inPacific = (lon: number) => lon > 162 || lon < -125;

/** How much of a flight from `start` over `d` degrees lies over the Pacific, plus a little for length. */
export function _pacificCost(start: number, d: number): number {
  let cost = Math.abs(d) / 900;
  for (let k = 1; k <= 6; k++) if (inPacific(_normLon(start + (d * k) / 7))) cost += 1;
  return cost;
}

/** The signed longitude distance to travel: the short way unless the long way avoids more Pacific. */
export function _landDelta(from: number, to: number): number {
  let d = to - from;
  if (d > 180) d -= 360;
  if (d < -180) d += 360;
  // Staying put is never worth a trip round the world.
  if (d === 0) return 0;
  const long = d > 0 ? d - 360 : d + 360;
  return _pacificCost(from, d) <= _pacificCost(from, long) ? d : long;
}

// ---- camera ----

export class _CameraView {
  constructor(
    readonly minLon: number,
    readonly maxLon: number,
    readonly minLat: number,
    readonly maxLat: number,
  ) {}

  project(p: GeoPoint, size: Size): { x: number; y: number } {
    return { x: this.x(p[0], size.width), y: this.y(p[1], size.height) };
  }

  /** The canvas x of a longitude, wrapped to the view's side of the world. */
  x(lon: number, width: number): number {
    const wrapped = _wrapTo(lon, (this.minLon + this.maxLon) / 2);
    return ((wrapped - this.minLon) / (this.maxLon - this.minLon)) * width;
  }

  y(lat: number, height: number): number {
    return ((this.maxLat - lat) / (this.maxLat - this.minLat)) * height;
  }
}

export function _cameraView(frame: GeoRect, center: GeoPoint, size: Size, zoom: number): _CameraView {
  const w = frame.right - frame.left;
  const h = frame.bottom - frame.top;
  const small = w < 24 && h < 20;
  const margin = small ? 2.8 : w < 40 ? 1.85 : 1.35;
  let spanLon = Math.max(w * margin, small ? 18 : 12) * zoom;
  let spanLat = Math.max(h * margin, small ? 12 : 8) * zoom;
  const aspect = size.width > 0 && size.height > 0 ? size.width / size.height : 1.6;
  if (aspect > spanLon / spanLat) spanLon = spanLat * aspect;
  else spanLat = spanLon / aspect;
  return new _CameraView(
    center[0] - spanLon / 2,
    center[0] + spanLon / 2,
    center[1] - spanLat / 2,
    center[1] + spanLat / 2,
  );
}

function selectedLand(lands: readonly _Land[], isoCode: string): _Land | undefined {
  return lands.find((l) => l.key === isoCode);
}

function viewFor(lands: readonly _Land[], isoCode: string, center: GeoPoint, size: Size, zoom: number) {
  const selected = selectedLand(lands, isoCode);
  return { selected, view: _cameraView(selected?.frame ?? DEFAULT_FRAME, center, size, zoom) };
}

// ---- painters ----

/** Where the pin stands on a map of the given size: the selected land's centre, else the camera's. */
export function _pinPoint(
  f: { lands: readonly _Land[]; isoCode: string; center: GeoPoint; zoom: number },
  size: Size,
): { x: number; y: number } {
  const { selected, view } = viewFor(f.lands, f.isoCode, f.center, size, f.zoom);
  return view.project(selected?.center ?? f.center, size);
}

function _accent(signal: MapSignal): Color {
  const skin = SkinTokens.instance;
  // The dark theme's colours read well over both backgrounds.
  if (signal === MapSignal.connected) return skin.getConnectConnectedColor(true);
  if (signal === MapSignal.loading) return skin.getConnectLoadingColor(true);
  return skin.getConnectDisconnectedColor(true);
}

interface LandStyle {
  fill: string;
  stroke: string;
  width: number;
  cap: CanvasLineCap;
}

const palettes = {
  dark: {
    background: '#141018',
    neighbour: { fill: '#2A2633', stroke: '#5A5468', width: 0.8, cap: 'round' },
    selected: { fill: '#3A3446', stroke: '#8A8498', width: 1.05, cap: 'butt' },
  },
  light: {
    background: '#F7F4F6',
    neighbour: { fill: '#E7E4E8', stroke: '#F7F4F6', width: 1.15, cap: 'round' },
    selected: { fill: '#CFCDD3', stroke: '#F7F4F6', width: 1.25, cap: 'butt' },
  },
} satisfies Record<string, { background: string; neighbour: LandStyle; selected: LandStyle }>;

/** Whether a land's bounds, moved to the camera's side of the world, reach into the view (with 8° to spare). */
export function _boundsHit(bounds: GeoRect, view: GeoRect, centerLon: number): boolean {
  if (bounds.right - bounds.left > 180) return true;
  const mid = (bounds.left + bounds.right) / 2;
  const shift = _wrapTo(mid, centerLon) - mid;
  return (
    bounds.left + shift < view.right + 8 &&
    bounds.right + shift > view.left - 8 &&
    bounds.top < view.bottom + 8 &&
    bounds.bottom > view.top - 8
  );
}

/** Logical pixels beyond the canvas that a ring's outline may still reach into: half the widest border and its smoothing. */
const OUTLINE_REACH = 2;

/**
 * Whether a ring, drawn as the border painter draws it, leaves no pixel on the
 * canvas: its points, each wrapped to the camera's side of the world, all
 * project beyond an edge. A ring whose points do not all wrap by the same turn,
 * or that comes near the far side of the world, is not judged here and is drawn.
 * Its fill and its outline lie within its points' box and the outline's reach,
 * so skipping it changes no pixel. Many rings of the lands in the grown view
 * lie out of sight (a fifth to two fifths of the strokes along the flights of
 * the map bench), and every fill and stroke is a raster pass of its own.
 */
export function _ringOutOfSight(box: RingBounds, view: _CameraView, centerLon: number, size: Size): boolean {
  const west = _wrapTo(box.west, centerLon);
  const east = _wrapTo(box.east, centerLon);
  if (Math.round((west - box.west) / 360) !== Math.round((east - box.east) / 360)) return false;
  // Well inside half a world of the centre the projection wraps nothing more, so it keeps the order of longitudes.
  if (west < centerLon - 179 || east > centerLon + 179) return false;
  return (
    view.x(east, size.width) < -OUTLINE_REACH ||
    view.x(west, size.width) > size.width + OUTLINE_REACH ||
    view.y(box.south, size.height) < -OUTLINE_REACH ||
    view.y(box.north, size.height) > size.height + OUTLINE_REACH
  );
}

export interface BorderPainterFields {
  lands: readonly _Land[];
  isoCode: string;
  isDark: boolean;
  signal: MapSignal;
  center: GeoPoint;
  zoom: number;
  travelling: boolean;
}

export class _BorderPainter implements CustomPainter, BorderPainterFields {
  readonly lands: readonly _Land[];
  readonly isoCode: string;
  readonly isDark: boolean;
  readonly signal: MapSignal;
  readonly center: GeoPoint;
  readonly zoom: number;
  readonly travelling: boolean;

  constructor(f: BorderPainterFields) {
    this.lands = f.lands;
    this.isoCode = f.isoCode;
    this.isDark = f.isDark;
    this.signal = f.signal;
    this.center = f.center;
    this.zoom = f.zoom;
    this.travelling = f.travelling;
  }

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const palette = this.isDark ? palettes.dark : palettes.light;
    ctx.fillStyle = palette.background;
    ctx.fillRect(0, 0, size.width, size.height);
    if (this.lands.length > 0) {
      const { selected, view } = viewFor(this.lands, this.isoCode, this.center, size, this.zoom);
      const viewRect: GeoRect = {
        left: view.minLon,
        right: view.maxLon,
        top: view.minLat,
        bottom: view.maxLat,
      };
      const centerLon = this.center[0];
      const step = this.travelling ? 3 : 1;

      const { width, height } = size;
      const drawLand = (land: _Land, style: LandStyle) => {
        ctx.fillStyle = style.fill;
        ctx.strokeStyle = style.stroke;
        ctx.lineWidth = style.width;
        ctx.lineCap = style.cap;
        ctx.lineJoin = 'round';
        land.rings.forEach((ring, r) => {
          if (_ringOutOfSight(land.ringBoxes[r], view, centerLon, size)) return;
          ctx.beginPath();
          let previous = Number.NaN;
          for (let i = 0; i < ring.length; i += step) {
            const point = ring[i];
            const lon = _wrapTo(point[0], centerLon);
            // A jump of more than half the world is the seam at the far side: lift the pen.
            const lift = i > 0 && Math.abs(lon - previous) > 180;
            const x = view.x(lon, width);
            const y = view.y(point[1], height);
            if (i === 0 || lift) ctx.moveTo(x, y);
            else ctx.lineTo(x, y);
            previous = lon;
          }
          ctx.closePath();
          ctx.fill();
          ctx.stroke();
        });
      };

      ctx.save();
      ctx.beginPath();
      ctx.rect(0, 0, size.width, size.height);
      ctx.clip();
      for (const land of this.lands) {
        if (land === selected) continue;
        if (_boundsHit(land.bounds, viewRect, centerLon)) drawLand(land, palette.neighbour);
      }
      if (selected) drawLand(selected, palette.selected);
      ctx.restore();
    }
  }

  shouldRepaint(old: CustomPainter): boolean {
    if (!(old instanceof _BorderPainter)) return true;
    return (
      old.isoCode !== this.isoCode ||
      old.isDark !== this.isDark ||
      old.signal !== this.signal ||
      old.center[0] !== this.center[0] ||
      old.center[1] !== this.center[1] ||
      old.zoom !== this.zoom ||
      old.travelling !== this.travelling ||
      old.lands.length !== this.lands.length
    );
  }
}

/**
 * The veil's glow from the top of the map in the accent of the connection
 * state. It has a layer of its own, apart from the shade, so a change of signal
 * or skin repaints the glow alone; and neither is redrawn by a camera frame.
 */
export class _GlowPainter implements CustomPainter {
  constructor(
    readonly isDark: boolean,
    readonly signal: MapSignal,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const accent = _accent(this.signal);
    const glow = ctx.createLinearGradient(0, 0, 0, size.height * 0.34);
    glow.addColorStop(0, accent.withOpacity(this.isDark ? 0.42 : 0.28).css());
    glow.addColorStop(1, accent.withOpacity(0).css());
    ctx.fillStyle = glow;
    // Past the gradient's end nothing is tinted, so only the tinted band is
    // filled: on a phone's pixel ratio a full-screen gradient fill is costly.
    ctx.fillRect(0, 0, size.width, size.height * 0.34);
  }

  shouldRepaint(old: CustomPainter): boolean {
    return !(old instanceof _GlowPainter) || old.isDark !== this.isDark || old.signal !== this.signal;
  }
}

/**
 * The veil's shade towards the bottom of the map, the same in every state and
 * theme: its layer paints again only when the map changes size.
 */
export class _ShadePainter implements CustomPainter {
  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const shade = ctx.createLinearGradient(0, size.height * 0.42, 0, size.height);
    shade.addColorStop(0, Color.fromARGB(0, 0, 0, 0).css());
    shade.addColorStop(1, Color.fromARGB(240, 0, 0, 0).css());
    ctx.fillStyle = shade;
    // Only the shaded band is filled, as for the glow.
    ctx.fillRect(0, size.height * 0.42, size.width, size.height * 0.58);
  }

  shouldRepaint(old: CustomPainter): boolean {
    return !(old instanceof _ShadePainter);
  }
}

export interface PinPainterFields {
  lands: readonly _Land[];
  isoCode: string;
  signal: MapSignal;
  center: GeoPoint;
  zoom: number;
  pulse: number;
  /** Leaves out the two circles that pulse, which then run as layers of their own. */
  coreOnly?: boolean;
}

/** The radius of the pin's k-th pulsing circle at pulse strength s (0..1). */
export function _pulseRadius(k: 0 | 1, s: number): number {
  return k === 0 ? 26 + 18 * s : 16 + 8 * s;
}

/** The pulse strength at a point of the pulse (0..1 of its period). */
export function _pulseStrength(pulse: number): number {
  return Math.sin(2 * Math.PI * pulse) * 0.5 + 0.5;
}

export class _PinPainter implements CustomPainter, PinPainterFields {
  readonly lands: readonly _Land[];
  readonly isoCode: string;
  readonly signal: MapSignal;
  readonly center: GeoPoint;
  readonly zoom: number;
  readonly pulse: number;
  readonly coreOnly: boolean;

  constructor(f: PinPainterFields) {
    this.lands = f.lands;
    this.isoCode = f.isoCode;
    this.signal = f.signal;
    this.center = f.center;
    this.zoom = f.zoom;
    this.pulse = f.pulse;
    this.coreOnly = f.coreOnly ?? false;
  }

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    if (this.lands.length === 0 || size.width <= 0 || size.height <= 0) return;
    const { x, y } = _pinPoint(this, size);
    const s = _pulseStrength(this.pulse);
    const accent = _accent(this.signal);
    const pulsing: [number, string][] = this.coreOnly
      ? []
      : [
          [_pulseRadius(0, s), accent.withOpacity(0.1 + 0.08 * s).css()],
          [_pulseRadius(1, s), accent.withOpacity(0.22).css()],
        ];
    const circles: [number, string][] = [
      ...pulsing,
      [12, accent.withOpacity(0.38).css()],
      [7.5, '#FFFFFF'],
      [3.6, accent.css()],
    ];
    for (const [radius, colour] of circles) {
      ctx.fillStyle = colour;
      ctx.beginPath();
      ctx.arc(x, y, radius, 0, Math.PI * 2);
      ctx.fill();
    }
  }

  shouldRepaint(old: CustomPainter): boolean {
    if (!(old instanceof _PinPainter)) return true;
    return (
      old.coreOnly !== this.coreOnly ||
      (!this.coreOnly && old.pulse !== this.pulse) ||
      old.center[0] !== this.center[0] ||
      old.center[1] !== this.center[1] ||
      old.zoom !== this.zoom ||
      old.signal !== this.signal ||
      old.isoCode !== this.isoCode
    );
  }
}

// ---- the view and its state ----

export interface SharpBorderMapProps {
  isoCode: string;
  isDark: boolean;
  signal: MapSignal;
}

export class _SharpBorderMapState extends ScreenState<SharpBorderMapProps> {
  readonly _travel = new AnimationController({ durationMs: TRAVEL_MS });
  readonly _pulse = new AnimationController({ durationMs: PULSE_MS });
  _lands: _Land[] | null = null;
  _fromLon = DEFAULT_CENTER[0];
  _fromLat = DEFAULT_CENTER[1];
  _toLon = DEFAULT_CENTER[0];
  _toLat = DEFAULT_CENTER[1];
  _deltaLon = 0;

  // The end of a travel changes what is drawn (no longer thinned, own signal)
  // without moving the value, so it must rebuild by itself.
  private readonly _onTravelStatus = () => this.setState();

  override initState(): void {
    this._travel.addStatusListener(this._onTravelStatus);
    this._pulse.repeat();
    void this._load();
  }

  override didUpdateProps(old: SharpBorderMapProps): void {
    if (this.props.isoCode.toUpperCase() !== old.isoCode.toUpperCase() && this._lands) {
      this._aim(this._centerFor(this.props.isoCode));
    }
  }

  override dispose(): void {
    this._travel.dispose();
    this._pulse.dispose();
    super.dispose();
  }

  /** The pin pulses only while the map is on screen: the home page stays mounted behind the others. */
  _setOnScreen(onScreen: boolean): void {
    if (!onScreen) this._pulse.stop();
    else if (!this._pulse.isAnimating) this._pulse.repeat();
  }

  get isoCode(): string {
    return this.props.isoCode.toUpperCase();
  }

  get travelling(): boolean {
    return this._travel.isAnimating;
  }

  async _load(): Promise<void> {
    let lands: _Land[];
    try {
      const features = await loadWorldGeometry();
      lands = [...ringsByCode(features, _collectRings)].map(([key, rings]) => _prepare(key, rings));
    } catch (error) {
      // The map stays on its background; the home screen does not depend on it.
      logFailure('[SharpBorderMap]', 'geometry', error, 'notice');
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._lands = lands;
      const [lon, lat] = this._centerFor(this.props.isoCode);
      this._fromLon = this._toLon = lon;
      this._fromLat = this._toLat = lat;
      this._deltaLon = 0;
    });
  }

  _centerFor(isoCode: string): GeoPoint {
    const key = isoCode.toUpperCase();
    return this._lands?.find((l) => l.key === key)?.center ?? DEFAULT_CENTER;
  }

  _aim(target: GeoPoint): void {
    const pose = this._pose(this._travel.value);
    this._fromLon = _normLon(pose.lon);
    this._fromLat = pose.lat;
    this._toLon = target[0];
    this._toLat = clampLat(target[1]);
    this._deltaLon = _landDelta(this._fromLon, _normLon(this._toLon));
    void this._travel.forward(0);
  }

  /** The camera as it stands now, for the layers that paint between renders. */
  _camera(): { center: GeoPoint; zoom: number } {
    const pose = this._pose(this._travel.value);
    return { center: [pose.lon, pose.lat], zoom: pose.zoom };
  }

  _pose(t: number): Pose {
    const p = clamp(t, 0, 1);
    const e = Curves.easeInOutCubic(p);
    return {
      lon: this._fromLon + this._deltaLon * e,
      lat: clampLat(this._fromLat + (this._toLat - this._fromLat) * e),
      zoom: 1 + 0.18 * Math.sin(Math.PI * p),
    };
  }
}

// ---- layers that follow the animations without a React render ----

/** The land layer as it stands: the camera pose is read from the travel when painting. */
export class _LiveBorderPainter implements CustomPainter {
  private _painted: _BorderPainter | null = null;

  constructor(
    readonly state: _SharpBorderMapState,
    readonly lands: readonly _Land[],
    readonly isoCode: string,
    readonly isDark: boolean,
    readonly signal: MapSignal,
  ) {}

  _now(): _BorderPainter {
    return new _BorderPainter({
      lands: this.lands,
      isoCode: this.isoCode,
      isDark: this.isDark,
      signal: this.signal,
      ...this.state._camera(),
      travelling: this.state.travelling,
    });
  }

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const now = this._now();
    this._painted = now;
    now.paint(ctx, size);
  }

  shouldRepaint(old: CustomPainter): boolean {
    if (!(old instanceof _LiveBorderPainter) || old._painted === null) return true;
    return this._now().shouldRepaint(old._painted);
  }
}

/** Logical side of the pin's own canvas; the pulse's outer ring reaches 44 from the centre. */
export const PIN_BOX = 96;

/** The pin's canvas side in logical pixels, a whole number of device pixels. */
export function _pinSide(dpr: number): number {
  return Math.ceil(PIN_BOX * dpr) / dpr;
}

/**
 * The top-left corner of the pin's canvas on the map, on a device pixel so the
 * pin lands on the same pixels as it would on a canvas the size of the map.
 */
export function _pinOrigin(point: { x: number; y: number }, dpr: number): { x: number; y: number } {
  const half = _pinSide(dpr) / 2;
  return { x: Math.round((point.x - half) * dpr) / dpr, y: Math.round((point.y - half) * dpr) / dpr };
}

/** The pin on its small canvas: the pulse and the camera are read when painting. */
export class _LivePinPainter implements CustomPainter {
  constructor(
    readonly state: _SharpBorderMapState,
    readonly mapSize: { current: Size },
    readonly lands: readonly _Land[],
    readonly isoCode: string,
    readonly signal: MapSignal,
    readonly coreOnly = false,
  ) {}

  _now(): _PinPainter {
    return new _PinPainter({
      lands: this.lands,
      isoCode: this.isoCode,
      signal: this.signal,
      ...this.state._camera(),
      pulse: this.state._pulse.value,
      coreOnly: this.coreOnly,
    });
  }

  /** Where the pin's canvas goes on the map, or null before the map has a size. */
  origin(): { x: number; y: number } | null {
    const map = this.mapSize.current;
    if (this.lands.length === 0 || !(map.width > 0) || !(map.height > 0)) return null;
    return _pinOrigin(_pinPoint(this._now(), map), devicePixelRatio());
  }

  paint(ctx: CanvasRenderingContext2D, _box: Size): void {
    const origin = this.origin();
    if (!origin) return;
    ctx.translate(-origin.x, -origin.y);
    this._now().paint(ctx, this.mapSize.current);
  }

  shouldRepaint(old: CustomPainter): boolean {
    return (
      !(old instanceof _LivePinPainter) ||
      old.coreOnly !== this.coreOnly ||
      old.lands.length !== this.lands.length ||
      old.isoCode !== this.isoCode ||
      old.signal !== this.signal
    );
  }
}

/** A disc filling its box, in one colour: a pulsing circle of the pin, scaled on the compositor. */
export class _DiscPainter implements CustomPainter {
  constructor(readonly colour: string) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const r = Math.min(size.width, size.height) / 2;
    ctx.fillStyle = this.colour;
    ctx.beginPath();
    ctx.arc(size.width / 2, size.height / 2, r, 0, Math.PI * 2);
    ctx.fill();
  }

  shouldRepaint(old: CustomPainter): boolean {
    return !(old instanceof _DiscPainter) || old.colour !== this.colour;
  }
}

/** Samples of one period of the pulse, enough that straight steps between them follow the sine. */
const PULSE_STEPS = 32;

/**
 * The k-th pulsing circle's keyframes over one period, for a disc drawn at its
 * widest: its scale, and for the outer circle its opacity, follow the pulse.
 */
export function _pulseKeyframes(k: 0 | 1): Keyframe[] {
  const widest = _pulseRadius(k, 1);
  const frames: Keyframe[] = [];
  for (let i = 0; i <= PULSE_STEPS; i++) {
    const s = _pulseStrength(i / PULSE_STEPS);
    const frame: Keyframe = { offset: i / PULSE_STEPS, transform: `scale(${_pulseRadius(k, s) / widest})` };
    if (k === 0) frame.opacity = 0.1 + 0.08 * s;
    frames.push(frame);
  }
  return frames;
}

const canAnimate = () =>
  typeof Element !== 'undefined' && typeof Element.prototype.animate === 'function' && frameTime() !== null;

function PinLayer(props: {
  state: _SharpBorderMapState;
  lands: readonly _Land[];
  isoCode: string;
  signal: MapSignal;
  travelling: boolean;
}) {
  const { state } = props;
  // At rest the two pulsing circles are pre-drawn discs that the compositor scales
  // and fades, and the pin's canvas holds only what stays; while travelling, or
  // where the page cannot run such animations, the canvas paints the whole pin on
  // every frame.
  const onCompositor = !props.travelling && canAnimate();
  const layerRef = useRef<HTMLDivElement | null>(null);
  const moverRef = useRef<HTMLDivElement | null>(null);
  const discRefs = useRef<(HTMLDivElement | null)[]>([]);
  const pulses = useRef<(Animation | null)[]>([]);
  const mapSize = useRef<Size>({ width: 0, height: 0 });
  const painter = new _LivePinPainter(state, mapSize, props.lands, props.isoCode, props.signal, onCompositor);
  const painterRef = useRef(painter);
  painterRef.current = painter;
  const repaint = useMemo(
    () =>
      onCompositor ? SkinTokens.instance : mergeListenables(state._pulse, state._travel, SkinTokens.instance),
    [state, onCompositor],
  );
  const dpr = devicePixelRatio();

  // The canvas is moved by a transform: during travel only its position changes.
  const place = useCallback(() => {
    const mover = moverRef.current;
    if (!mover) return;
    const origin = painterRef.current.origin();
    mover.style.visibility = origin ? 'visible' : 'hidden';
    if (!origin) return;
    mover.style.transform = `translate(${origin.x}px, ${origin.y}px)`;
    const point = _pinPoint(painterRef.current._now(), mapSize.current);
    discRefs.current.forEach((disc, k) => {
      if (!disc) return;
      const r = _pulseRadius(k as 0 | 1, 1);
      disc.style.transform = `translate(${point.x - origin.x - r}px, ${point.y - origin.y - r}px)`;
    });
  }, []);
  useLayoutEffect(place);
  useLayoutEffect(() => {
    const layer = layerRef.current;
    if (!layer) return;
    const measure = () => {
      const r = layer.getBoundingClientRect();
      mapSize.current = { width: r.width, height: r.height };
      place();
    };
    measure();
    state._travel.addListener(place);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(layer);
    return () => {
      state._travel.removeListener(place);
      observer?.disconnect();
    };
  }, [state, place]);

  // The pulse stays on the controller's timing: each of its frames only checks the
  // discs' animations for drift.
  useEffect(() => {
    if (!onCompositor) return;
    const sync = () => {
      const now = frameTime();
      if (now === null) return;
      discRefs.current.forEach((disc, k) => {
        if (!disc) return;
        const options = { duration: PULSE_MS, iterations: Number.POSITIVE_INFINITY, easing: 'linear' };
        pulses.current[k] = follow(
          pulses.current[k] ?? null,
          disc.firstElementChild ?? disc,
          _pulseKeyframes(k as 0 | 1),
          options,
          state._pulse.value,
          now,
        );
      });
    };
    sync();
    const onTick = () => ticker.whenFrameEnds(sync);
    state._pulse.addListener(onTick);
    return () => {
      state._pulse.removeListener(onTick);
      for (const a of pulses.current) a?.cancel();
      pulses.current = [];
    };
  }, [state, onCompositor]);

  const side = _pinSide(dpr);
  const accent = _accent(props.signal);
  const discs = onCompositor
    ? ([0, 1] as const).map((k) => {
        const d = 2 * _pulseRadius(k, 1);
        return (
          <div
            key={k}
            ref={(el) => {
              discRefs.current[k] = el;
            }}
            style={{ position: 'absolute', left: 0, top: 0, width: d, height: d }}
          >
            <div style={{ width: d, height: d, willChange: 'transform, opacity' }}>
              <CanvasView
                painter={new _DiscPainter(k === 0 ? accent.css() : accent.withOpacity(0.22).css())}
                repaint={SkinTokens.instance}
                width={d}
                height={d}
                bitmap
                data-testid="border-map-pulse"
              />
            </div>
          </div>
        );
      })
    : null;
  return (
    <div ref={layerRef} style={layerStyle}>
      <div
        ref={moverRef}
        style={{ position: 'absolute', left: 0, top: 0, width: side, height: side, willChange: 'transform' }}
      >
        {discs}
        <CanvasView
          key={onCompositor ? 'core' : 'whole'}
          painter={painter}
          repaint={repaint}
          width={side}
          height={side}
          bitmap={onCompositor}
          style={onCompositor ? { position: 'absolute', left: 0, top: 0 } : undefined}
          data-testid="border-map-pin"
        />
      </div>
    </div>
  );
}

const layerStyle = { position: 'absolute', inset: 0 } as const;
const noLands: readonly _Land[] = [];

export function SharpBorderMap(props: SharpBorderMapProps) {
  const state = useScreenState((p: SharpBorderMapProps) => new _SharpBorderMapState(p), props);
  const root = useRef<HTMLDivElement | null>(null);
  useOnScreen(root, (onScreen) => state._setOnScreen(onScreen));
  const travelling = state.travelling;
  const signal = travelling ? MapSignal.loading : props.signal;
  const lands = state._lands ?? noLands;
  const isoCode = state.isoCode;
  // The camera frames come from the travel itself; a render happens only when the signal or country changes.
  const border = new _LiveBorderPainter(state, lands, isoCode, props.isDark, signal);
  return (
    <div
      ref={root}
      data-testid="border-map"
      data-lands={lands.length}
      data-signal={signal.name}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}
    >
      {/* While travelling the lands repaint every frame on an ordinary canvas at
          one device pixel per logical pixel, stretched by the browser: a moving
          map shows no fine detail, and each frame rasterises a sixth of the
          pixels on a phone; its background covers the whole canvas, which is
          therefore never cleared. At rest they are painted at full resolution and shown
          as a bitmap, so that the pin's pulse commits no copy of the whole map.
          Each gets a canvas of its own: a canvas keeps the kind of context it was
          first given. */}
      <CanvasView
        key={travelling ? 'travel' : 'rest'}
        painter={border}
        repaint={travelling ? state._travel : null}
        bitmap={!travelling}
        pixelRatio={travelling ? 1 : undefined}
        opaque={travelling}
        style={layerStyle}
        data-testid="border-map-borders"
      />
      {/* The veil: a shade that never changes and a glow that follows the signal
          and the skin, each on a canvas of its own, so that a new signal
          repaints only the glow's band. */}
      <CanvasView painter={new _ShadePainter()} bitmap style={layerStyle} data-testid="border-map-shade" />
      <CanvasView
        painter={new _GlowPainter(props.isDark, signal)}
        repaint={SkinTokens.instance}
        bitmap
        style={layerStyle}
        data-testid="border-map-glow"
      />
      <PinLayer state={state} lands={lands} isoCode={isoCode} signal={signal} travelling={travelling} />
    </div>
  );
}
