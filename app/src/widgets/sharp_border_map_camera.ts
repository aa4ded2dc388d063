// The home border map's camera: the lands it frames, the window it shows for a
// pose, and the flight between two countries, as plain maths with no drawing.
// A flight keeps as little of the way as possible over the Pacific.
import { Curves } from '../core/curves';
import type { Size } from './canvas_view';
import { borderFixedCentres } from './country_centres';
import {
  BORDER_MAP_LATITUDES,
  collectRings,
  type GeoPoint,
  type Ring,
  type RingBounds,
  ringBounds,
} from './world_geometry';

export const TRAVEL_MS = 4200;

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

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/** The camera never aims beyond these latitudes, at the target or along the way. */
export const clampLat = (lat: number) => clamp(lat, -70, 70);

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
  const fixed = Object.hasOwn(borderFixedCentres, key) ? borderFixedCentres[key] : undefined;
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

export function selectedLand(lands: readonly _Land[], isoCode: string): _Land | undefined {
  return lands.find((l) => l.key === isoCode);
}

export function viewFor(
  lands: readonly _Land[],
  isoCode: string,
  center: GeoPoint,
  size: Size,
  zoom: number,
) {
  const selected = selectedLand(lands, isoCode);
  return { selected, view: _cameraView(selected?.frame ?? DEFAULT_FRAME, center, size, zoom) };
}

// ---- what is in sight ----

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

// ---- the flight ----

/**
 * Where a flight from `from` stands at progress t: it eases over `deltaLon` degrees
 * of longitude (the long way round, at times) and to the latitude `toLat`, and the
 * camera pulls back a little half-way.
 */
export function _travelPose(from: GeoPoint, deltaLon: number, toLat: number, t: number): Pose {
  const p = clamp(t, 0, 1);
  const e = Curves.easeInOutCubic(p);
  return {
    lon: from[0] + deltaLon * e,
    lat: clampLat(from[1] + (toLat - from[1]) * e),
    zoom: 1 + 0.18 * Math.sin(Math.PI * p),
  };
}

/** Where the pin stands on a map of the given size: the selected land's centre, else the camera's. */
export function _pinPoint(
  f: { lands: readonly _Land[]; isoCode: string; center: GeoPoint; zoom: number },
  size: Size,
): { x: number; y: number } {
  const { selected, view } = viewFor(f.lands, f.isoCode, f.center, size, f.zoom);
  return view.project(selected?.center ?? f.center, size);
}
