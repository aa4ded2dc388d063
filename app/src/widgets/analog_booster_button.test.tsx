/*
 * Tests the booster button from its number helpers up to its painted and animated layers. The
 * clock moves only when a test calls for a frame, so each expected progress or angle follows from
 * the sum of the steps so far. Button tests re-render with new props, as the shell would, and read
 * the result from data-state and the orbit element. Painting is observed by replacing the
 * painters' prototype methods with recorders, and compositor animations by working out what their
 * recorded keyframes show at a given time. Shared services are reset before each test so that skin
 * values do not carry over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualCompositor, type RecordedAnimation } from '../core/manual_compositor';
import { manualFrames } from '../core/manual_frames';
import { ticker } from '../core/ticker';
import { AppTextService, SKIN_TOKENS_KEY } from '../services/app_text_service';
import { SkinTokens } from '../theme/skin_tokens';
import {
  _VoButtonPainter,
  AnalogBoosterButton,
  type AnalogBoosterButtonProps,
  chargeSpanMs,
  chargeState,
  parseBoostSeconds,
  traceVoOutline,
} from './analog_booster_button';
import {
  _OrbitConstellationPainter,
  _OrbitHaloPainter,
  _OrbitProgressPainter,
  _OrbitRingPainter,
  ringAngle,
} from './booster_orbit_painters';

// Frames are driven by hand: each `frame(ms)` advances the clock and runs one tick.
const frames = manualFrames();
/**
 * The act wrapper flushes the React updates a tick causes, so an expectation on the next line sees
 * the finished page.
 */
const frame = (ms: number) => act(() => frames.frame(ms));

/**
 * Loads skin tokens the way the app receives them, as a JSON string inside the texts map. With a
 * button already mounted, call it inside act, because the change re-renders and repaints.
 */
function skin(tokens: Record<string, unknown>): void {
  AppTextService.instance.loadFromMap({ [SKIN_TOKENS_KEY]: JSON.stringify(tokens) });
}

// Both services are singletons: without the resets, a token such as "vo.popup.enabled" 0 from one
// test would still be set in the next.
beforeEach(() => {
  frames.install();
  AppTextService.resetForTesting();
  SkinTokens.resetForTesting();
});

afterEach(() => {
  frames.uninstall();
  // A test may end with the pop-up open. Removing each route's parent element keeps a later test
  // from finding the old one.
  for (const el of document.querySelectorAll('[data-testid="vo-booster-route"]')) el.parentElement?.remove();
});

/**
 * Starts switched off with a 2 s charge, which the frame arithmetic below counts on. Tests spread
 * it first and override single props after it.
 */
const base: AnalogBoosterButtonProps = {
  isDark: true,
  boosted: false,
  seconds: 2,
  onToggle: () => {},
  isAdmin: false,
};

const button = () => screen.getByTestId('vo-booster-button');
/**
 * Uses queryBy, which returns null for a missing element, because several tests assert that the
 * orbit is absent; the getBy used for the button would throw.
 */
const orbit = () => screen.queryByTestId('vo-booster-orbit');

