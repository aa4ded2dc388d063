import type { OrbitLane, OrbitMotion } from './booster_orbit_painters';

// What the page tells the orbit's worker. The worker reads every message through
// `parseOrbitWorkerMessage`, so a malformed one is dropped rather than painted.

export type OrbitWorkerMessage =
  | {
      kind: 'start';
      canvas: OffscreenCanvas;
      /** Logical edge of the orbit's square, and device pixels per logical pixel. */
      side: number;
      ratio: number;
      /** The page's `performance.timeOrigin`: motion times are on the page's clock. */
      pageOrigin: number;
      motion: OrbitMotion;
    }
  | { kind: 'motion'; motion: OrbitMotion }
  | { kind: 'shown'; shown: boolean };

const MAX_SIDE = 4096;
const MAX_RATIO = 8;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function laneOf(raw: unknown): OrbitLane | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { value, perMs, wraps } = raw as Record<string, unknown>;
  if (!finite(value) || !finite(perMs) || typeof wraps !== 'boolean') return null;
  return { value, perMs, wraps };
}

export function motionOf(raw: unknown): OrbitMotion | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { at, spin, load } = raw as Record<string, unknown>;
  const s = laneOf(spin);
  const l = laneOf(load);
  return finite(at) && s && l ? { at, spin: s, load: l } : null;
}

export function parseOrbitWorkerMessage(raw: unknown): OrbitWorkerMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const m = raw as Record<string, unknown>;
  if (m.kind === 'shown') return typeof m.shown === 'boolean' ? { kind: 'shown', shown: m.shown } : null;
  const motion = motionOf(m.motion);
  if (!motion) return null;
  if (m.kind === 'motion') return { kind: 'motion', motion };
  if (m.kind !== 'start') return null;
  const { canvas, side, ratio, pageOrigin } = m;
  const isCanvas = typeof OffscreenCanvas !== 'undefined' && canvas instanceof OffscreenCanvas;
  if (!isCanvas || !finite(side) || !finite(ratio) || !finite(pageOrigin)) return null;
  if (side < 0 || side > MAX_SIDE || ratio <= 0 || ratio > MAX_RATIO) return null;
  return { kind: 'start', canvas: canvas as OffscreenCanvas, side, ratio, pageOrigin, motion };
}
