/// <reference lib="webworker" />
// Paints the whole charge orbit (halo, constellation, rings and progress arc) on a
// canvas handed over by the page, on this worker's own frames. The page tells it
// the orbit's motion only when a run starts, stops or jumps, so the page's thread
// does no work for the orbit between those moments: no canvas to raster, and no
// animations of its own to step on each frame.
import {
  _OrbitConstellationPainter,
  _OrbitPainter,
  _OrbitProgressPainter,
  type OrbitLane,
  type OrbitMotion,
  orbitFrameAt,
  orbitMoves,
} from './booster_orbit_painters';
import { type OrbitWorkerMessage, parseOrbitWorkerMessage } from './booster_orbit_worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

interface Paper {
  ctx: OffscreenCanvasRenderingContext2D;
  side: number;
  ratio: number;
  /** The page's time origin, so that this worker reads the page's clock. */
  pageOrigin: number;
}

let paper: Paper | null = null;
let motion: OrbitMotion | null = null;
let shown = true;
let pending: number | null = null;

const still: OrbitLane = { value: 0, perMs: 0, wraps: false };
const pageNow = () => (paper ? performance.timeOrigin + performance.now() - paper.pageOrigin : 0);
const read = () => orbitFrameAt(motion ?? { at: 0, spin: still, load: still }, pageNow());
const painter = new _OrbitPainter(
  new _OrbitConstellationPainter(read),
  new _OrbitProgressPainter(read, () => paper?.ratio ?? 1),
);

const nextFrame: (cb: () => void) => number =
  typeof self.requestAnimationFrame === 'function'
    ? (cb) => self.requestAnimationFrame(cb)
    : (cb) => self.setTimeout(cb, 16) as unknown as number;
const cancelFrame: (id: number) => void =
  typeof self.cancelAnimationFrame === 'function'
    ? (id) => self.cancelAnimationFrame(id)
    : (id) => self.clearTimeout(id);

function paint(): void {
  if (!paper) return;
  const { ctx, side, ratio } = paper;
  const pw = ctx.canvas.width;
  const ph = ctx.canvas.height;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pw, ph);
  if (!motion || side <= 0) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.save();
  // The painters take a page canvas's context; this one draws the same way.
  painter.paint(ctx as unknown as CanvasRenderingContext2D, { width: side, height: side });
  ctx.restore();
}

function frame(): void {
  pending = null;
  paint();
  if (shown && motion && orbitMoves(motion)) pending = nextFrame(frame);
}

/** Paints now and keeps painting while the orbit moves and is shown. */
function restart(): void {
  if (pending !== null) cancelFrame(pending);
  pending = null;
  if (shown) frame();
}

function take(message: OrbitWorkerMessage): void {
  if (message.kind === 'start') {
    const ctx = message.canvas.getContext('2d');
    if (!ctx) return;
    const pixels = Math.max(0, Math.round(message.side * message.ratio));
    message.canvas.width = pixels;
    message.canvas.height = pixels;
    paper = { ctx, side: message.side, ratio: message.ratio, pageOrigin: message.pageOrigin };
    motion = message.motion;
  } else if (message.kind === 'motion') {
    motion = message.motion;
  } else {
    shown = message.shown;
  }
  restart();
}

self.onmessage = (event: MessageEvent) => {
  const message = parseOrbitWorkerMessage(event.data);
  if (message) take(message);
};
