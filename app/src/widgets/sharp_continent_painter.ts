// One frame of the continent picker map: background, land in three passes, a
// veil, pulsing pins, continent hubs and labels. The painter is handed all it
// draws and keeps nothing between frames; `_ContinentLayers` keeps the parts
// that do not move between frames on offscreen canvases.
import type { Color } from '../theme/color';
import { continentMapInk } from '../theme/world_map_palette';
import { fillCircle } from './canvas_shapes';
import type { CustomPainter, Size } from './canvas_view';
import type { GeoPoint, RingBounds } from './world_geometry';

/**
 * `points` are [lon, lat] pairs in degrees. `bounds` must enclose them all, since `drawRing` skips
 * a ring on its bounds without looking at a point.
 */
export interface _ContinentRing {
  readonly continent: string;
  readonly points: readonly GeoPoint[];
  readonly bounds: RingBounds;
}

export interface Offset {
  x: number;
  y: number;
}

/**
 * At zoom 1 the window covers at least this many degrees each way. The axis that is tight for the
 * canvas shape gets exactly its base span and the other one gets more.
 */
const BASE_LON_SPAN = 340;
const BASE_LAT_SPAN = 134;

/** Clamps into [lo, hi]; a range whose ends cross gives its midpoint. */
export function clampRange(v: number, lo: number, hi: number): number {
  if (lo > hi) return (lo + hi) / 2;
  return Math.min(hi, Math.max(lo, v));
}

/** The visible window of an equirectangular map, in degrees. */
export class _WorldProjection {
  constructor(
    readonly west: number,
    readonly east: number,
    readonly south: number,
    readonly north: number,
  ) {}

  static fromCamera(center: GeoPoint, size: Size, zoom: number): _WorldProjection {
    // An empty size would make the ratio zero, infinite or NaN, so a fixed ratio stands in until
    // there is a real one.
    const aspect = size.width > 0 && size.height > 0 ? size.width / size.height : 2.2;
    let lonSpan: number;
    let latSpan: number;
    // Both branches derive one span from the other through `aspect`, so a degree has the same
    // length on both axes. For 800 by 400 at zoom 2 the aspect 2 is below 340 / 134, giving 170°
    // by 85°, or about 4.7 pixels per degree each way.
    if (aspect > BASE_LON_SPAN / BASE_LAT_SPAN) {
      latSpan = BASE_LAT_SPAN / zoom;
      lonSpan = latSpan * aspect;
    } else {
      lonSpan = BASE_LON_SPAN / zoom;
      latSpan = lonSpan / aspect;
    }
    const hLon = lonSpan / 2;
    const hLat = latSpan / 2;
    // The centre may come close enough to the edge that 35% of a half window lies beyond ±180°.
    // With a half span of 85° it stays within ±124.75°. When the window is too wide for that, the
    // limits cross and `clampRange` gives longitude 0; for latitude the same case gives 9.
    const lon = clampRange(center[0], 0.65 * hLon - 180, 180 - 0.65 * hLon);
    const lat = clampRange(center[1], 0.55 * hLat - 58, 76 - 0.55 * hLat);
    return new _WorldProjection(lon - hLon, lon + hLon, lat - hLat, lat + hLat);
  }

  /**
   * Canvas y grows downwards, so latitude is measured from `north`. Points outside the window give
   * coordinates outside the canvas; callers do their own culling.
   */
  project(p: GeoPoint, size: Size): Offset {
    return {
      x: ((p[0] - this.west) / (this.east - this.west)) * size.width,
      y: ((this.north - p[1]) / (this.north - this.south)) * size.height,
    };
  }

  /**
   * Exact inverse of `project` for the same size. It divides by width and height, so both must be
   * non-zero.
   */
  unproject(o: Offset, size: Size): GeoPoint {
    return [
      this.west + (o.x / size.width) * (this.east - this.west),
      this.north - (o.y / size.height) * (this.north - this.south),
    ];
  }

