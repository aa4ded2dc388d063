/*
 * Checks the controller's values, statuses and run notices against a clock that moves only when a
 * test calls `frame`. The cases fall into two kinds: with a value or status listener a run sits on
 * the ticker, and without one its value is worked out from the clock when read. Many tests
 * therefore also check `ticker.isRunning`, or add a listener just to bring the ticker in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnimationController } from './animation_controller';
import { Curves } from './curves';
import { manualFrames } from './manual_frames';
import { ticker } from './ticker';

// Frames are driven by hand: `frame(ms)` moves the clock and runs the pending frame.
const frames = manualFrames();
const frame = frames.frame;

beforeEach(() => {
  frames.install();
});
// The ticker is shared, so the hand-driven scheduler is taken off after each test.
afterEach(() => ticker.setScheduler(null));

describe('AnimationController on the shared ticker', () => {
  it('runs forward to completion and then lets the ticker idle', async () => {
    const c = new AnimationController({ durationMs: 200 });
    const statuses: string[] = [];
    c.addStatusListener((s) => statuses.push(s));
    const done = c.forward();
    frame(100);
    expect(c.value).toBeCloseTo(0.5);
    frame(100);
    await done;
    expect(c.value).toBe(1);
    expect(statuses).toEqual(['forward', 'completed']);
    expect(ticker.isRunning).toBe(false);
  });

  it('reverses from where it is, scaled by the distance left', () => {
    const c = new AnimationController({ durationMs: 200 });
    void c.forward();
    frame(100);
    void c.reverse();
    // From 0.5 the way back takes half of 200 ms, so 50 ms covers half of that and leaves 0.25.
    frame(50);
    expect(c.value).toBeCloseTo(0.25);
    frame(50);
    expect(c.status).toBe('dismissed');
  });

  it('shares one frame callback between many controllers', () => {
    const controllers = [1, 2, 3].map(() => new AnimationController({ durationMs: 100 }));
    for (const c of controllers) {
      // Even an empty listener counts as needing frames; without it these repeats would stay off
      // the ticker and `activeCount` would not reach 3.
      c.addListener(() => {});
      c.repeat({ reverse: true });
    }
    expect(ticker.activeCount).toBe(3);
    const before = ticker.frames;
    frame(16);
    expect(ticker.frames - before).toBe(1);
    for (const c of controllers) c.dispose();
    expect(ticker.isRunning).toBe(false);
  });

  it('repeats with reverse as a ping-pong', () => {
    const c = new AnimationController({ durationMs: 100 });
    c.repeat({ reverse: true });
    frame(100);
    // The frame lands exactly on the turn: the value is still 1, but the next leg, back to 0, has
    // begun.
    expect(c.value).toBe(1);
    frame(50);
    expect(c.value).toBeCloseTo(0.5);
    expect(c.status).toBe('reverse');
    c.stop();
    expect(ticker.isRunning).toBe(false);
  });

  it('keeps a repeat nobody listens to off the ticker, on the clock, until a listener needs its frames', () => {
    const c = new AnimationController({ durationMs: 100 });
    c.repeat({ reverse: true });
    expect(ticker.isRunning).toBe(false);
    frames.frame(30);
    expect(c.value).toBeCloseTo(0.3);
    // Read long after: whole ping-pongs are skipped and the direction is kept.
    frames.frame(1000 + 110);
    // The clock is at 1140 ms. The first leg ended at 100, five whole pairs of 200 ms are skipped
    // to 1100, and 40 ms of the downward leg leave 0.6.
    expect(c.value).toBeCloseTo(0.6);
    expect(c.status).toBe('reverse');
    const seen: number[] = [];
    const listener = () => seen.push(c.value);
    c.addListener(listener);
    expect(ticker.isRunning).toBe(true);
    frame(20);
    expect(seen.at(-1)).toBeCloseTo(0.4);
    c.removeListener(listener);
    expect(ticker.isRunning).toBe(false);
    frame(20);
    expect(c.value).toBeCloseTo(0.2);
    c.stop();
    frame(50);
    expect(c.value).toBeCloseTo(0.2);
  });

  it('runs a charge nobody follows without frames and still ends it on time', async () => {
    const c = new AnimationController({ durationMs: 200 });
    let runs = 0;
    let ended = false;
    // A listener on `runChanges` does not ask for frames, so the run stays off the ticker.
    c.runChanges.addListener(() => runs++);
    const done = c.forward().then(() => {
      ended = true;
    });
    expect(ticker.isRunning).toBe(false);
    frame(150);
    expect([c.isAnimating, runs]).toEqual([true, 1]);
    // Only the clock reaching the end wakes it: it completes, tells its runs and settles.
    frame(60);
    await done;
    // The clock stands at 210 ms, past the end, yet the value is exactly 1. The two run notices
    // are the start and the end.
    expect([c.isAnimating, c.status, c.value, runs, ended]).toEqual([false, 'completed', 1, 2, true]);
    expect(ticker.isRunning).toBe(false);
  });

  it('starts a new run from the value given, even over a run that is off the ticker', () => {
    const c = new AnimationController({ durationMs: 200 });
    void c.forward();
    frame(100);
    void c.forward(0);
    // The run had reached 0.5 by the clock; that is settled before the given 0 is applied, so it
    // cannot overwrite it.
    expect(c.value).toBe(0);
    frame(50);
    expect(c.value).toBeCloseTo(0.25);
    c.repeat();
    frame(50);
    void c.reverse(1);
    expect(c.value).toBe(1);
  });

  it('picks a repeat up part-way at its own speed', () => {
    const c = new AnimationController({ durationMs: 100, value: 0.25 });
    c.repeat();
    frame(50);
    // From 0.25 the first loop lasts 75 ms, and 50 of them add 0.5. The next 50 ms finish it and
    // run 25 ms into a full loop, giving 0.25.
    expect(c.value).toBeCloseTo(0.75);
    frame(50);
    expect(c.value).toBeCloseTo(0.25);
    // A frame on a loop's very end tells the listeners of the new loop.
    const seen: number[] = [];
    c.addListener(() => seen.push(c.value));
    frame(75);
    // At 175 ms the second loop ends and a third begins, and the listener hears once, of the new
    // loop's 0, with no separate call for reaching 1.
    expect(seen).toEqual([0]);
  });

  it('tells run changes, not frames, to what follows it on its own clock', () => {
    const c = new AnimationController({ durationMs: 100 });
    let runs = 0;
    c.runChanges.addListener(() => runs++);
    c.repeat();
    frame(250);
    expect(c.value).toBeCloseTo(0.5);
    expect(runs).toBe(1);
    c.stop();
    void c.forward(0);
    frame(100);
    // One notice for the repeat's start, one for `stop`, one for the new run and one for its end;
    // the loops passed in between add none.
    expect(runs).toBe(4);
  });

  it.each([
    ['linear', Curves.linear],
    ['easeInOut', Curves.easeInOut],
    ['fastOutSlowIn', Curves.fastOutSlowIn],
  ])('%s runs from 0 to 1', (_name, curve) => {
    // `toBe` asks for the exact ends, without rounding, while the middle only has to lie between
    // them.
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    expect(curve(0.5)).toBeGreaterThan(0);
    expect(curve(0.5)).toBeLessThan(1);
  });
});
