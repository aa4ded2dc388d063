/*
 * Checks the orbit painted as one picture and the orbit worked out from its motion, without a real
 * canvas. For the picture, a recording context tracks alpha and rotation while stubbed layer
 * painters log both, so order and state show up as plain strings. For the motion, a fixed pair of
 * lanes is read at several moments and compared with angles, progress and strengths worked out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import {
  _OrbitConstellationPainter,
  _OrbitHaloPainter,
  _OrbitPainter,
  _OrbitProgressPainter,
  _OrbitRingPainter,
  type OrbitFrame,
  orbitFrameAt,
  ringAngle,
} from './booster_orbit_painters';

// The orbit as one picture (what the worker paints) and the orbit worked out from
// its motion.

/** A context that notes each layer painted with the alpha and turn it was painted at. */
function recorder() {
  const painted: string[] = [];
  // Holds just the two values the assertions read; save pushes a copy, so changes made later
  // cannot alter what restore brings back.
  const state = { alpha: 1, turn: 0 };
  const stack: (typeof state)[] = [];
  const ctx = {
    save: () => stack.push({ ...state }),
    restore: () => Object.assign(state, stack.pop()),
    // Moves are ignored because the painter shifts to the centre and back around each turn, which
    // leaves the angle unchanged.
    translate: () => {},
    rotate: (a: number) => {
      state.turn += a;
    },
    set globalAlpha(v: number) {
      state.alpha = v;
    },
    get globalAlpha() {
      return state.alpha;
    },
  };
  const note = (name: string) => painted.push(`${name} ${state.alpha} ${state.turn.toFixed(4)}`);
  // The cast hides that there are no drawing methods here, so a layer that really draws would
  // throw unless its paint is replaced first.
  return { ctx: ctx as unknown as CanvasRenderingContext2D, painted, note };
}

describe('the orbit on one canvas', () => {
  it('paints halo, constellation, the turned rings, then the arc, at the orbit strength', () => {
    const frame: OrbitFrame = { intensity: 0.5, angle: 1.25, progress: 0.05 };
    const read = () => frame;
    const painter = new _OrbitPainter(new _OrbitConstellationPainter(read), new _OrbitProgressPainter(read));
    const { ctx, painted, note } = recorder();
    painter.halo.paint = () => note('halo');
    for (const ring of painter.rings) ring.paint = () => note(`ring ${ring.k}`);
    painter.constellation.paint = () => note('constellation');
    painter.progress.paint = () => note('arc');
    painter.paint(ctx, { width: 120, height: 120 });
    // Ring 1, for example, turns 1.25 * 0.75 * -1 + 0.7 = -0.2375, since odd rings spin backwards.
    const turn = (k: number) => ringAngle(1.25, k).toFixed(4);
    expect(painted).toEqual([
      'halo 0.5 0.0000',
      // The constellation and the arc carry the strength in their own colours.
      'constellation 1 0.0000',
      ...[0, 1, 2, 3, 4].map((k) => `ring ${k} 0.5 ${turn(k)}`),
      'arc 1 0.0000',
    ]);
    // Replacing paint on an instance leaves its class alone, so these still prove which painters
    // were called.
    expect(painter.halo).toBeInstanceOf(_OrbitHaloPainter);
    expect(painter.rings[4]).toBeInstanceOf(_OrbitRingPainter);
  });

  // The rings keep their real paint, which would throw on this context, so the test also fails if
  // the early return is lost.
  it('paints nothing at no strength', () => {
    const read = () => ({ intensity: 0, angle: 0, progress: 1 });
    const painter = new _OrbitPainter(new _OrbitConstellationPainter(read), new _OrbitProgressPainter(read));
    const { ctx, painted, note } = recorder();
    painter.halo.paint = () => note('halo');
    painter.paint(ctx, { width: 120, height: 120 });
    expect(painted).toEqual([]);
  });
});

describe('the orbit from its motion', () => {
  const motion = {
    at: 1000,
    spin: { value: 0.9, perMs: 1 / 6000, wraps: true },
    load: { value: 0.05, perMs: 1 / 10000, wraps: false },
  };
  // At 1200 ms the spin is 0.9 + 0.2 = 1.1 turns, wrapped to 0.1. At 8800 ms the load is 0.93, so
  // the strength is 0.07 / 0.12 = 0.5833. At 20000 ms the load would reach 2.05 but is held at 1,
  // where the strength is 0.
  it.each([
    // ms after `at`, spin turns, progress, strength
    [0, 0.9, 0.05, 0.5],
    [1200, 0.1, 0.17, 1],
    [8800, 0.3667, 0.93, 0.5833],
    [20000, 0.2333, 1, 0],
  ])('%i ms on', (elapsed, turns, progress, intensity) => {
    const frame = orbitFrameAt(motion, 1000 + elapsed);
    expect(frame.angle / (2 * Math.PI)).toBeCloseTo(turns, 3);
    expect(frame.progress).toBeCloseTo(progress, 6);
    expect(frame.intensity).toBeCloseTo(intensity, 3);
  });

  it('reads a moment before its start as the start', () => {
    expect(orbitFrameAt(motion, 0)).toEqual(orbitFrameAt(motion, 1000));
  });
});