  equals(other: _WorldProjection): boolean {
    return (
      other.west === this.west &&
      other.east === this.east &&
      other.south === this.south &&
      other.north === this.north
    );
  }
}

export interface ContinentPin {
  readonly point: GeoPoint;
  readonly continent: string;
}

/** The map's six colours; "active" is the highlight. */
export interface ContinentMapColours {
  background: Color;
  land: Color;
  border: Color;
  selectedLand: Color;
  active: Color;
  label: Color;
}

export interface ContinentPainterFields extends ContinentMapColours {
  rings: readonly _ContinentRing[];
  /**
   * A continent key, or 'all' when none is chosen. 'all' turns off the dimming and the chosen
   * pass, and shows every continent's pins and hubs.
   */
  selected: string;
  hovered: string | null;
  projection: _WorldProjection;
  isDark: boolean;
  borderWidth: number;
  /**
   * Phase in whole turns: 0 and 1 look the same, so a value running from 0 to 1 loops without a
   * jump.
   */
  pulse: number;
  showPins: boolean;
  showLabels: boolean;
  names: Readonly<Record<string, string>>;
  counts: Readonly<Record<string, number>>;
  labelAnchors: readonly (readonly [string, GeoPoint])[];
  pins: readonly ContinentPin[];
}

/**
 * Lets `_ContinentLayers` put its kept veil between land and pins without the painter knowing
 * about layers.
 */
type VeilPass = (ctx: CanvasRenderingContext2D, size: Size) => void;

interface RingPaint {
  fill: string;
  stroke: string;
  width: number;
}

const { white: WHITE, black: BLACK, darkPill: DARK_PILL } = continentMapInk;
const TAU = Math.PI * 2;
// Logical pixels: the widest outline's half width and its anti-aliasing.
const OUTLINE_REACH = 3;

function circle(ctx: CanvasRenderingContext2D, at: Offset, radius: number, colour: Color): void {
  fillCircle(ctx, at.x, at.y, radius, colour.css());
}

/**
 * Only builds the path; the caller fills and strokes it. The width must be at least the height, or
 * the two half circles would overlap.
 */
function roundedPill(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  const r = h / 2;
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.arc(x + w - r, y + r, r, -Math.PI / 2, Math.PI / 2);
  ctx.lineTo(x + r, y + h);
  ctx.arc(x + r, y + r, r, Math.PI / 2, (Math.PI * 3) / 2);
  ctx.closePath();
}

const FONT_STACK = "-apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, sans-serif";

export class _SharpContinentPainter implements CustomPainter, ContinentPainterFields {
  readonly rings: readonly _ContinentRing[];
  readonly selected: string;
  readonly hovered: string | null;
  readonly projection: _WorldProjection;
  readonly isDark: boolean;
  readonly background: Color;
  readonly land: Color;
  readonly border: Color;
  readonly selectedLand: Color;
  readonly active: Color;
  readonly label: Color;
  readonly borderWidth: number;
  readonly pulse: number;
  readonly showPins: boolean;
  readonly showLabels: boolean;
  readonly names: Readonly<Record<string, string>>;
  readonly counts: Readonly<Record<string, number>>;
  readonly labelAnchors: readonly (readonly [string, GeoPoint])[];
  readonly pins: readonly ContinentPin[];