describe('charge length', () => {
  // Parsing and clamping are separate steps: '-4' parses as -4 and only the span raises it to 1 s,
  // and '120' stays 120 until the span cuts it to 60 s. Numbers are read through their text form,
  // so 7 passes while 3.5 falls back to 3.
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
  // The edges matter most. At load 0 the state is already charging although the orbit is
  // invisible, and at 1 it no longer is. Half strength falls 0.05 after the start but 0.06 before
  // the end, so the two fades differ in length. When not boosted, the load value is ignored.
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
    // Rendered off first because the charge starts on a change from off to on, not on a mount that
    // is already boosted.
    const view = render(<AnalogBoosterButton {...base} />);
    expect(button().dataset.state).toBe('off');
    view.rerender(<AnalogBoosterButton {...base} boosted />);
    // True before any frame has run: the flag is on and the load still stands at 0, which counts
    // as charging.
    expect(button().dataset.state).toBe('charging');
    frame(16);
    frame(1000); // halfway through the 2 s charge
    expect(orbit()).not.toBeNull();
    // The clock is now at 16 + 1000 + 1100 = 2116 ms, past the 2000 ms charge.
    frame(1100);
    expect(button().dataset.state).toBe('charged');
    expect(orbit()).toBeNull();
    expect(ticker.activeCount).toBe(0); // the spin stopped with the charge

    // Leaving Home drops the button; coming back with the booster on does not replay.
    view.unmount();
    // A new state built with the flag already on starts its load at 1, so there is nothing to play
    // and no ticker to run.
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
    // No frame follows this render: switching off sets the load to 0 and stops the spin directly,
    // so the checks below hold at once.
    view.rerender(<AnalogBoosterButton {...base} boosted={false} />);
    expect(button().dataset.state).toBe('off');
    expect(orbit()).toBeNull();
    expect(ticker.activeCount).toBe(0);
  });

  it('a new length during a charge applies to the next charge only', () => {
    const view = render(<AnalogBoosterButton {...base} seconds={2} />);
    view.rerender(<AnalogBoosterButton {...base} boosted seconds={2} />);
    frame(16);
    // The load is animating, so it keeps its 2000 ms span and the new length waits.
    view.rerender(<AnalogBoosterButton {...base} boosted seconds={10} />);
    // Reaches 2116 ms. Had the 10 s length been applied, the charge would be at about 21 % and
    // still running.
    frame(2100);
    expect(button().dataset.state).toBe('charged');
    // The off step is needed, since only a fresh change from off to on picks up the new length.
    view.rerender(<AnalogBoosterButton {...base} boosted={false} seconds={10} />);
    view.rerender(<AnalogBoosterButton {...base} boosted seconds={10} />);
    frame(16);
    frame(5000);
    // The second charge has run 5016 of its 10000 ms; with the old 2 s length it would have
    // finished.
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
    // The callback is handed to the pop-up instead of being called by the tap itself.
    expect(onToggle).not.toHaveBeenCalled();
  });
});

