// The border map's test fixtures: rectangle lands, a recording 2D context, and a
// border painter over three of the lands.
import { MapSignal } from '../models/map_signal';
import { PathRecorder } from './path_recording_test_support';
import { type _Land, _prepare } from './sharp_border_map_camera';
import { _BorderPainter } from './sharp_border_map_painters';
import type { GeoPoint, Ring } from './world_geometry';

/** A closed rectangle ring with `n` points along its edges (n ≥ 4). */
export function box(west: number, south: number, east: number, north: number, n = 5): Ring {
  // The corners run south-west, south-east, north-east, north-west, so the last one lies on the
  // west edge, where the filler points follow.
  const corners: GeoPoint[] = [
    [west, south],
    [east, south],
    [east, north],
    [west, north],
  ];
  const ring: Ring = [...corners];
  // Stops one short of n because the closing point still has to be added. With n = 12 the four
  // corners get seven fillers, all at the same midpoint of the west edge, so the outline and its
  // bounds stay those of the plain rectangle.
  while (ring.length < n - 1) ring.push([west, (south + north) / 2]);
  ring.push([west, south]);
  return ring;
}

export function land(key: string, rings: Ring[]): _Land {
  return _prepare(key, rings);
}

// A recording 2D context: keeps every fill and stroke with its path and style.
export interface Shape {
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

export class RecordingContext extends PathRecorder {
  shapes: Shape[] = [];
  gradients: Gradient[] = [];
  clips = 0;
  /**
   * Set by arc() and cleared by beginPath(), so fill() can tell a circle from a land path. Without
   * the reset, land filled after a circle would be recorded as an arc.
   */
  private lastArc: Shape['arc'];

  /**
   * Saving and restoring keep no state here, so a style set between the two is not put back by
   * restore().
   */
  save() {}
  restore() {}
  setTransform() {}
  clearRect() {}
  translate() {}
  override beginPath() {
    super.beginPath();
    this.lastArc = undefined;
  }
  /**
   * Only counted, never applied: shapes that lie outside the clip are still recorded in full.
   */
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
  /**
   * The recorded gradient and the returned handle share one stops array, so stops added later
   * still show up in gradients.
   */
  createLinearGradient(x0: number, y0: number, x1: number, y1: number) {
    const g: Gradient = { x0, y0, x1, y1, stops: [] };
    this.gradients.push(g);
    return { addColorStop: (offset: number, colour: string) => g.stops.push([offset, colour]) };
  }
  /**
   * Circles are left out, because fill() records them as 'arc'.
   */
  fills(): Shape[] {
    return this.shapes.filter((s) => s.op === 'fill');
  }
}

export const size = { width: 400, height: 800 };
export const japan = land('JP', [box(130, 31, 146, 45, 12)]);
export const korea = land('KR', [box(126, 34, 130, 38)]);
export const france = land('FR', [box(-4, 42, 8, 51)]);
export const chile = land('CL', [box(-75, -55, -67, -18)]);

/**
 * The overrides are spread last, so a test names only the fields that differ from this connected,
 * dark view centred on JP.
 */
export function border(over: Partial<ConstructorParameters<typeof _BorderPainter>[0]> = {}) {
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
export function paint(p: { paint(ctx: CanvasRenderingContext2D, s: typeof size): void }, s = size) {
  const rec = new RecordingContext();
  p.paint(rec.ctx, s);
  return rec;
}
