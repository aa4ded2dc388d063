/*
 * Tests the two puzzle state classes directly through their drag handlers, then the whole screen
 * through rendered elements and key events. A fake clock drives the delayed callbacks, so they can
 * be checked one millisecond before they are due and again when they are. Math.random is mocked
 * wherever the slot has to be at a known place.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _QuantumShieldDialWidgetState } from '../widgets/quantum_shield_dial_widget';
import { _SliderCaptchaWidgetState } from '../widgets/slider_captcha_widget';
import { DualPuzzleGatewayScreen } from './dual_puzzle_gateway_screen';

// The two puzzle steps: the slider's tolerance, the dial's drag arithmetic, the
// delayed callbacks (each exactly once, never after the view is gone) and the
// gateway passing from one step to the next with pointer and keyboard input.

beforeEach(() => {
  // Has to come before a state is created, so that its delays are scheduled on the fake clock.
  vi.useFakeTimers();
});
// Restoring the mocks also gives Math.random back, so a fixed slot does not carry over into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The mock is set before the state is constructed, because the slot is drawn from it. For a target
 * of 0.62 it returns about 0.4889, and 0.40 + 0.45 × 0.4889 gives 0.62 again.
 */
function slider(target: number) {
  const onSuccess = vi.fn();
  // The slot is 0.40 + 0.45 r; choose r so that it lands on `target`.
  vi.spyOn(Math, 'random').mockReturnValue((target - 0.4) / 0.45);
  const state = new _SliderCaptchaWidgetState({ onSuccess });
  // No view is rendered here, so the flag is set by hand.
  state.mounted = true;
  return { state, onSuccess };
}

