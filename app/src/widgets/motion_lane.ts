import type { AnimationController } from '../core/animation_controller';

// A controller's run as a value moving at a steady rate from a moment on the page's
// clock: what a worker needs to follow an animation on frames of its own, told only
// when the run starts, stops or jumps.

/** A value moving at a steady rate (per ms) from where it stood; a wrapping one loops through 0..1. */
export interface MotionLane {
  value: number;
  perMs: number;
  wraps: boolean;
}

export function laneAt(lane: MotionLane, elapsedMs: number): number {
  const v = lane.value + lane.perMs * elapsedMs;
  return lane.wraps ? v - Math.floor(v) : Math.min(1, Math.max(0, v));
}

/** A controller's run as a lane; the runs followed this way go at one unit per duration. */
export function laneOf(controller: AnimationController, wraps: boolean): MotionLane {
  const direction = controller.status === 'reverse' ? -1 : 1;
  const perMs = controller.isAnimating && controller.durationMs > 0 ? direction / controller.durationMs : 0;
  return { value: controller.value, perMs, wraps };
}
