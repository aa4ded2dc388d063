import { type CSSProperties, memo, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { Listenable } from '../core/change_notifier';
import { ticker } from '../core/ticker';
import { goldAt, paleGoldAt } from '../theme/home_palette';
import { CanvasView, type CustomPainter, devicePixelRatio, type Size } from './canvas_view';
import { follow, frameTime } from './compositor_follow';

// The booster's charge orbit: halo, five gold rings, then the turning
// constellation and the progress arc on one canvas, in that order from the
// bottom. Each ring only turns between frames and the halo only fades, so both
// are drawn once into layers of their own, shown as bitmaps (which the browser
// does not copy again on every frame), and a frame turns and fades those layers
// with compositor styles. Only the constellation, whose lines stretch as its
// points turn at two rates, and the growing arc are painted again on each frame,
// together: every canvas painted in a frame costs a copy of all its pixels.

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
      ctx.lineWidth = 2.6 + spread / devicePixelRatio();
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

/** The styles of the drawn-once layers for a frame: the rings' turns and their and the halo's opacity. */
export function orbitLayerStyles(frame: OrbitFrame): { opacity: string; rings: string[] } {
  const rings: string[] = [];
  for (let k = 0; k < RING_COUNT; k++) rings.push(`rotate(${ringAngle(frame.angle, k)}rad)`);
  return { opacity: String(clamp(frame.intensity, 0, 1)), rings };
}

/**
 * The same motion as keyframes for the compositor: one spin turns ring k from its
 * angle at A = 0 to its angle at A = 2π, linearly like the spin.
 */
export function ringKeyframes(k: number): Keyframe[] {
  return [
    { transform: `rotate(${ringAngle(0, k)}rad)` },
    { transform: `rotate(${ringAngle(2 * Math.PI, k)}rad)` },
  ];
}

/**
 * The charge's fades as parts of its progress: in over the first tenth, out over the
 * last 12 %, full strength between, where nothing needs to animate.
 */
export const ORBIT_FADES: readonly { from: number; to: number; keyframes: Keyframe[]; fill: FillMode }[] = [
  { from: 0, to: 0.1, keyframes: [{ opacity: 0 }, { opacity: 1 }], fill: 'none' },
  { from: 0.88, to: 1, keyframes: [{ opacity: 1 }, { opacity: 0 }], fill: 'forwards' },
];

const layer = { position: 'absolute', left: 0, top: 0 } as const;
// Own compositor layers: turning or fading them repaints nothing.
const turning = { ...layer, willChange: 'transform, opacity' } as const;

export interface BoosterOrbitProps {
  /** Logical edge of the orbit's square. */
  side: number;
  /** The orbit now. */
  read: () => OrbitFrame;
  /** Notifies on every animation frame that moves the orbit. */
  frames: Listenable;
  /** One turn of the spin (A from 0 to 2π) and the whole charge, in ms. */
  spinMs: number;
  chargeMs: number;
  style?: CSSProperties;
  'data-testid'?: string;
}

interface Running {
  /** The fade now running (an index into ORBIT_FADES), -1 for none. */
  phase: number;
  fades: (Animation | null)[];
  rings: (Animation | null)[];
}

const noneRunning = (): Running => ({ phase: -1, fades: [], rings: [] });

/**
 * The orbit's layers. A frame paints the constellation and the arc; the rings turn
 * and the halo and rings fade on the compositor, their animations kept on the
 * controllers' timing. Where the page cannot run such animations a frame writes the
 * same turns and opacity straight to the layers' styles. Neither renders React.
 */
function BoosterOrbitLayers(props: BoosterOrbitProps) {
  const { side, read, frames, spinMs, chargeMs } = props;
  const halo = useRef<HTMLDivElement | null>(null);
  const rings = useRef<(HTMLDivElement | null)[]>([]);
  const painters = useMemo(
    () => ({
      halo: new _OrbitHaloPainter(),
      rings: Array.from({ length: RING_COUNT }, (_, k) => new _OrbitRingPainter(k)),
      frame: new _OrbitFramePainter(new _OrbitConstellationPainter(read), new _OrbitProgressPainter(read)),
    }),
    [read],
  );

  const running = useRef<Running>(noneRunning());
  const sync = useRef<() => void>(() => {});
  sync.current = () => {
    const frame = read();
    const faded = [halo.current, ...rings.current];
    const now = frameTime();
    if (now !== null && faded.every((el) => el && typeof el.animate === 'function')) {
      const r = running.current;
      const spin = (((frame.angle / (2 * Math.PI)) % 1) + 1) % 1;
      const p = frame.progress;
      const phase = ORBIT_FADES.findIndex((f) => p >= f.from && p < f.to);
      if (phase !== r.phase) {
        for (const a of r.fades) a?.cancel();
        r.fades = [];
        r.phase = phase;
      }
      faded.forEach((el, i) => {
        if (el!.style.opacity !== '1') el!.style.opacity = '1';
        if (phase < 0) return;
        const { from, to, keyframes, fill } = ORBIT_FADES[phase];
        const fade = { duration: (to - from) * chargeMs, fill, easing: 'linear' };
        r.fades[i] = follow(r.fades[i] ?? null, el!, keyframes, fade, (p - from) / (to - from), now);
      });
      rings.current.forEach((el, k) => {
        const turn = { duration: spinMs, iterations: Number.POSITIVE_INFINITY, easing: 'linear' } as const;
        r.rings[k] = follow(r.rings[k] ?? null, el!, ringKeyframes(k), turn, spin, now);
      });
      return;
    }
    const styles = orbitLayerStyles(frame);
    for (const el of faded) if (el && el.style.opacity !== styles.opacity) el.style.opacity = styles.opacity;
    rings.current.forEach((el, k) => {
      if (el) el.style.transform = styles.rings[k];
    });
  };
  useLayoutEffect(() => sync.current());
  useEffect(() => {
    const write = () => sync.current();
    // Once a frame, after every animation of the frame has moved.
    const onTick = () => ticker.whenFrameEnds(write);
    frames.addListener(onTick);
    return () => frames.removeListener(onTick);
  }, [frames]);
  useEffect(
    () => () => {
      const r = running.current;
      for (const a of [...r.fades, ...r.rings]) a?.cancel();
      running.current = noneRunning();
    },
    [],
  );

  const box = { width: side, height: side };
  return (
    <div data-testid={props['data-testid']} style={{ ...box, ...props.style }}>
      <div ref={halo} data-testid="vo-orbit-halo" style={{ ...turning, ...box }}>
        <CanvasView painter={painters.halo} width={side} height={side} bitmap />
      </div>
      {painters.rings.map((ring, k) => (
        <div
          key={ring.k}
          ref={(el) => {
            rings.current[k] = el;
          }}
          data-testid="vo-orbit-ring"
          style={{ ...turning, ...box }}
        >
          <CanvasView painter={ring} width={side} height={side} bitmap />
        </div>
      ))}
      <CanvasView
        data-testid="vo-orbit-frame"
        painter={painters.frame}
        repaint={frames}
        width={side}
        height={side}
        style={layer}
      />
    </div>
  );
}

/** Renders again only when its own values change, not with every render of the button. */
export const BoosterOrbit = memo(BoosterOrbitLayers);
