/// <reference lib="webworker" />
// Paints one moving picture on a canvas handed over by the page, on this worker's
// own frames: the booster's charge orbit (halo, constellation, rings and progress
// arc), or the map pin's two pulsing circles. The page tells it the motion only
// when a run starts, stops or jumps, so the page's thread does no work for the
// picture between those moments: no canvas to raster, and no animations of its
// own to step and restyle on each frame it draws.
import { Color } from '../theme/color';
import {
  _OrbitConstellationPainter,
  _OrbitPainter,
  _OrbitProgressPainter,
  type OrbitMotion,
  orbitFrameAt,
  orbitMoves,
} from './booster_orbit_painters';
import { fillCircle } from './canvas_shapes';
import {
  type PulseMotion,
  parseWorkerMessage,
  type SceneName,
  type WorkerMessage,
} from './canvas_worker_protocol';
import { pulseCircles } from './map_pulse';
import { laneAt } from './motion_lane';

declare const self: DedicatedWorkerGlobalScope;

type Ctx = CanvasRenderingContext2D;

/** A picture that is painted from the motion it follows, at a moment on the page's clock. */
interface Scene {
  paint(ctx: Ctx, side: number, now: number): void;
  moves(): boolean;
}

function orbitScene(first: OrbitMotion, ratio: () => number): Scene & { motion: OrbitMotion } {
  let now = 0;
  const scene = {
    motion: first,
    paint(ctx: Ctx, side: number, at: number) {
      now = at;
      painter.paint(ctx, { width: side, height: side });
    },
    moves: () => orbitMoves(scene.motion),
  };
  const read = () => orbitFrameAt(scene.motion, now);
  const painter = new _OrbitPainter(
    new _OrbitConstellationPainter(read),
    new _OrbitProgressPainter(read, ratio),
  );
  return scene;
}

function pulseScene(first: PulseMotion, accent: Color): Scene & { motion: PulseMotion } {
  const scene = {
    motion: first,
    paint(ctx: Ctx, side: number, now: number) {
      const { at, pulse } = scene.motion;
      for (const [radius, colour] of pulseCircles(accent, laneAt(pulse, Math.max(0, now - at)))) {
        fillCircle(ctx, side / 2, side / 2, radius, colour);
      }
    },
    moves: () => scene.motion.pulse.perMs !== 0,
  };
  return scene;
}

interface Paper {
  ctx: OffscreenCanvasRenderingContext2D;
  side: number;
  ratio: number;
  /** The page's time origin, so that this worker reads the page's clock. */
  pageOrigin: number;
  name: SceneName;
  scene: Scene & { motion: OrbitMotion | PulseMotion };
}

let paper: Paper | null = null;
let shown = true;
let pending: number | null = null;

const pageNow = (p: Paper) => performance.timeOrigin + performance.now() - p.pageOrigin;

const nextFrame: (cb: () => void) => number =
  typeof self.requestAnimationFrame === 'function'
    ? (cb) => self.requestAnimationFrame(cb)
    : (cb) => self.setTimeout(cb, 16) as unknown as number;
const cancelFrame: (id: number) => void =
  typeof self.cancelAnimationFrame === 'function'
    ? (id) => self.cancelAnimationFrame(id)
    : (id) => self.clearTimeout(id);

function paint(p: Paper): void {
  const { ctx, side, ratio } = p;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  if (side <= 0) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.save();
  // The painters take a page canvas's context; this one draws the same way.
  p.scene.paint(ctx as unknown as Ctx, side, pageNow(p));
  ctx.restore();
}

function frame(): void {
  pending = null;
  if (!paper) return;
  paint(paper);
  if (shown && paper.scene.moves()) pending = nextFrame(frame);
}

/** Paints now and keeps painting while the picture moves and is shown. */
function restart(): void {
  if (pending !== null) cancelFrame(pending);
  pending = null;
  if (shown) frame();
}

function take(message: WorkerMessage): void {
  if (message.kind === 'start') {
    const ctx = message.canvas.getContext('2d');
    if (!ctx) return;
    const pixels = Math.max(0, Math.round(message.side * message.ratio));
    message.canvas.width = pixels;
    message.canvas.height = pixels;
    const ratio = message.ratio;
    const scene =
      message.scene === 'orbit'
        ? orbitScene(message.motion, () => ratio)
        : pulseScene(message.motion, new Color(message.accent));
    paper = { ctx, side: message.side, ratio, pageOrigin: message.pageOrigin, name: message.scene, scene };
  } else if (message.kind === 'motion') {
    if (paper) paper.scene.motion = message.motion;
  } else {
    shown = message.shown;
  }
  restart();
}

self.onmessage = (event: MessageEvent) => {
  const message = parseWorkerMessage(event.data, paper?.name ?? null);
  if (message) take(message);
};
