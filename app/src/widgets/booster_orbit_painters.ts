import { goldAt, paleGoldAt } from '../theme/home_palette';
import type { CustomPainter, Size } from './canvas_view';
import { devicePixelRatio } from './device_pixel_ratio';
import { laneAt, type MotionLane } from './motion_lane';

// The booster's charge orbit as pictures and as motion, with no page or React in
// it: the page paints the drawn-once layers, and the layers that move on every
// frame are painted wherever the orbit's frames are drawn (a worker's canvas, or
// the page's own where there is no worker).

export function clamp(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v));
}

/** The orbit at one moment: strength 0..1, spin angle A in radians, charge progress 0..1. */
export interface OrbitFrame {
  intensity: number;
  angle: number;
  progress: number;
}

export const RING_COUNT = 5;

/** The k-th ring's ellipse (full width and height) and line width for an orbit of radius R. */
function ringShape(R: number, k: number): { W: number; H: number; line: number } {
  const W = 2 * R * (0.42 + 0.1 * k);
  return { W, H: W * (0.55 + 0.08 * k), line: k % 2 === 0 ? 1.2 : 2.6 };
}

/** The k-th ring's turn at spin angle A. */
export function ringAngle(A: number, k: number): number {
  return A * (0.6 + 0.15 * k) * (k % 2 === 0 ? 1 : -1) + 0.7 * k;
}

/** The nine constellation points about (cx, cy). */
export function orbitPoints(cx: number, cy: number, R: number, A: number): { x: number; y: number }[] {
  const out: { x: number; y: number }[] = [];
  for (let i = 0; i < 9; i++) {
    const a = (i % 2 === 0 ? A * 0.25 : A * -0.2) + (2 * Math.PI * i) / 9;
    const d = R * (0.7 + 0.028 * ((37 * i) % 10));
    out.push({ x: cx + d * Math.cos(a), y: cy + d * Math.sin(a) });
  }
  return out;
}

function square(size: Size): { cx: number; cy: number; R: number } {
  return { cx: size.width / 2, cy: size.height / 2, R: Math.min(size.width, size.height) / 2 };
}

/** The halo at full strength; its layer's opacity fades it. */
export class _OrbitHaloPainter implements CustomPainter {
  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const { cx, cy, R } = square(size);
    const halo = ctx.createRadialGradient(cx, cy, 0, cx, cy, 0.8 * R);
    halo.addColorStop(0, goldAt(0.33));
    halo.addColorStop(1, goldAt(0));
    ctx.beginPath();
    ctx.arc(cx, cy, 0.8 * R, 0, Math.PI * 2);
    ctx.fillStyle = halo;
    ctx.fill();
  }

  shouldRepaint(old: CustomPainter): boolean {
    return !(old instanceof _OrbitHaloPainter);
  }
}

/**
 * The k-th ring unturned at full strength. Its sweep gradient turns with it, so the
 * ring at angle a is this picture turned by a, and its layer's opacity scales every
 * stop of the gradient alike.
 */
export class _OrbitRingPainter implements CustomPainter {
  constructor(readonly k: number) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const { cx, cy, R } = square(size);
    const { W, H, line } = ringShape(R, this.k);
    ctx.translate(cx, cy);
    const sweep = ctx.createConicGradient(0, 0, 0);
    sweep.addColorStop(0, goldAt(0));
    sweep.addColorStop(1 / 3, paleGoldAt(1));
    sweep.addColorStop(2 / 3, goldAt(1));
    sweep.addColorStop(1, goldAt(0));
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.ellipse(0, 0, W / 2, H / 2, 0, 0, (1.1 + 0.2 * this.k) * Math.PI);
    ctx.strokeStyle = sweep;
    ctx.lineWidth = line;
    ctx.stroke();
  }

  shouldRepaint(old: CustomPainter): boolean {
    return !(old instanceof _OrbitRingPainter) || old.k !== this.k;
  }
}

/** A layer drawn afresh on every frame from the orbit as it stands, read when painting. */
abstract class OrbitFrameLayer implements CustomPainter {
  constructor(readonly read: () => OrbitFrame) {}

  abstract paint(ctx: CanvasRenderingContext2D, size: Size): void;

  shouldRepaint(old: CustomPainter): boolean {
    return (
      !(old instanceof OrbitFrameLayer) || old.constructor !== this.constructor || old.read !== this.read
    );
  }
}

/** The nine points and their lines at the spin angle, at the orbit's strength. */
export class _OrbitConstellationPainter extends OrbitFrameLayer {
  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const { intensity: I, angle } = this.read();
    if (I <= 0) return;
    const { cx, cy, R } = square(size);
    const points = orbitPoints(cx, cy, R, angle);
    ctx.lineWidth = 0.6;
    for (let i = 0; i < 9; i++) {
      const p = points[i];
      const q1 = points[(i + 1) % 9];
      const q3 = points[(i + 3) % 9];
      ctx.beginPath();
      ctx.moveTo(p.x, p.y);
      ctx.lineTo(q1.x, q1.y);
      ctx.moveTo(p.x, p.y);
      ctx.lineTo(q3.x, q3.y);
      ctx.strokeStyle = goldAt(0.35 * I);
      ctx.stroke();
      ctx.beginPath();
      ctx.arc(p.x, p.y, 1.6, 0, Math.PI * 2);
      ctx.fillStyle = paleGoldAt(I);
      ctx.fill();
    }
  }
}