  constructor(f: ContinentPainterFields) {
    this.rings = f.rings;
    this.selected = f.selected;
    this.hovered = f.hovered;
    this.projection = f.projection;
    this.isDark = f.isDark;
    this.background = f.background;
    this.land = f.land;
    this.border = f.border;
    this.selectedLand = f.selectedLand;
    this.active = f.active;
    this.label = f.label;
    this.borderWidth = f.borderWidth;
    this.pulse = f.pulse;
    this.showPins = f.showPins;
    this.showLabels = f.showLabels;
    this.names = f.names;
    this.counts = f.counts;
    this.labelAnchors = f.labelAnchors;
    this.pins = f.pins;
  }

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    this.paintWith(ctx, size, (c, s) => this._drawVeil(c, s));
  }

  /** A whole frame, with the veil drawn by `veil` (a kept copy, say). */
  paintWith(ctx: CanvasRenderingContext2D, size: Size, veil: VeilPass): void {
    if (size.width <= 0 || size.height <= 0) return;
    this.paintBase(ctx, size, veil);
    // Without rings the frame ends after background and veil, so no pins or labels float over a
    // map that has no land.
    if (this.rings.length === 0) return;
    // `paintBase` has already released its own clip, so it is set again here to keep halos and
    // pills from spilling over the canvas box.
    ctx.save();
    this._clip(ctx, size);
    if (this.showPins) this.paintPins(ctx, size);
    if (this.showLabels) this.paintLabels(ctx, size);
    ctx.restore();
  }

  /** Background, land and veil: what stays put while only the pulse moves. */
  paintBase(
    ctx: CanvasRenderingContext2D,
    size: Size,
    veil: VeilPass = (c, s) => this._drawVeil(c, s),
  ): void {
    ctx.fillStyle = this.background.css();
    ctx.fillRect(0, 0, size.width, size.height);
    if (this.rings.length === 0) {
      veil(ctx, size);
      return;
    }
    ctx.save();
    this._clip(ctx, size);
    this._ringPasses(ctx, size);
    veil(ctx, size);
    ctx.restore();
  }

  private _clip(ctx: CanvasRenderingContext2D, size: Size): void {
    ctx.beginPath();
    ctx.rect(0, 0, size.width, size.height);
    ctx.clip();
  }

  /**
   * Neighbouring continents share borders, so the order of passes decides whose outline stays on
   * top: plain land first, then the hovered continent, then the selected one. A continent that is
   * both hovered and selected is drawn just once, as selected.
   */
  private _ringPasses(ctx: CanvasRenderingContext2D, size: Size): void {
    const dark = this.isDark;
    const dimmed = this.selected !== 'all';
    const rest: RingPaint = {
      fill: (dimmed ? this.land.withOpacity(dark ? 0.55 : 0.65) : this.land).css(),
      stroke: (dimmed ? this.border.withOpacity(dark ? 0.45 : 0.6) : this.border).css(),
      width: this.borderWidth,
    };
    const hover: RingPaint = {
      fill: this.land.lerp(this.active, dark ? 0.25 : 0.22).css(),
      stroke: this.border.lerp(this.active, 0.65).css(),
      width: this.borderWidth * 1.15,
    };
    // The outline width is held between 0.8 and 3: a border of 0.5 would give 0.675 and becomes
    // 0.8, while one of 3 would give 4.05 and becomes 3.
    const chosen: RingPaint = {
      fill: this.selectedLand.lerp(this.active, dark ? 0.28 : 0.25).css(),
      stroke: this.active.withOpacity(0.92).css(),
      width: Math.min(3.0, Math.max(0.8, this.borderWidth * 1.35)),
    };
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    for (const ring of this.rings) {
      if (ring.continent !== this.selected && ring.continent !== this.hovered) {
        this.drawRing(ctx, size, ring, rest);
      }
    }
    if (this.hovered !== null && this.hovered !== this.selected) {
      for (const ring of this.rings)
        if (ring.continent === this.hovered) this.drawRing(ctx, size, ring, hover);
    }
    if (dimmed) {
      for (const ring of this.rings)
        if (ring.continent === this.selected) this.drawRing(ctx, size, ring, chosen);
    }
  }

  drawRing(ctx: CanvasRenderingContext2D, size: Size, ring: _ContinentRing, paint: RingPaint): void {
    const { west, east, south, north } = this.projection;
    const sx = size.width / (east - west);
    const sy = size.height / (north - south);
    // A ring wholly outside the box (and its outline's reach) leaves no pixel.
    const b = ring.bounds;
    // Turns the pixel reach into degrees so it can be compared with the bounds. At 4.7 pixels per
    // degree, 3 pixels are about 0.64°.
    const mx = OUTLINE_REACH / sx;
    const my = OUTLINE_REACH / sy;
    if (b.east < west - mx || b.west > east + mx || b.north < south - my || b.south > north + my) return;
    ctx.beginPath();
    let previous = 0;
    // From 179° to -179° the difference is 358, so a new subpath starts there instead of a line
    // across the whole map. `previous` has to be updated for each point, lifted or not.
    ring.points.forEach(([lon, lat], i) => {
      const x = (lon - west) * sx;
      const y = (north - lat) * sy;
      // A jump of more than 160° is a ring crossing the 180° meridian: lift the pen.
      if (i === 0 || Math.abs(lon - previous) > 160) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
      previous = lon;
    });
    ctx.closePath();
    ctx.fillStyle = paint.fill;
    ctx.fill();
    ctx.strokeStyle = paint.stroke;
    ctx.lineWidth = paint.width;
    ctx.stroke();
  }

  /**
   * The 0.3 and 0.65 used here are repeated as `bands` in `_ContinentLayers._veil`, which copies
   * just those strips. Change them together, or part of the tint is lost on frames that use the
   * kept veil. At height 400 the glow fills 0 to 120 and the dark shade 260 to 400.
   */
  _drawVeil(ctx: CanvasRenderingContext2D, size: Size): void {
    const top = size.height * 0.3;
    const glow = ctx.createLinearGradient(0, 0, 0, top);
    glow.addColorStop(0, this.active.withOpacity(this.isDark ? 0.22 : 0.14).css());
    glow.addColorStop(1, this.active.withOpacity(0).css());
    ctx.fillStyle = glow;
    // Below its end a gradient is clear, so only its band is filled.
    ctx.fillRect(0, 0, size.width, top);
    if (!this.isDark) return;
    const from = size.height * 0.65;
    const shade = ctx.createLinearGradient(0, from, 0, size.height);
    shade.addColorStop(0, BLACK.withAlpha(0).css());
    shade.addColorStop(1, BLACK.withAlpha(0x88).css());
    ctx.fillStyle = shade;
    ctx.fillRect(0, from, size.width, size.height - from);
  }

  /** Pins and hubs: the pulsing part. */
  paintPins(ctx: CanvasRenderingContext2D, size: Size): void {
    // `c` swings between 0 and 1: a pulse of 0 gives 0.5, 0.25 gives 1 and 0.75 gives 0. All halo
    // sizes and opacities below grow with it, such as the selected pin's radius from 7 to 11.
    const c = 0.5 + 0.5 * Math.sin(TAU * this.pulse);
    const all = this.selected === 'all';
    const active = this.active;
    for (const pin of this.pins) {
      const ofSelected = pin.continent === this.selected;
      // Under 'all' every pin passes, otherwise just those of the selected and the hovered
      // continent.
      if (!all && !ofSelected && pin.continent !== this.hovered) continue;
      const at = this.projection.project(pin.point, size);
      if (at.x < 0 || at.x > size.width || at.y < 0 || at.y > size.height) continue;
      // Each marker is stacked from the largest circle to the smallest, as a later one covers what
      // is beneath it. Pins in the other branch do not use `c` and stay still.
      if (ofSelected) {
        circle(ctx, at, 7 + 4 * c, active.withOpacity(0.18 + 0.08 * c));
        circle(ctx, at, 3.6, WHITE);
        circle(ctx, at, 2, active);
      } else {
        circle(ctx, at, 3.5, active.withOpacity(0.24));
        circle(ctx, at, 1.7, active.withOpacity(0.85));
      }
    }
    for (const [key, anchor] of this.labelAnchors) {
      const at = this.projection.project(anchor, size);
      // Hubs get 20 pixels of slack where pins get none, because their halos are wide enough to
      // show when the centre has just left the canvas.
      if (at.x < -20 || at.x > size.width + 20 || at.y < -20 || at.y > size.height + 20) continue;
      if (key === this.selected || key === this.hovered) {
        circle(ctx, at, 16 + 10 * c, active.withOpacity(0.14 + 0.08 * c));
        circle(ctx, at, 9 + 4 * c, active.withOpacity(0.28));
        circle(ctx, at, 5.2, WHITE);
        circle(ctx, at, 2.6, active);
      } else if (all) {
        circle(ctx, at, 7 + 3 * c, active.withOpacity(0.18));
        circle(ctx, at, 3.2, WHITE.withOpacity(0.92));
        circle(ctx, at, 1.8, active);
      }
    }
  }

  /**
   * Nothing here may depend on `pulse`: `_ContinentLayers` draws the labels once and reuses them
   * while the pulse runs.
   */
  paintLabels(ctx: CanvasRenderingContext2D, size: Size): void {
    const dark = this.isDark;
    for (const [key, anchor] of this.labelAnchors) {
      const at = this.projection.project(anchor, size);
      // Labels too near an edge are dropped whole rather than cut off by the clip.
      if (at.x < 10 || at.x > size.width - 10 || at.y < 16 || at.y > size.height - 10) continue;
      const isSelected = key === this.selected;
      const isHovered = key === this.hovered;
      const dim = this.selected !== 'all' && !isSelected && !isHovered;
      const name = this.names[key] ?? key;
      const text = isSelected ? `${name} • ${this.counts[key] ?? 0}` : name;
      const fontSize = isSelected ? 10.2 : 9;
      const weight = isSelected || isHovered ? 800 : 700;
      // Font and letter spacing must be set before `measureText`, since the pill's width comes
      // from the measured text. Direction and alignment are fixed so that `fillText` starts at the
      // left padding whatever the page's own direction.
      ctx.font = `${weight} ${fontSize}px ${FONT_STACK}`;
      ctx.letterSpacing = '0.2px';
      ctx.direction = 'ltr';
      ctx.textBaseline = 'top';
      ctx.textAlign = 'left';
      const textWidth = ctx.measureText(text).width;
      const padX = isSelected ? 8 : 6;
      const padY = isSelected ? 3.5 : 2.5;
      const w = textWidth + padX * 2;
      // A selected label is 10.2 * 1.2 + 7 = 19.24 high, any other 9 * 1.2 + 5 = 15.8.
      const h = fontSize * 1.2 + padY * 2;
      // With pins shown the pill moves down 12 pixels, so its top edge lies just below the hub's
      // centre: 2.38 pixels for a selected label, 4.1 for others.
      const cy = at.y + (this.showPins ? 12 : 0);
      const x = at.x - w / 2;
      const y = cy - h / 2;
      let fill: Color;
      if (isSelected) fill = this.active;
      else {
        const base = dark ? DARK_PILL : WHITE;
        fill = base.withOpacity(dim ? (dark ? 0.55 : 0.65) : dark ? 0.84 : 0.9);
      }
      roundedPill(ctx, x, y, w, h);
      ctx.fillStyle = fill.css();
      ctx.fill();
      if (isSelected) {
        ctx.strokeStyle = WHITE.withOpacity(0.6).css();
        ctx.lineWidth = 1.1;
      } else if (isHovered) {
        ctx.strokeStyle = this.active.css();
        ctx.lineWidth = 1.1;
      } else {
        ctx.strokeStyle = this.border.withOpacity(dim ? 0.35 : 0.75).css();
        ctx.lineWidth = 0.75;
      }
      // Filling leaves the path in place, so this strokes the same pill.
      ctx.stroke();
      ctx.fillStyle = (isSelected ? BLACK : this.label.withOpacity(dim ? 0.52 : 0.95)).css();
      ctx.fillText(text, x + padX, y + padY);
    }
  }

  shouldRepaint(old: CustomPainter): boolean {
    // A painter of another class has no fields to compare, so it forces a repaint. Colours are
    // compared with `equals`, so new objects holding the same colour do not.
    if (!(old instanceof _SharpContinentPainter)) return true;
    return (
      old.selected !== this.selected ||
      old.hovered !== this.hovered ||
      !old.projection.equals(this.projection) ||
      old.isDark !== this.isDark ||
      !old.background.equals(this.background) ||
      !old.land.equals(this.land) ||
      !old.border.equals(this.border) ||
      !old.selectedLand.equals(this.selectedLand) ||
      !old.active.equals(this.active) ||
      !old.label.equals(this.label) ||
      old.borderWidth !== this.borderWidth ||
      old.pulse !== this.pulse ||
      old.showPins !== this.showPins ||
      old.showLabels !== this.showLabels ||
      old.rings.length !== this.rings.length
    );
  }

  /** Everything but the pulse: two frames with equal keys have equal base and label layers. */
  staticKey(size: Size, dpr: number): string {
    // The size, `dpr` and window edges are included because kept pixels fit just one scale and
    // camera position. Names and counts go in as JSON, as `join` would turn each object into the
    // same text.
    const p = this.projection;
    return [
      size.width,
      size.height,
      dpr,
      this.selected,
      this.hovered,
      p.west,
      p.east,
      p.south,
      p.north,
      this.isDark,
      this.background.value,
      this.land.value,
      this.border.value,
      this.selectedLand.value,
      this.active.value,
      this.label.value,
      this.borderWidth,
      this.showPins,
      this.rings.length,
      JSON.stringify(this.names),
      JSON.stringify(this.counts),
    ].join('|');
  }
}

