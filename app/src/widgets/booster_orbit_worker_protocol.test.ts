import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseOrbitWorkerMessage } from './booster_orbit_worker_protocol';

// The worker paints only what it can read: anything malformed is dropped whole.

class FakeOffscreenCanvas {}
const globals = globalThis as Record<string, unknown>;
beforeEach(() => {
  globals.OffscreenCanvas = FakeOffscreenCanvas;
});
afterEach(() => {
  delete globals.OffscreenCanvas;
});

const lane = { value: 0.25, perMs: 1 / 6000, wraps: true };
const motion = { at: 1200.5, spin: lane, load: { value: 0, perMs: 0.0001, wraps: false } };
/**
 * Builds the canvas from the class directly, not through the global, so the table below can call
 * it while tests are still being collected, before beforeEach has run.
 */
const start = () => ({
  kind: 'start',
  canvas: new FakeOffscreenCanvas(),
  side: 120,
  ratio: 2.625,
  pageOrigin: 1.7e12,
  motion,
});

describe('orbit worker messages', () => {
  it('reads the three kinds', () => {
    expect(parseOrbitWorkerMessage(start())).toMatchObject({
      kind: 'start',
      side: 120,
      ratio: 2.625,
      motion,
    });
    // The extra field must vanish, since the parser copies known fields into a new object.
    expect(parseOrbitWorkerMessage({ kind: 'motion', motion, extra: 1 })).toEqual({ kind: 'motion', motion });
    expect(parseOrbitWorkerMessage({ kind: 'shown', shown: false })).toEqual({ kind: 'shown', shown: false });
  });

  // Each start or motion row spoils one thing and keeps the rest valid, so a null points at that
  // one check. The unknown kind carries a good motion to get past the motion check, and a side of
  // 1e9 is finite but over the 4096 limit.
  it.each([
    ['nothing', null],
    ['a string', 'start'],
    ['an unknown kind', { kind: 'paint', motion }],
    ['shown that is not a flag', { kind: 'shown', shown: 'no' }],
    ['a motion without a time', { kind: 'motion', motion: { ...motion, at: undefined } }],
    [
      'a rate that is not finite',
      { kind: 'motion', motion: { ...motion, spin: { ...lane, perMs: Infinity } } },
    ],
    [
      'a value that is not a number',
      { kind: 'motion', motion: { ...motion, spin: { ...lane, value: '0.2' } } },
    ],
    ['a lane without its wrap', { kind: 'motion', motion: { ...motion, load: { value: 0, perMs: 0 } } }],
    ['a start without a canvas', { ...start(), canvas: {} }],
    ['a negative side', { ...start(), side: -1 }],
    ['a side too large to allocate', { ...start(), side: 1e9 }],
    ['a ratio of 0', { ...start(), ratio: 0 }],
    ['a time origin that is not a number', { ...start(), pageOrigin: Number.NaN }],
  ])('drops %s', (_what, raw) => {
    expect(parseOrbitWorkerMessage(raw)).toBeNull();
  });
});