/** The progress arc from the top clockwise, at the orbit's strength. */
export class _OrbitProgressPainter extends OrbitFrameLayer {
  /** `ratio` gives the device pixels per logical pixel of the canvas painted on. */
  constructor(
    read: () => OrbitFrame,
    readonly ratio: () => number = devicePixelRatio,
  ) {
    super(read);
  }

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const { intensity: I, progress } = this.read();
    if (I <= 0) return;
    const { cx, cy, R } = square(size);
    ctx.beginPath();
    ctx.arc(cx, cy, R / 2, -Math.PI / 2, -Math.PI / 2 + progress * Math.PI * 2);
    ctx.lineCap = 'round';
    // The soft edge of the 4 px shadow blur it had, as wider, fainter strokes
    // under the line (within a few 255ths of the blur across the edge): a blur is
    // a raster pass of its own over the arc's whole box on every frame.
    for (const [spread, opacity] of ARC_GLOW) {
      ctx.lineWidth = 2.6 + spread / this.ratio();
      ctx.strokeStyle = paleGoldAt(opacity * I);
      ctx.stroke();
    }
    ctx.lineWidth = 2.6;
    ctx.strokeStyle = paleGoldAt(I);
    ctx.stroke();
  }
}

/** Device pixels added to the arc's width, and the opacity, of each glow stroke from the outside in. */
const ARC_GLOW: readonly [spread: number, opacity: number][] = [
  [8, 0.04],
  [6, 0.075],
  [4, 0.13],
  [2, 0.2],
];

/** The constellation and, over it, the arc: the two layers that move on every frame, on one canvas. */
export class _OrbitFramePainter implements CustomPainter {
  constructor(
    readonly constellation: _OrbitConstellationPainter,
    readonly progress: _OrbitProgressPainter,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    ctx.save();
    this.constellation.paint(ctx, size);
    ctx.restore();
    this.progress.paint(ctx, size);
  }

  shouldRepaint(old: CustomPainter): boolean {
    return (
      !(old instanceof _OrbitFramePainter) ||
      this.constellation.shouldRepaint(old.constellation) ||
      this.progress.shouldRepaint(old.progress)
    );
  }
}

/**
 * The whole orbit on one canvas, for a worker that paints it on every frame: the
 * halo, the constellation, the five rings turned, then the arc, in that order from
 * the bottom. The halo and the rings are the drawn-once pictures at full strength,
 * painted at the orbit's strength.
 */
export class _OrbitPainter implements CustomPainter {
  readonly halo = new _OrbitHaloPainter();
  readonly rings = Array.from({ length: RING_COUNT }, (_, k) => new _OrbitRingPainter(k));

  constructor(
    readonly constellation: _OrbitConstellationPainter,
    readonly progress: _OrbitProgressPainter,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const { intensity: I, angle } = this.constellation.read();
    if (I <= 0) return;
    const { cx, cy } = square(size);
    ctx.save();
    ctx.globalAlpha = I;
    this.halo.paint(ctx, size);
    ctx.restore();
    ctx.save();
    this.constellation.paint(ctx, size);
    ctx.restore();
    for (const ring of this.rings) {
      ctx.save();
      ctx.globalAlpha = I;
      ctx.translate(cx, cy);
      ctx.rotate(ringAngle(angle, ring.k));
      ctx.translate(-cx, -cy);
      ring.paint(ctx, size);
      ctx.restore();
    }
    this.progress.paint(ctx, size);
  }

  shouldRepaint(old: CustomPainter): boolean {
    return (
      !(old instanceof _OrbitPainter) ||
      this.constellation.shouldRepaint(old.constellation) ||
      this.progress.shouldRepaint(old.progress)
    );
  }
}

/**
 * How strongly the orbit shows at a point of the charge: in over the first tenth,
 * out over the last 12 %, full strength between, gone once charged.
 */
export function orbitIntensity(progress: number): number {
  if (!(progress < 1)) return 0;
  if (progress < 0.1) return clamp(progress / 0.1, 0, 1);
  if (progress > 0.88) return clamp((1 - progress) / 0.12, 0, 1);
  return 1;
}

/** The orbit's motion as it stood at `at` on the page's clock (ms): the spin and the charge. */
export interface OrbitMotion {
  at: number;
  spin: MotionLane;
  load: MotionLane;
}

/** Whether the orbit moves from frame to frame. */
export function orbitMoves(motion: OrbitMotion): boolean {
  return motion.spin.perMs !== 0 || motion.load.perMs !== 0;
}

/** The orbit at `now` on the page's clock, worked out from its motion. */
export function orbitFrameAt(motion: OrbitMotion, now: number): OrbitFrame {
  const elapsed = Math.max(0, now - motion.at);
  const progress = laneAt(motion.load, elapsed);
  return { intensity: orbitIntensity(progress), angle: laneAt(motion.spin, elapsed) * Math.PI * 2, progress };
}
