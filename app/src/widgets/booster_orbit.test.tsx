/*
 * Runs the booster button with fake workers and hand-driven frames, so both time and the worker's
 * replies are under the test's control. One test follows a whole charge that the worker paints
 * from a single start message and compares the motion it was given with the page's own formula.
 * The other fails the worker and checks that painting moves to the page. Global fakes and the log
 * sink are installed before each test and put back after it.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/log';
import { manualCompositor } from '../core/manual_compositor';
import { manualFrames } from '../core/manual_frames';
import { ticker } from '../core/ticker';
import { AnalogBoosterButton, type AnalogBoosterButtonProps, chargeState } from './analog_booster_button';
import { _OrbitConstellationPainter, type OrbitMotion, orbitFrameAt } from './booster_orbit_painters';
import { FakeOffscreenCanvas, FakeWorker, fakeCanvasWorkers, liveWorker } from './worker_canvas_test_support';

// The page side of the orbit's worker: what it hands over and tells the worker,
// and what it does when the worker cannot start.

const frames = manualFrames();
/**
 * Wrapped in act so that React has applied the updates a frame causes before anything is checked.
 */
const frame = (ms: number) => act(() => frames.frame(ms));

const workers = fakeCanvasWorkers();
let lines: string[] = [];
/**
 * Holds the sink that was active before, which setLogSink returns, so it can be handed back
 * afterwards.
 */
let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(() => {
  frames.install();
  workers.install();
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  frames.uninstall();
  workers.uninstall();
  setLogSink(restoreLog);
});

/**
 * With 10 seconds, progress is the elapsed milliseconds over 10000, which the expected numbers
 * below rely on.
 */
const base: AnalogBoosterButtonProps = {
  isDark: true,
  boosted: false,
  seconds: 10,
  onToggle: () => {},
  isAdmin: false,
};

/**
 * Mounts the button at rest first, so the boost arrives as a change of props. The 16 ms frame
 * already counts towards the charge, and later sums start from it.
 */
function switchOn() {
  const view = render(<AnalogBoosterButton {...base} />);
  view.rerender(<AnalogBoosterButton {...base} boosted />);
  frame(16);
  return view;
}

const worker = () => liveWorker()!;

describe('the orbit painted by a worker', () => {
  const compositor = manualCompositor();
  beforeEach(() => compositor.install());
  afterEach(() => compositor.uninstall());

  it('gets a canvas of its own and the motion only when a run changes, and paints the orbit the page would', () => {
    switchOn();
    // The page keeps no layers and runs no animations of its own for the orbit.
    expect(screen.queryAllByTestId('vo-orbit-ring')).toEqual([]);
    expect(screen.queryByTestId('vo-orbit-halo')).toBeNull();
    const w = worker();
    const [start] = w.messages;
    const orbitBox = screen.getByTestId('vo-booster-orbit');
    expect(start).toMatchObject({ kind: 'start', pageOrigin: performance.timeOrigin });
    expect(`${start.side}px`).toBe(orbitBox.style.width);
    // An offscreen canvas cannot be copied into a message; it has to be in the transfer list,
    // which gives the worker ownership.
    expect(w.transfers[0]).toEqual([start.canvas]);
    expect(start.canvas).toBeInstanceOf(FakeOffscreenCanvas);
    expect(screen.getAllByTestId('vo-orbit-frame')).toHaveLength(1);

    // Together with the first 16 ms, the steps reach 100, 1000, 3000, 6016, 6516, 8216 and 9316
    // ms. The fourth lies just past one turn of 6000 ms, so the angle has to start over at 16 /
    // 6000 of a circle.
    for (const step of [84, 900, 2000, 3016, 500, 1700, 1100]) {
      frame(step);
      const now = ticker.now();
      const motion = w.motions<OrbitMotion>().at(-1)!;
      const shown = orbitFrameAt(motion, now);
      const { intensity, progress } = chargeState(true, now / 10000);
      expect(shown.progress).toBeCloseTo(progress, 6);
      expect(shown.intensity).toBeCloseTo(intensity, 6);
      expect(shown.angle).toBeCloseTo(((now % 6000) / 6000) * 2 * Math.PI, 6);
    }
    // Frames went by without a word to the worker: it works the orbit out itself.
    expect(w.messages).toHaveLength(1);
    expect(compositor.made).toEqual([]);
    // Nor does the page run frames for the charge: its end comes from the clock.
    expect(ticker.isRunning).toBe(false);

    // This takes the clock to 11316 ms, past the 10000 of the charge, so the worker must be ended
    // and its canvas removed.
    frame(2000);
    expect(screen.getByTestId('vo-booster-button').dataset.state).toBe('charged');
    expect(w.terminated).toBe(true);
    expect(screen.queryByTestId('vo-orbit-frame')).toBeNull();
  });

  it('that cannot start hands the layer back to the page, which paints it on its frames', () => {
    const painted: number[] = [];
    // The originals are kept because the test replaces methods on shared prototypes; the finally
    // block restores them even when a check fails.
    const paint = _OrbitConstellationPainter.prototype.paint;
    const getContext = HTMLCanvasElement.prototype.getContext;
    // A context that takes every call and property, for the layers the page still paints.
    const anything: object = new Proxy(() => anything, { get: () => anything, apply: () => anything });
    HTMLCanvasElement.prototype.getContext = (() => anything) as unknown as typeof getContext;
    // Records the progress each paint would have used instead of drawing it.
    _OrbitConstellationPainter.prototype.paint = function (this: _OrbitConstellationPainter) {
      painted.push(this.read().progress);
    };
    try {
      switchOn();
      act(() => worker().onerror?.({ message: 'script failed to load' }));
      expect(FakeWorker.made.every((w) => w.terminated)).toBe(true);
      expect(lines).toEqual(['[Canvas] orbit worker notice: script failed to load']);
      expect(screen.getAllByTestId('vo-orbit-frame')).toHaveLength(1);
      // Drops whatever was painted during the handover, so only the next frame counts.
      painted.length = 0;
      // 16 + 484 = 500 ms of 10000 gives 0.05, and a single entry shows that the page painted once
      // for that frame.
      frame(484);
      expect(painted).toEqual([0.05]);
    } finally {
      _OrbitConstellationPainter.prototype.paint = paint;
      HTMLCanvasElement.prototype.getContext = getContext;
    }
  });
});
