// The home border map's painters: the lands, the veil's glow and shade, and the
// pin with its pulse. Each is handed all it draws; the live ones read the camera
// and the pulse from the map's state when they paint, so a frame of a flight or
// of the pulse costs no React render.
import { MapSignal } from '../models/map_signal';
import type { Color } from '../theme/color';
import { SkinTokens } from '../theme/skin_tokens';
import {
  BORDER_MAP_PIN_CORE,
  type BorderMapLandColours,
  borderMapLand,
  borderMapShade,
} from '../theme/world_map_palette';
import { fillCircle } from './canvas_shapes';
import { type CustomPainter, devicePixelRatio, type Size } from './canvas_view';
import { _pulseRadius, _pulseStrength, pulseCircles } from './map_pulse';
import {
  _boundsHit,
  type _Land,
  _pinPoint,
  _ringOutOfSight,
  _wrapTo,
  type GeoRect,
  viewFor,
} from './sharp_border_map_camera';
import type { GeoPoint } from './world_geometry';

/** What the live layers read of the map's state when they paint. */
export interface BorderMapCamera {
  /** The camera as it stands now. */
  _camera(): { center: GeoPoint; zoom: number };
  readonly travelling: boolean;
  readonly _pulse: { readonly value: number };
}

/** The colour of the pin and the glow for a connection state. */
export function _accent(signal: MapSignal): Color {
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

/** The land of each theme: its colours, and the outlines' widths and ends. */
function landStyles(c: BorderMapLandColours, widths: [neighbour: number, selected: number]) {
  const neighbour: LandStyle = {
    fill: c.neighbourFill,
    stroke: c.neighbourStroke,
    width: widths[0],
    cap: 'round',
  };
  const selected: LandStyle = {
    fill: c.selectedFill,
    stroke: c.selectedStroke,
    width: widths[1],
    cap: 'butt',
  };
  return { background: c.background, neighbour, selected };
}

const palettes = {
  dark: landStyles(borderMapLand.dark, [0.8, 1.05]),
  light: landStyles(borderMapLand.light, [1.15, 1.25]),
};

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
    shade.addColorStop(0, borderMapShade.from.css());
    shade.addColorStop(1, borderMapShade.to.css());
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

export { _pulseRadius, _pulseStrength };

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
    const accent = _accent(this.signal);
    const pulsing = this.coreOnly ? [] : pulseCircles(accent, this.pulse);
    const circles: [number, string][] = [
      ...pulsing,
      [12, accent.withOpacity(0.38).css()],
      [7.5, BORDER_MAP_PIN_CORE],
      [3.6, accent.css()],
    ];
    for (const [radius, colour] of circles) fillCircle(ctx, x, y, radius, colour);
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

// ---- layers that follow the animations without a React render ----

/** The land layer as it stands: the camera pose is read from the travel when painting. */
export class _LiveBorderPainter implements CustomPainter {
  private _painted: _BorderPainter | null = null;

  constructor(
    readonly state: BorderMapCamera,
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
    readonly state: BorderMapCamera,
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
    fillCircle(ctx, size.width / 2, size.height / 2, r, this.colour);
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