describe('charge frames', () => {
  // The recorders go on the prototypes because the button creates its painters itself and a test
  // has no instance to patch. The originals are kept here so that afterEach can put them back.
  const saved = {
    getContext: HTMLCanvasElement.prototype.getContext,
    halo: _OrbitHaloPainter.prototype.paint,
    ring: _OrbitRingPainter.prototype.paint,
    constellation: _OrbitConstellationPainter.prototype.paint,
    progress: _OrbitProgressPainter.prototype.paint,
    face: _VoButtonPainter.prototype.paint,
  };
  let painted: string[] = [];

  beforeEach(() => {
    painted = [];
    // Answers every property read with a function that does nothing, so code calling methods on
    // the 2D context runs without drawing.
    const noop = new Proxy({}, { get: () => () => {} });
    HTMLCanvasElement.prototype.getContext = (() => noop) as unknown as typeof saved.getContext;
    _OrbitHaloPainter.prototype.paint = () => painted.push('halo');
    // A plain function rather than an arrow, because it needs the painter as its own this to read
    // the ring number.
    _OrbitRingPainter.prototype.paint = function (this: _OrbitRingPainter) {
      painted.push(`ring ${this.k}`);
    };
    _OrbitConstellationPainter.prototype.paint = function (this: _OrbitConstellationPainter) {
      // Calls read while painting, so the entry holds the value of that very frame, rounded to two
      // decimals.
      painted.push(`constellation ${this.read().intensity.toFixed(2)}`);
    };
    _OrbitProgressPainter.prototype.paint = function (this: _OrbitProgressPainter) {
      painted.push(`arc ${this.read().progress.toFixed(2)}`);
    };
    _VoButtonPainter.prototype.paint = function (this: _VoButtonPainter) {
      painted.push(`face ${this.boosted}`);
    };
  });
  afterEach(() => {
    HTMLCanvasElement.prototype.getContext = saved.getContext;
    _OrbitHaloPainter.prototype.paint = saved.halo;
    _OrbitRingPainter.prototype.paint = saved.ring;
    _OrbitConstellationPainter.prototype.paint = saved.constellation;
    _OrbitProgressPainter.prototype.paint = saved.progress;
    _VoButtonPainter.prototype.paint = saved.face;
  });

  const rings = () => screen.getAllByTestId('vo-orbit-ring');
  const turns = () => rings().map((el) => el.style.transform);
  // Expected transforms for the five rings after spinMs of a 6000 ms turn. At 100 ms the base
  // angle is 100 / 6000 of a full turn, about 0.105 rad, which ringAngle then maps for each ring.
  // The strings are compared exactly, so the order of the arithmetic matters.
  const turnsAt = (spinMs: number) =>
    [0, 1, 2, 3, 4].map((k) => `rotate(${ringAngle(((spinMs % 6000) / 6000) * 2 * Math.PI, k)}rad)`);

  it('draw the halo and rings once, then a frame turns and fades them and paints only the constellation and the arc', () => {
    const commits: string[] = [];
    const tree = (boosted: boolean) => (
      <Profiler id="booster" onRender={(_id, phase) => commits.push(phase)}>
        <AnalogBoosterButton {...base} boosted={boosted} />
      </Profiler>
    );
    const view = render(tree(false));
    view.rerender(tree(true));
    frame(16); // the orbit appears
    // Compared as sets, so a layer painted more than once while the orbit mounts does not fail the
    // test.
    expect(new Set(painted.filter((p) => p === 'halo' || p.startsWith('ring')))).toEqual(
      new Set(['halo', 'ring 0', 'ring 1', 'ring 2', 'ring 3', 'ring 4']),
    );
    expect(turns()).toEqual(turnsAt(16));
    // Drops the commits and paints of mounting, so what follows counts only the running charge.
    commits.length = 0;
    painted = [];

    frame(84); // 5 % into the 2 s charge: fading in at half strength
    // An exact list: a halo, ring or face entry here would mean that a layer meant to be drawn
    // once is repainted per frame.
    expect(painted).toEqual(['constellation 0.50', 'arc 0.05']);
    const layers = [screen.getByTestId('vo-orbit-halo'), ...rings()];
    expect(layers.map((el) => el.style.opacity)).toEqual(Array(6).fill('0.5'));
    expect(turns()).toEqual(turnsAt(100));

    painted = [];
    frame(916);
    frame(500);
    // The clock stands at 1016 and then 1516 ms, and 0.508 and 0.758 of the 2000 ms charge round
    // to 0.51 and 0.76.
    expect(painted).toEqual(['constellation 1.00', 'arc 0.51', 'constellation 1.00', 'arc 0.76']);
    expect(layers.map((el) => el.style.opacity)).toEqual(Array(6).fill('1'));
    expect(turns()).toEqual(turnsAt(1516));
    // The opacities and turns above changed without a React commit, so the frames set the styles
    // directly.
    expect(commits).toEqual([]);

    frame(600);
    expect(button().dataset.state).toBe('charged');
    // Passing 2000 ms brings the one commit of the charge, which swaps the orbit for the charged
    // face.
    expect(commits).toEqual(['update']);
    painted = [];
    frame(16);
    expect(painted).toEqual([]);
    // After the idle frame painted nothing, a skin change must still reach the face, and it must
    // be painted as boosted.
    act(() => skin({ 'vo.size': 70 }));
    expect(painted).toContain('face true');
  });

  it('a new orbit size redraws the drawn-once layers at that size', () => {
    const view = render(<AnalogBoosterButton {...base} />);
    view.rerender(<AnalogBoosterButton {...base} boosted />);
    frame(16);
    frame(500);
    painted = [];
    act(() => skin({ 'vo.size': 60 }));
    // Uses arrayContaining because the constellation and arc may paint in the same update.
    expect(painted).toEqual(expect.arrayContaining(['halo', 'ring 0', 'ring 4']));
    const orbitBox = orbit() as HTMLElement;
    expect(orbitBox.style.width).toBe(`${60 * 2.6}px`);
    for (const canvas of orbitBox.querySelectorAll('canvas'))
      expect(canvas.style.width).toBe(`${60 * 2.6}px`);
  });

  describe('where the page runs compositor animations', () => {
    type Fake = RecordedAnimation;
    const compositor = manualCompositor();
    const made = compositor.made;
    beforeEach(() => compositor.install());
    afterEach(() => compositor.uninstall());

    // Tells the two kinds apart: a ring's turn repeats forever, a fade ends.
    const turning = (a: Fake) => a.options.iterations === Number.POSITIVE_INFINITY;
    // StrictMode's second mount cancels the first set; the live ones are what is shown.
    const live = () => made.filter((a) => !a.cancelled);

    /** What an animation shows at time t (opacity, or a turn in radians), null outside its effect. */
    function shownAt(a: Fake, t: number): number | null {
      // The elapsed share of the duration. An animation without a start time gives NaN, which
      // fails the range test below and so returns null for a fade.
      let x = (t - (a.startTime ?? Number.NaN)) / a.options.duration;
      // Keeps only the part within the current turn, so 1.25 becomes 0.25.
      if (turning(a)) x -= Math.floor(x);
      else if (x > 1 && a.options.fill === 'forwards') x = 1;
      else if (!(x >= 0 && x <= 1)) return null;
      // Expects two keyframes, each with either an opacity or a rotation in radians; the line
      // after interpolates between them linearly.
      const [p, q] = a.keyframes.map((k) =>
        k.opacity !== undefined
          ? Number(k.opacity)
          : Number(/rotate\((.+)rad\)/.exec(String(k.transform))?.[1]),
      );
      return p + (q - p) * x;
    }

    /** A layer's opacity at time t: its running fade's, else its style's. */
    function opacityAt(el: HTMLElement, t: number): number {
      for (const a of live()) {
        // A ring carries both a turn and a fade, so turns are skipped here or an angle would be
        // read as an opacity.
        const v = a.el === el && !turning(a) ? shownAt(a, t) : null;
        if (v !== null) return v;
      }
      return Number(el.style.opacity);
    }

    it("turn the rings and fade the layers on the controllers' timing, across a spin that starts late", () => {
      // At 10 s the charge outlasts the 6 s spin, so the spin has to start a second turn while the
      // orbit is shown.
      const view = render(<AnalogBoosterButton {...base} seconds={10} />);
      view.rerender(<AnalogBoosterButton {...base} boosted seconds={10} />);
      frame(16);
      const ringTurns = () => live().filter(turning);
      expect(ringTurns()).toHaveLength(5);
      const turnsStarted = made.filter(turning).length;
      const layers = [screen.getByTestId('vo-orbit-halo'), ...screen.getAllByTestId('vo-orbit-ring')];

      // Fading in, at full strength, past the spin's second turn (which starts where the
      // first ends, though no frame falls there), then fading out.
      for (const step of [84, 900, 2000, 3016, 500, 1700, 1100]) {
        // Together with the first 16 ms the steps land on 100, 1000, 3000, 6016, 6516, 8216 and
        // 9316 ms.
        frame(step);
        const now = ticker.now();
        // The start of the current turn on the clock. At 6016 ms it is 6000, so the rings must
        // already be 16 ms into the second turn, not at its beginning.
        const spinStart = Math.floor(now / 6000) * 6000;
        const A = (((now - spinStart) / 6000) % 1) * 2 * Math.PI;
        ringTurns().forEach((a, k) => {
          expect(shownAt(a, now)).toBeCloseTo(ringAngle(A, k), 6);
        });
        const { intensity } = chargeState(true, now / 10000);
        for (const el of layers) expect(opacityAt(el, now)).toBeCloseTo(intensity, 6);
      }
      // The turns started once and were only moved when the spin restarted.
      expect(made.filter(turning)).toHaveLength(turnsStarted);

      // Reaches 11316 ms, past the end of the charge, after which no recorded animation may be
      // left running.
      frame(2000);
      expect(button().dataset.state).toBe('charged');
      expect(made.every((a) => a.cancelled)).toBe(true);
    });
  });
});