describe('slider step', () => {
  it.each([0.4, 0.45, 0.5, 0.62, 0.8, 0.849])('slot at %s: 0.049 away passes, 0.05 away fails', (target) => {
    // For the slot at 0.62, a release at 0.669 passes and one at 0.67 fails; the negative offsets
    // check the same limit on the other side.
    for (const [offset, passes] of [
      [0.049, true],
      [-0.049, true],
      [0.05, false],
      [-0.05, false],
    ] as const) {
      const { state, onSuccess } = slider(target);
      // Compared approximately, since dividing and multiplying by 0.45 may not give back exactly
      // the same number.
      expect(state._targetPosition).toBeCloseTo(target, 12);
      state._onChanged(target + offset);
      state._onChangeEnd(target + offset);
      expect(state._isVerified).toBe(passes);
      // A match snaps the slider onto the slot, and a miss sends it back to 0.
      expect(state._sliderValue).toBe(passes ? state._targetPosition : 0);
      // Together with the single millisecond below, this pins the delay at 500 ms.
      vi.advanceTimersByTime(499);
      expect(onSuccess).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(onSuccess).toHaveBeenCalledTimes(passes ? 1 : 0);
    }
  });

  it('the slot stays after a miss; once matched, further input changes nothing and calls nothing', () => {
    const { state, onSuccess } = slider(0.6);
    state._onChangeEnd(0.2);
    expect(state._targetPosition).toBeCloseTo(0.6, 12);
    // 0.01 away from the slot, so this release matches. The two calls after it must neither move
    // the slider nor schedule a second callback.
    state._onChangeEnd(0.61);
    state._onChanged(0.1);
    state._onChangeEnd(0.6);
    expect(state._sliderValue).toBe(state._targetPosition);
    // Far longer than the delay, so that a second timer would also have fired by now.
    vi.advanceTimersByTime(5000);
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it('a match whose view goes away before the delay calls nothing', () => {
    const { state, onSuccess } = slider(0.6);
    state._onChangeEnd(0.6);
    state.dispose();
    vi.advanceTimersByTime(1000);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('the slot lies in [0.40, 0.85)', () => {
    // Math.random can return 0 but never 1. The largest value here puts the slot at 0.84999955,
    // just below the open end.
    for (const r of [0, 0.5, 0.999999]) {
      vi.spyOn(Math, 'random').mockReturnValue(r);
      const p = new _SliderCaptchaWidgetState({ onSuccess: () => undefined })._targetPosition;
      expect(p).toBeGreaterThanOrEqual(0.4);
      expect(p).toBeLessThan(0.85);
    }
  });
});

function dial() {
  const onPassed = vi.fn();
  const state = new _QuantumShieldDialWidgetState({ isDark: true, onPassed });
  state.mounted = true;
  return { state, onPassed };
}

/**
 * Splits the distance into equal signed steps, 80 px by 2 making 40 updates, and stops as soon as
 * access is granted.
 */
function drag(state: _QuantumShieldDialWidgetState, total: number, step: number): void {
  const n = Math.round(Math.abs(total) / step);
  for (let i = 0; i < n && !state._isGranted; i++) state._onDragUpdate(Math.sign(total) * step);
}

describe('dial step', () => {
  // What counts is where an update lands: small steps towards 80 px are granted on the way, while
  // a single jump of 89 px ends past the window. The leftward rows reach the same window from the
  // other side.
  it.each([
    ['80 px right in 2 px steps', 80, 2, true],
    ['71 px right stops short', 71, 1, false],
    ['72 px right reaches the window', 72, 1, true],
    ['89 px right in one update', 89, 89, false],
    ['130 px left in 2 px steps', -130, 2, true],
    ['120 px left stops short', -120, 1, false],
    ['60 px right then 30 px left', 0, 1, false],
  ])('%s', (name, total, step, granted) => {
    const { state, onPassed } = dial();
    // One total cannot express a change of direction, so this row's numbers are not used. The dial
    // peaks at 60 px and ends at 30 px, both short of the window.
    if (name.includes('then')) {
      drag(state, 60, 1);
      drag(state, -30, 1);
    } else {
      drag(state, total, step);
    }
    expect(state._isGranted).toBe(granted);
    // The angle has to stay within one turn, also when dragging left from the start.
    expect(state._angle).toBeGreaterThanOrEqual(0);
    expect(state._angle).toBeLessThan(2 * Math.PI);
    vi.advanceTimersByTime(599);
    expect(onPassed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onPassed).toHaveBeenCalledTimes(granted ? 1 : 0);
  });

  it('the grant comes during the drag, and later drags neither turn the dial nor call again', () => {
    const { state, onPassed } = dial();
    // At 2 px per step the grant comes at 72 px, before the full 74 px are used.
    drag(state, 74, 2);
    expect(state._isGranted).toBe(true);
    const angle = state._angle;
    state._onDragUpdate(40);
    expect(state._angle).toBe(angle);
    vi.advanceTimersByTime(5000);
    expect(onPassed).toHaveBeenCalledTimes(1);
  });

  it('a grant whose view goes away before the delay calls nothing', () => {
    const { state, onPassed } = dial();
    // One update of 80 px lands inside the window, so a callback is pending when the state is
    // disposed.
    drag(state, 80, 80);
    state.dispose();
    vi.advanceTimersByTime(1000);
    expect(onPassed).not.toHaveBeenCalled();
  });
});

describe('gateway', () => {
  it('goes from the slider to the dial and reports once, by keyboard, keeping its step across a theme change', () => {
    vi.spyOn(Math, 'random').mockReturnValue((0.6 - 0.4) / 0.45);
    const onPassed = vi.fn();
    const { rerender } = render(
      <DualPuzzleGatewayScreen isDark onToggleTheme={() => undefined} onPassed={onPassed} />,
    );
    // A function, so each call reads the pills afresh after the step has changed.
    const pills = () => screen.getAllByTestId('puzzle-step-pill').map((p) => p.dataset.active);
    expect(pills()).toEqual(['true', 'false']);
    const slider = screen.getByTestId('puzzle-slider');
    act(() => {
      // Sixty presses must end within 0.05 of the slot at 0.6, so this relies on a press moving
      // the slider by about 0.01. Enter then acts as the release.
      for (let i = 0; i < 60; i++) fireEvent.keyDown(slider, { key: 'ArrowRight' });
      fireEvent.keyDown(slider, { key: 'Enter' });
    });
    expect(screen.getByTestId('puzzle-piece').dataset.verified).toBe('true');
    act(() => vi.advanceTimersByTime(500));
    expect(pills()).toEqual(['false', 'true']);
    // Only the theme changes, and the gateway must stay on the dial instead of starting over.
    rerender(<DualPuzzleGatewayScreen isDark={false} onToggleTheme={() => undefined} onPassed={onPassed} />);
    act(() => vi.advanceTimersByTime(400));
    expect(screen.queryByTestId('slider-captcha')).toBeNull();
    const dialView = screen.getByTestId('shield-dial');
    act(() => {
      // Presses after the grant have no effect, so twenty need only be enough to reach the window.
      for (let i = 0; i < 20; i++) fireEvent.keyDown(dialView, { key: 'ArrowRight' });
    });
    expect(screen.getByTestId('shield-dial-status').textContent).toBe('✅ ACCESS GRANTED');
    act(() => vi.advanceTimersByTime(600));
    expect(onPassed).toHaveBeenCalledTimes(1);
  });
});
