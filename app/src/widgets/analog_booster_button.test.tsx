import { act, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualFrames } from '../core/manual_frames';
import { ticker } from '../core/ticker';
import { AppTextService, SKIN_TOKENS_KEY } from '../services/app_text_service';
import { SkinTokens } from '../theme/skin_tokens';
import {
  _OrbitPainter,
  _VoButtonPainter,
  AnalogBoosterButton,
  type AnalogBoosterButtonProps,
  chargeSpanMs,
  chargeState,
  parseBoostSeconds,
  traceVoOutline,
} from './analog_booster_button';

// Frames are driven by hand: each `frame(ms)` advances the clock and runs one tick.
const frames = manualFrames();
const frame = (ms: number) => act(() => frames.frame(ms));

function skin(tokens: Record<string, unknown>): void {
  AppTextService.instance.loadFromMap({ [SKIN_TOKENS_KEY]: JSON.stringify(tokens) });
}

beforeEach(() => {
  frames.install();
  AppTextService.resetForTesting();
  SkinTokens.resetForTesting();
});

afterEach(() => {
  frames.uninstall();
  for (const el of document.querySelectorAll('[data-testid="vo-booster-route"]')) el.parentElement?.remove();
});

const base: AnalogBoosterButtonProps = {
  isDark: true,
  boosted: false,
  seconds: 2,
  onToggle: () => {},
  isAdmin: false,
};

const button = () => screen.getByTestId('vo-booster-button');
const orbit = () => screen.queryByTestId('vo-booster-orbit');

describe('charge length', () => {
  it.each([
    [undefined, 3, 3000],
    [null, 3, 3000],
    ['abc', 3, 3000],
    ['3.5', 3, 3000],
    [3.5, 3, 3000],
    ['0', 0, 1000],
    ['-4', -4, 1000],
    ['120', 120, 60000],
    [7, 7, 7000],
    [' 7 ', 7, 7000],
  ])('"vo_boost_seconds" %j reads as %s and charges for %s ms', (raw, seconds, span) => {
    expect(parseBoostSeconds(raw)).toBe(seconds);
    expect(chargeSpanMs(parseBoostSeconds(raw))).toBe(span);
  });
});

describe('charge state', () => {
  it.each([
    [false, 0.5, false, 0],
    [true, 0, true, 0],
    [true, 0.05, true, 0.5],
    [true, 0.5, true, 1],
    [true, 0.94, true, 0.5],
    [true, 1, false, 0],
  ])('boosted %s at %s: charging %s, orbit %s', (boosted, load, charging, intensity) => {
    const s = chargeState(boosted, load);
    expect(s.charging).toBe(charging);
    expect(s.intensity).toBeCloseTo(intensity, 6);
  });
});

describe('AnalogBoosterButton', () => {
  it('plays the charge once on switch-on and shows the charged face when shown again', () => {
    const view = render(<AnalogBoosterButton {...base} />);
    expect(button().dataset.state).toBe('off');
    view.rerender(<AnalogBoosterButton {...base} boosted />);
    expect(button().dataset.state).toBe('charging');
    frame(16);
    frame(1000); // halfway through the 2 s charge
    expect(orbit()).not.toBeNull();
    frame(1100);
    expect(button().dataset.state).toBe('charged');
    expect(orbit()).toBeNull();
    expect(ticker.activeCount).toBe(0); // the spin stopped with the charge

    // Leaving Home drops the button; coming back with the booster on does not replay.
    view.unmount();
    render(<AnalogBoosterButton {...base} boosted />);
    expect(button().dataset.state).toBe('charged');
    expect(orbit()).toBeNull();
    expect(ticker.activeCount).toBe(0);
  });

  it('switching off mid-charge removes the orbit at once', () => {
    const view = render(<AnalogBoosterButton {...base} />);
    view.rerender(<AnalogBoosterButton {...base} boosted />);
    frame(16);
    frame(800);
    expect(orbit()).not.toBeNull();
    view.rerender(<AnalogBoosterButton {...base} boosted={false} />);
    expect(button().dataset.state).toBe('off');
    expect(orbit()).toBeNull();
    expect(ticker.activeCount).toBe(0);
  });

  it('a new length during a charge applies to the next charge only', () => {
    const view = render(<AnalogBoosterButton {...base} seconds={2} />);
    view.rerender(<AnalogBoosterButton {...base} boosted seconds={2} />);
    frame(16);
    view.rerender(<AnalogBoosterButton {...base} boosted seconds={10} />);
    frame(2100);
    expect(button().dataset.state).toBe('charged');
    view.rerender(<AnalogBoosterButton {...base} boosted={false} seconds={10} />);
    view.rerender(<AnalogBoosterButton {...base} boosted seconds={10} />);
    frame(16);
    frame(5000);
    expect(button().dataset.state).toBe('charging');
  });

  it('with "vo.popup.enabled" 0 a tap flips the booster without a pop-up', () => {
    skin({ 'vo.popup.enabled': 0 });
    const onToggle = vi.fn();
    render(<AnalogBoosterButton {...base} onToggle={onToggle} />);
    fireEvent.click(button());
    expect(onToggle).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('vo-booster-modal')).toBeNull();
    expect(button().dataset.state).toBe('off'); // the new value comes from the shell
  });

  it('by default a tap opens the pop-up and flips nothing', () => {
    const onToggle = vi.fn();
    render(<AnalogBoosterButton {...base} onToggle={onToggle} />);
    fireEvent.click(button());
    expect(screen.getByTestId('vo-booster-modal')).toBeTruthy();
    expect(onToggle).not.toHaveBeenCalled();
  });
});