describe('face outline', () => {
  function record(w: number, rect: boolean, radius: number) {
    const calls: [string, number[]][] = [];
    const sink = new Proxy(
      {},
      {
        // Logs every method call with its arguments in order, so the outline can be checked
        // without a canvas.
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
    // The fifth argument of arcTo is the radius. For a width of 46 the requested 100 is cut to 23,
    // at all four corners.
    const radii = calls.filter(([n]) => n === 'arcTo').map(([, a]) => a[4]);
    expect(radii).toEqual([23, 23, 23, 23]);
  });

  it('the shield runs from the top centre to the bottom tip within 78 % by 92 %', () => {
    const { calls, bounds } = record(50, false, 14);
    // At 50 the shield is 39 wide and 46 high, leaving margins of 5.5 and 2, so it starts at 5.5 +
    // 19.5 = 25 across and 2 down.
    expect(calls[0]).toEqual(['moveTo', [25, 2]]);
    // The first curve is the right-hand one. Dropping its control point leaves the end point, the
    // tip at 2 + 46 = 48.
    expect(calls.find(([n]) => n === 'quadraticCurveTo')?.[1].slice(2)).toEqual([25, 48]);
    expect(bounds).toEqual({ left: 5.5, top: 2, right: 44.5, bottom: 48 });
  });
});
