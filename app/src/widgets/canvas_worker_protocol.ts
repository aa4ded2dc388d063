import type { OrbitMotion } from './booster_orbit_painters';
import type { MotionLane } from './motion_lane';

// What the page tells a canvas worker. The worker reads every message through
// `parseWorkerMessage`, so a malformed one is dropped rather than painted.

/** The pin's pulse as it runs: one lane, through a period of the pulse. */
export interface PulseMotion {
  at: number;
  pulse: MotionLane;
}

/** What a worker paints, and the motion it follows. */
export type WorkerScene =
  | { scene: 'orbit'; motion: OrbitMotion }
  /** `accent`: the pin's colour as a 32-bit ARGB number. */
  | { scene: 'pulse'; accent: number; motion: PulseMotion };

export type SceneName = WorkerScene['scene'];

export type WorkerMessage =
  | (WorkerScene & {
      kind: 'start';
      canvas: OffscreenCanvas;
      /** Logical edge of the square painted, and device pixels per logical pixel. */
      side: number;
      ratio: number;
      /** The page's `performance.timeOrigin`: motion times are on the page's clock. */
      pageOrigin: number;
    })
  | { kind: 'motion'; motion: OrbitMotion | PulseMotion }
  | { kind: 'shown'; shown: boolean };

const MAX_SIDE = 4096;
const MAX_RATIO = 8;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const record = (v: unknown): Record<string, unknown> | null =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null;

function laneFrom(raw: unknown): MotionLane | null {
  const r = record(raw);
  if (!r) return null;
  const { value, perMs, wraps } = r;
  if (!finite(value) || !finite(perMs) || typeof wraps !== 'boolean') return null;
  return { value, perMs, wraps };
}

/** The motion of a scene, or null when it is not that scene's. */
export function motionOf(scene: SceneName, raw: unknown): OrbitMotion | PulseMotion | null {
  const r = record(raw);
  if (!r || !finite(r.at)) return null;
  if (scene === 'pulse') {
    const pulse = laneFrom(r.pulse);
    return pulse ? { at: r.at, pulse } : null;
  }
  const spin = laneFrom(r.spin);
  const load = laneFrom(r.load);
  return spin && load ? { at: r.at, spin, load } : null;
}

/**
 * A message as the worker may act on it. `scene` is the scene the worker paints,
 * null before its start: a motion is read as that scene's.
 */
export function parseWorkerMessage(raw: unknown, scene: SceneName | null): WorkerMessage | null {
  const m = record(raw);
  if (!m) return null;
  if (m.kind === 'shown') return typeof m.shown === 'boolean' ? { kind: 'shown', shown: m.shown } : null;
  if (m.kind === 'motion') {
    const motion = scene ? motionOf(scene, m.motion) : null;
    return motion ? { kind: 'motion', motion } : null;
  }
  if (m.kind !== 'start' || (m.scene !== 'orbit' && m.scene !== 'pulse')) return null;
  const { canvas, side, ratio, pageOrigin } = m;
  const isCanvas = typeof OffscreenCanvas !== 'undefined' && canvas instanceof OffscreenCanvas;
  if (!isCanvas || !finite(side) || !finite(ratio) || !finite(pageOrigin)) return null;
  if (side < 0 || side > MAX_SIDE || ratio <= 0 || ratio > MAX_RATIO) return null;
  const paper = { kind: 'start', canvas: canvas as OffscreenCanvas, side, ratio, pageOrigin } as const;
  if (m.scene === 'pulse') {
    const motion = motionOf('pulse', m.motion) as PulseMotion | null;
    // A 32-bit ARGB number: an unsigned whole number below 2^32.
    if (!motion || !finite(m.accent) || m.accent !== m.accent >>> 0) return null;
    return { ...paper, scene: 'pulse', accent: m.accent, motion };
  }
  const motion = motionOf('orbit', m.motion) as OrbitMotion | null;
  return motion ? { ...paper, scene: 'orbit', motion } : null;
}