describe('charge frames', () => {
  const saved = {
    getContext: HTMLCanvasElement.prototype.getContext,
    orbit: _OrbitPainter.prototype.paint,
    face: _VoButtonPainter.prototype.paint,
  };
  let painted: string[] = [];

  beforeEach(() => {
    painted = [];
    const noop = new Proxy({}, { get: () => () => {} });
    HTMLCanvasElement.prototype.getContext = (() => noop) as unknown as typeof saved.getContext;
    _OrbitPainter.prototype.paint = function (this: _OrbitPainter) {
      painted.push(`orbit ${this.progress.toFixed(2)}`);
    };
    _VoButtonPainter.prototype.paint = function (this: _VoButtonPainter) {
      painted.push(`face ${this.boosted}`);
    };
  });
  afterEach(() => {
    HTMLCanvasElement.prototype.getContext = saved.getContext;
    _OrbitPainter.prototype.paint = saved.orbit;
    _VoButtonPainter.prototype.paint = saved.face;
  });

  it('paint the orbit alone, with no render until the charge ends; a new skin repaints the face', () => {
    const commits: string[] = [];
    const tree = (boosted: boolean) => (
      <Profiler id="booster" onRender={(_id, phase) => commits.push(phase)}>
        <AnalogBoosterButton {...base} boosted={boosted} />
      </Profiler>
    );
    const view = render(tree(false));
    view.rerender(tree(true));
    frame(16); // the orbit's canvas appears
    commits.length = 0;
    painted = [];
    frame(500);
    frame(500);
    expect(painted).toEqual(['orbit 0.26', 'orbit 0.51']);
    expect(commits).toEqual([]);

    frame(1100);
    expect(button().dataset.state).toBe('charged');
    expect(commits).toEqual(['update']);
    painted = [];
    frame(16);
    expect(painted).toEqual([]);
    act(() => skin({ 'vo.size': 70 }));
    expect(painted).toContain('face true');
  });
});

describe('face outline', () => {
  function record(w: number, rect: boolean, radius: number) {
    const calls: [string, number[]][] = [];
    const sink = new Proxy(
      {},
      {
        get:
          (_t, name) =>
          (...args: number[]) =>
            calls.push([String(name), args]),
      },
    ) as Parameters<typeof traceVoOutline>[0];
    const bounds = traceVoOutline(sink, w, w, rect, radius);
    return { calls, bounds };
  }

  it('a radius past half the width is used as half the width', () => {
    const { calls } = record(46, true, 100);
    const radii = calls.filter(([n]) => n === 'arcTo').map(([, a]) => a[4]);
    expect(radii).toEqual([23, 23, 23, 23]);
  });

  it('the shield runs from the top centre to the bottom tip within 78 % by 92 %', () => {
    const { calls, bounds } = record(50, false, 14);
    expect(calls[0]).toEqual(['moveTo', [25, 2]]);
    expect(calls.find(([n]) => n === 'quadraticCurveTo')?.[1].slice(2)).toEqual([25, 48]);
    expect(bounds).toEqual({ left: 5.5, top: 2, right: 44.5, bottom: 48 });
  });
});