type Layer = { canvas: HTMLCanvasElement | OffscreenCanvas; ctx: CanvasRenderingContext2D };

/**
 * Gives null where there is neither kind of canvas or no 2D context; callers then draw directly.
 * The cast lets the painter's methods take either kind of context.
 */
function newLayer(width: number, height: number): Layer | null {
  let canvas: HTMLCanvasElement | OffscreenCanvas;
  if (typeof OffscreenCanvas !== 'undefined') canvas = new OffscreenCanvas(width, height);
  else if (typeof document !== 'undefined') {
    canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
  } else return null;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | null;
  return ctx ? { canvas, ctx } : null;
}

/**
 * Paints frames of the continent map, keeping the land with its veil and the
 * labels on offscreen layers while they stay the same; only pins and hubs are
 * drawn anew on such frames. While the camera moves every frame differs, and
 * the frame is drawn straight onto the canvas.
 */
export class _ContinentLayers {
  private base: Layer | null = null;
  private labels: Layer | null = null;
  /**
   * The veil has a layer and key of its own because it outlives camera moves and changes of
   * selection, which make the base and labels stale.
   */
  private veilLayer: Layer | null = null;
  private veilKey: string | null = null;
  /**
   * `key` names the frame that `base` and `labels` hold, while `lastKey` is that of the previous
   * frame, or null if the camera was moving.
   */
  private key: string | null = null;
  private lastKey: string | null = null;

