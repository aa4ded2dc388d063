/*
 * Feeds parseWorkerMessage plain objects and checks that it returns either a rebuilt message or
 * null. Valid lanes, motions and a start message are shared at the top, and the rejected cases are
 * copies of them with a part changed, so each row points at one check. The second argument stands
 * for the scene the worker already paints, which decides how a motion is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseWorkerMessage } from './canvas_worker_protocol';

// The worker paints only what it can read: anything malformed is dropped whole.

class FakeOffscreenCanvas {}
const globals = globalThis as Record<string, unknown>;
beforeEach(() => {
  // The parser looks OffscreenCanvas up at each call for its instanceof test, so the global has to
  // be there before a test runs. The tables below build their canvases earlier, while tests are
  // collected, which works because the class itself stays the same.
  globals.OffscreenCanvas = FakeOffscreenCanvas;
});
afterEach(() => {
  delete globals.OffscreenCanvas;
});

const lane = { value: 0.25, perMs: 1 / 6000, wraps: true };
const motion = { at: 1200.5, spin: lane, load: { value: 0, perMs: 0.0001, wraps: false } };
const pulse = { at: 3, pulse: { value: 0.5, perMs: 1 / 2200, wraps: true } };
const start = () => ({
  kind: 'start',
  scene: 'orbit',
  canvas: new FakeOffscreenCanvas(),
  side: 120,
  ratio: 2.625,
  pageOrigin: 1.7e12,
  motion,
});

describe('canvas worker messages', () => {
  it('reads the three kinds, a motion as the scene the worker paints', () => {
    expect(parseWorkerMessage(start(), null)).toMatchObject({
      kind: 'start',
      side: 120,
      ratio: 2.625,
      motion,
    });
    // This accent is above 2^31, so it passes only because the parser compares it with its
    // unsigned form; a signed conversion would turn it negative.
    const pulseStart = { ...start(), scene: 'pulse', accent: 0xff10b981, motion: pulse };
    expect(parseWorkerMessage(pulseStart, null)).toMatchObject({ scene: 'pulse', accent: 0xff10b981 });
    // The match is exact: the parser builds a new object from the fields it knows, so `extra` does
    // not come through.
    expect(parseWorkerMessage({ kind: 'motion', motion, extra: 1 }, 'orbit')).toEqual({
      kind: 'motion',
      motion,
    });
    expect(parseWorkerMessage({ kind: 'motion', motion: pulse }, 'pulse')).toEqual({
      kind: 'motion',
      motion: pulse,
    });
    expect(parseWorkerMessage({ kind: 'shown', shown: false }, 'orbit')).toEqual({
      kind: 'shown',
      shown: false,
    });
  });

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
    ['an unknown scene', { ...start(), scene: 'fireworks' }],
    ['a pulse without its colour', { ...start(), scene: 'pulse', motion: pulse }],
    ['a pulse colour that is not 32 bits', { ...start(), scene: 'pulse', accent: 2 ** 32, motion: pulse }],
    ['a pulse started with an orbit motion', { ...start(), scene: 'pulse', accent: 0, motion }],
  ])('drops %s', (_what, raw) => {
    // The scene is 'orbit' so that the motion rows fail for their own defect and not for want of a
    // scene; start messages ignore it. An accent of 2 ** 32 fails because `>>> 0` wraps it to 0,
    // which no longer equals it.
    expect(parseWorkerMessage(raw, 'orbit')).toBeNull();
  });

  it.each([
    ['before any start', { kind: 'motion', motion }, null],
    ["of another scene's shape", { kind: 'motion', motion }, 'pulse'],
  ] as const)('drops a motion %s', (_what, raw, scene) => {
    // The same motion is accepted above for 'orbit'. Here there is no scene to read it by, or the
    // pulse lane is looked for and not found.
    expect(parseWorkerMessage(raw, scene)).toBeNull();
  });
});
