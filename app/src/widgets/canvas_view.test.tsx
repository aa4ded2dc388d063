/*
 * Drives a CanvasView with hand-fed frames and visibility to check that hiding it lets the ticker
 * stop while the animation's time still counts. The painter records the animation's value at each
 * paint, so one list tells both how often the canvas painted and for which moment.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnimationController } from '../core/animation_controller';
import { manualFrames } from '../core/manual_frames';
import { manualVisibility } from '../core/manual_visibility';
import { ticker } from '../core/ticker';
import { CanvasView, type CustomPainter } from './canvas_view';

const frames = manualFrames();
const visibility = manualVisibility();
const saved = HTMLCanvasElement.prototype.getContext;

beforeEach(() => {
  frames.install();
  visibility.install();
  // Reading a property yields a function that does nothing, which is enough for the calls
  // CanvasView makes. With a null context it would return before reaching the painter, and nothing
  // would be recorded.
  const noop = new Proxy({}, { get: () => () => {} });
  HTMLCanvasElement.prototype.getContext = (() => noop) as unknown as typeof saved;
});
afterEach(() => {
  HTMLCanvasElement.prototype.getContext = saved;
  visibility.uninstall();
  frames.uninstall();
});

describe('CanvasView off screen', () => {
  it('stops following its animation, so the frame loop stops, and paints once when shown again', () => {
    const pulse = new AnimationController({ durationMs: 1000 });
    const seen: number[] = [];
    const painter: CustomPainter = {
      paint: () => seen.push(pulse.value),
      shouldRepaint: () => false,
    };
    const view = render(<CanvasView painter={painter} repaint={pulse} width={10} height={10} />);
    pulse.repeat();
    act(() => frames.frame(100));
    expect(seen.at(-1)).toBeCloseTo(0.1);

    act(() => visibility.set(false));
    // Counted after hiding, so that the next frame must add nothing.
    const painted = seen.length;
    act(() => frames.frame(100));
    expect(ticker.isRunning).toBe(false);
    expect(seen).toHaveLength(painted);

    frames.frame(200);
    act(() => visibility.set(true));
    // The hidden time counts: 100 + 100 + 200 ms of 1000 gives 0.4, painted on showing without
    // waiting for a frame.
    expect(seen.at(-1)).toBeCloseTo(0.4);
    expect(ticker.isRunning).toBe(true);
    act(() => frames.frame(100));
    expect(seen.at(-1)).toBeCloseTo(0.5);
    view.unmount();
    pulse.dispose();
  });
});