  /** `moving`: the camera is in flight, so this frame's land is not worth keeping. */
  paint(
    ctx: CanvasRenderingContext2D,
    size: Size,
    painter: _SharpContinentPainter,
    dpr: number,
    moving: boolean,
  ): void {
    if (size.width <= 0 || size.height <= 0) return;
    const key = moving ? null : painter.staticKey(size, dpr);
    const steady = key !== null && key === this.lastKey;
    this.lastKey = key;
    // Layers are built only when a key comes twice in a row, so a state lasting one frame costs no
    // extra drawing. The first still frame is drawn directly, the second builds and copies, and
    // later ones just copy. `_build` runs inside this condition, and if it fails the frame is
    // drawn directly too.
    if (key === null || (key !== this.key && !(steady && this._build(size, painter, dpr, key)))) {
      const veil = this._veil(size, painter, dpr);
      painter.paintWith(ctx, size, veil ?? ((c, s) => painter._drawVeil(c, s)));
      return;
    }
    const { width, height } = size;
    // The layers hold device pixels but are drawn at logical size, so `ctx` must already be scaled
    // by `dpr`. Pins go between the two copies, as in `paintWith`; that is why labels need a layer
    // apart from the land.
    ctx.drawImage(this.base!.canvas, 0, 0, width, height);
    if (painter.rings.length === 0) return;
    if (painter.showPins) painter.paintPins(ctx, size);
    if (painter.showLabels) ctx.drawImage(this.labels!.canvas, 0, 0, width, height);
  }

  /** The veil depends only on the size, theme and highlight: drawn once, blitted on every moving frame. */
  private _veil(size: Size, painter: _SharpContinentPainter, dpr: number): VeilPass | null {
    // Rounding a tiny size could give 0, and `drawImage` throws for a canvas without width or
    // height.
    const w = Math.max(1, Math.round(size.width * dpr));
    const h = Math.max(1, Math.round(size.height * dpr));
    const key = [w, h, dpr, painter.isDark, painter.active.value].join('|');
    if (key !== this.veilKey) {
      this.veilLayer = this._sized(this.veilLayer, w, h);
      if (!this.veilLayer) return null;
      this._clear(this.veilLayer, w, h, dpr);
      painter._drawVeil(this.veilLayer.ctx, size);
      this.veilKey = key;
    }
    const canvas = this.veilLayer!.canvas;
    // Only the tinted bands: the middle of the veil is clear.
    const bands: [number, number][] = painter.isDark
      ? [
          [0, 0.3],
          [0.65, 1],
        ]
      : [[0, 0.3]];
    // Strips are widened to whole device rows so no tinted row is missed: with h = 401 the lower
    // band starts at row 260 and takes 141 rows. The target rectangle uses the same rows divided
    // by `h`, so nothing shifts or stretches against a veil drawn directly.
    return (c, s) => {
      for (const [from, to] of bands) {
        const sy = Math.floor(h * from);
        const sh = Math.ceil(h * to) - sy;
        c.drawImage(canvas, 0, sy, w, sh, 0, (sy / h) * s.height, s.width, (sh / h) * s.height);
      }
    };
  }

  /**
   * The transform is reset first so that `clearRect` counts in device pixels and covers the whole
   * canvas. Then `dpr` is set, letting the painter draw in logical units. Without the clearing,
   * translucent veils and labels would pile up on a reused layer.
   */
  private _clear(layer: Layer, w: number, h: number, dpr: number): void {
    layer.ctx.setTransform(1, 0, 0, 1, 0, 0);
    layer.ctx.clearRect(0, 0, w, h);
    layer.ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  }

  private _build(size: Size, painter: _SharpContinentPainter, dpr: number, key: string): boolean {
    const w = Math.max(1, Math.round(size.width * dpr));
    const h = Math.max(1, Math.round(size.height * dpr));
    this.base = this._sized(this.base, w, h);
    this.labels = this._sized(this.labels, w, h);
    if (!this.base || !this.labels) return false;
    for (const layer of [this.base, this.labels]) this._clear(layer, w, h, dpr);
    painter.paintBase(this.base.ctx, size);
    if (painter.showLabels && painter.rings.length > 0) painter.paintLabels(this.labels.ctx, size);
    // Set only after both layers are drawn, because a matching key makes `paint` copy them without
    // further checks.
    this.key = key;
    return true;
  }

  /**
   * Keeps a canvas of the right size, old pixels included, so callers clear it before drawing.
   */
  private _sized(layer: Layer | null, w: number, h: number): Layer | null {
    if (layer && layer.canvas.width === w && layer.canvas.height === h) return layer;
    return newLayer(w, h);
  }
}
