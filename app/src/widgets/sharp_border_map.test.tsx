/*
 * Drives the map's state object directly, then the rendered component, and checks that camera and
 * pulse frames reach the canvases without a React commit. Time comes from a manual frame source
 * behind the shared ticker, so a step of a given number of milliseconds decides where a travel or
 * pulse stands. The first group calls the state's load, prop update and pose methods by hand. The
 * second swaps the painters' paint methods for recorders and reads the log of what was painted
 * after each step. Further manual sources stand in for visibility, compositor animations and
 * canvas workers, and each is uninstalled in a finally block.
 */
import { act, render } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/log';
import { manualCompositor } from '../core/manual_compositor';
import { manualFrames } from '../core/manual_frames';
import { manualVisibility } from '../core/manual_visibility';
import { ticker } from '../core/ticker';
import { MapSignal } from '../models/map_signal';
import { SkinTokens } from '../theme/skin_tokens';
import { laneAt } from './motion_lane';
import { _SharpBorderMapState, PULSE_MS, SharpBorderMap, type SharpBorderMapProps } from './sharp_border_map';
import { _normLon } from './sharp_border_map_camera';
import {
  _accent,
  _BorderPainter,
  _GlowPainter,
  _PinPainter,
  _ShadePainter,
} from './sharp_border_map_painters';
import { box, RecordingContext } from './sharp_border_map_test_support';
import { fakeCanvasWorkers, liveWorker } from './worker_canvas_test_support';
import { loadWorldGeometry, type Ring, setWorldGeometrySourceForTesting } from './world_geometry';

// Manual frames on the shared ticker.
const frames = manualFrames();
/**
 * The argument is a step from the previous frame, not an absolute time: frame(16) followed by
 * frame(500) leaves the clock 516 ms further on.
 */
const frame = frames.frame;

beforeEach(() => {
  frames.install();
});
// The ticker, the geometry source and the skin are shared by the whole module graph, so whatever
// one case sets would otherwise carry over into the next.
afterEach(() => {
  frames.uninstall();
  setWorldGeometrySourceForTesting(null);
  SkinTokens.resetForTesting();
});

/**
 * Four one-ring countries whose outline centres are easy to work out: Japan (138, 38), the United
 * States (-96, 37), France (2, 46.5). The code 'jp' is in lower case on purpose of the key check
 * below, which expects 'JP'.
 */
function fixtureDoc(): string {
  const feature = (code: string, ring: Ring) => ({
    type: 'Feature',
    properties: { iso_a2: code },
    geometry: { type: 'Polygon', coordinates: [ring] },
  });
  return JSON.stringify({
    features: [
      feature('jp', box(130, 31, 146, 45, 12)),
      feature('US', box(-125, 25, -67, 49, 8)),
      feature('FR', box(-4, 42, 8, 51)),
      feature('NO', box(5, 58, 30, 71)),
    ],
  });
}

/**
 * Builds a state without React. `_load` drops its result when `mounted` is false, so the flag is
 * set by hand first. `initState` is not called, so the pulse does not run and no travel listener
 * is attached.
 */
async function loadedState(isoCode: string): Promise<_SharpBorderMapState> {
  setWorldGeometrySourceForTesting(async () => fixtureDoc());
  const state = new _SharpBorderMapState({ isoCode, isDark: true, signal: MapSignal.disconnected });
  state.mounted = true;
  await state._load();
  return state;
}

/**
 * The new props must be in place before `didUpdateProps` runs, because it compares `this.props`
 * with the old ones; in the other order it would see no change of country.
 */
function update(state: _SharpBorderMapState, props: Partial<SharpBorderMapProps>) {
  const old = state.props;
  state.props = { ...old, ...props };
  state.didUpdateProps(old);
}

describe('map state', () => {
  it('rests on the current country once loaded, and on the default centre for an unknown code', async () => {
    const jp = await loadedState('jp');
    expect(jp._lands?.map((l) => l.key)).toEqual(['JP', 'US', 'FR', 'NO']);
    // The centre is the middle of the fixture's box: (130 + 146) / 2 = 138 and (31 + 45) / 2 = 38.
    expect(jp._pose(jp._travel.value)).toEqual({ lon: 138, lat: 38, zoom: 1 });
    expect(jp.travelling).toBe(false);
    const unknown = await loadedState('ZZ');
    // No land has the key ZZ, so `_centerFor` falls back to the default centre, which differs from
    // Japan's outline centre in latitude.
    expect(unknown._pose(0)).toEqual({ lon: 138, lat: 36, zoom: 1 });
  });

  it('a change of case starts no travel; a new country does, along the cheaper way', async () => {
    const state = await loadedState('jp');
    // Both codes are upper-cased before they are compared, so 'jp' to 'JP' never reaches `_aim`.
    update(state, { isoCode: 'JP' });
    expect(state.travelling).toBe(false);
    update(state, { isoCode: 'us' });
    expect(state.travelling).toBe(true);
    // From the outline centre of Japan (138, 38) to that of the United States (-96, 37): westward.
    expect(state._deltaLon).toBe(-234);
    // The zoom factor widens the view halfway along the path and is back at 1 on arrival.
    expect(state._pose(0.5).zoom).toBeCloseTo(1.18, 12);
    expect(state._pose(1)).toEqual({ lon: -96, lat: 37, zoom: 1 });
    state.dispose();
  });

  // The limit of 70° is applied twice: `_aim` limits the target it stores, and the pose limits
  // what it returns.
  it('limits the latitude at the target and along the path', async () => {
    const state = await loadedState('NO');
    state._aim([20, 85]);
    expect(state._toLat).toBe(70);
    expect(state._pose(1).lat).toBe(70);
    // Written straight into the field, since `_aim` takes its start from a pose that is already
    // limited and could not produce 80.
    state._fromLat = 80;
    expect(state._pose(0).lat).toBe(70);
    state.dispose();
  });

  it('a retarget mid-travel starts from where the camera is', async () => {
    const state = await loadedState('JP');
    update(state, { isoCode: 'US' });
    frame(1);
    // 2101 of 4200 ms have passed, so the camera is about halfway when the country changes again.
    frame(2100);
    // Read before the update, because `_aim` overwrites the start, the target and the travel's
    // value that this pose is computed from.
    const now = state._pose(state._travel.value);
    update(state, { isoCode: 'FR' });
    expect(state._fromLon).toBeCloseTo(_normLon(now.lon), 9);
    expect(state._fromLat).toBeCloseTo(now.lat, 9);
    expect(state._travel.value).toBe(0);
    // Position carries over to the new path but zoom does not: a path starts at zoom 1 whatever
    // the interrupted one had reached.
    expect(state._pose(0).zoom).toBe(1);
    frame(4200);
    expect(state.travelling).toBe(false);
    // The path ends at start plus delta, which may lie a full turn away from the target's
    // longitude, so it is normalised before the comparison with France's 2°.
    expect(_normLon(state._pose(state._travel.value).lon)).toBeCloseTo(2, 9);
    state.dispose();
  });

  it('a change before the lands arrive starts no travel, and a failed load leaves no lands', async () => {
    setWorldGeometrySourceForTesting(async () => '{"features": 3}');
    const state = new _SharpBorderMapState({ isoCode: 'JP', isDark: true, signal: MapSignal.connected });
    state.mounted = true;
    // `_lands` is still null, so `didUpdateProps` skips `_aim`; a later successful load would
    // place the camera on the current country without a flight.
    update(state, { isoCode: 'US' });
    expect(state.travelling).toBe(false);
    const lines: string[] = [];
    // `setLogSink` hands back the sink it replaces, which the finally block restores even when the
    // load throws.
    const previous = setLogSink((line) => lines.push(line));
    try {
      await state._load();
    } finally {
      setLogSink(previous);
    }
    // `_load` catches the parse failure, logs it as a notice and returns before `setState`, so the
    // map keeps its empty background.
    expect(state._lands).toBeNull();
    expect(lines).toEqual(['[SharpBorderMap] geometry notice: "features" is not a list']);
  });

  it('the view shows the loading signal while travelling and its own signal after', async () => {
    setWorldGeometrySourceForTesting(async () => fixtureDoc());
    const props = { isoCode: 'JP', isDark: true, signal: MapSignal.connected };
    const view = render(<SharpBorderMap {...props} />);
    const map = view.getByTestId('border-map');
    // The component began its own load on mount. Awaiting the geometry here lets that load settle,
    // and act flushes the state change that follows.
    await act(async () => {
      await loadWorldGeometry();
    });
    expect(map.dataset.lands).toBe('4');
    view.rerender(<SharpBorderMap {...props} isoCode="jp" />);
    expect(map.dataset.signal).toBe('connected');
    view.rerender(<SharpBorderMap {...props} isoCode="US" />);
    expect(map.dataset.signal).toBe('loading');
    // 4301 ms exceed the 4200 ms travel. Its end fires the status listener, whose `setState` lets
    // the next render pass the map's own signal again.
    act(() => {
      frame(1);
      frame(4300);
    });
    expect(map.dataset.signal).toBe('connected');
    view.unmount();
  });
});

describe('frames without React renders', () => {
  // One fixed box for every element, so that the recorded sizes, 400x800 for the full layers, do
  // not depend on a layout engine.
  const mapBox = { x: 0, y: 0, left: 0, top: 0, width: 400, height: 800, right: 400, bottom: 800 };
  // Cases replace this array instead of emptying it; the recorders look the variable up on each
  // call and so write to the new one.
  let painted: { layer: string; what: string }[] = [];
  const saved = {
    getContext: HTMLCanvasElement.prototype.getContext,
    rect: Element.prototype.getBoundingClientRect,
    border: _BorderPainter.prototype.paint,
    pin: _PinPainter.prototype.paint,
    glow: _GlowPainter.prototype.paint,
    shade: _ShadePainter.prototype.paint,
  };

  beforeEach(() => {
    painted = [];
    // One recording context per canvas element, as a real canvas returns the same context on
    // repeated calls.
    const contexts = new WeakMap<HTMLCanvasElement, RecordingContext>();
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
      if (!contexts.has(this)) contexts.set(this, new RecordingContext());
      return contexts.get(this)!.ctx;
    } as unknown as typeof saved.getContext;
    Element.prototype.getBoundingClientRect = () => ({ ...mapBox, toJSON: () => mapBox });
    // Patched on the prototype because the map builds new painters on each render, so there is no
    // lasting instance to replace.
    _BorderPainter.prototype.paint = function (this: _BorderPainter) {
      painted.push({ layer: 'borders', what: `${this.center[0].toFixed(1)}` });
    };
    _PinPainter.prototype.paint = function (this: _PinPainter) {
      painted.push({ layer: 'pin', what: `${this.pulse.toFixed(2)}` });
    };
    _GlowPainter.prototype.paint = function (this: _GlowPainter, _ctx, box) {
      painted.push({
        layer: 'glow',
        what: `${this.signal.name} ${SkinTokens.instance.getConnectLoadingColor(true).css()} ${box.width}x${box.height}`,
      });
    };
    _ShadePainter.prototype.paint = (_ctx, box) => {
      painted.push({ layer: 'shade', what: `${box.width}x${box.height}` });
    };
  });
  afterEach(() => {
    HTMLCanvasElement.prototype.getContext = saved.getContext;
    Element.prototype.getBoundingClientRect = saved.rect;
    _BorderPainter.prototype.paint = saved.border;
    _PinPainter.prototype.paint = saved.pin;
    _GlowPainter.prototype.paint = saved.glow;
    _ShadePainter.prototype.paint = saved.shade;
  });

  // Mounts the map inside a Profiler that appends the phase of each commit to the caller's array.
  // `mover` looks the pin up afresh each time, since its canvas is keyed and is replaced when the
  // pulse moves to or from it.
  async function mounted(commits: string[]) {
    setWorldGeometrySourceForTesting(async () => fixtureDoc());
    const props = { isoCode: 'JP', isDark: true, signal: MapSignal.connected };
    const tree = (iso: string) => (
      <Profiler id="map" onRender={(_id, phase) => commits.push(phase)}>
        <SharpBorderMap {...props} isoCode={iso} />
      </Profiler>
    );
    const view = render(tree('JP'));
    await act(async () => {
      await loadWorldGeometry();
    });
    return { view, tree, mover: () => view.getByTestId('border-map-pin').parentElement! };
  }

  it('flies the camera and moves the pin through the canvases, rendering only when the signal changes', async () => {
    const commits: string[] = [];
    const { view, tree, mover } = await mounted(commits);
    act(() => view.rerender(tree('US')));
    expect(view.getByTestId('border-map').dataset.signal).toBe('loading');
    const atStart = mover().style.transform;
    // Emptied in place, unlike `painted`: the Profiler callback holds this very array, so a new
    // one would receive nothing.
    commits.length = 0;
    painted = [];
    // The steps add up to 2801 ms, short of the 4200 ms travel, so its end cannot cause a commit
    // here.
    act(() => {
      frame(1);
      frame(1400);
      frame(1400);
    });
    // Three camera frames on the land layer, each further on, and no commit.
    const camera = painted.filter((p) => p.layer === 'borders').map((p) => Number(p.what));
    expect(camera).toHaveLength(3);
    expect(camera[1]).not.toBe(camera[0]);
    expect(camera[2]).not.toBe(camera[1]);
    expect(painted.filter((p) => p.layer === 'glow' || p.layer === 'shade')).toEqual([]);
    expect(mover().style.transform).not.toBe(atStart);
    expect(commits).toEqual([]);

    // At 4301 ms the travel is over, and the signal going from loading to connected accounts for
    // the single commit.
    act(() => frame(1500));
    expect(view.getByTestId('border-map').dataset.signal).toBe('connected');
    expect(commits).toEqual(['update']);
    // The new signal repaints the glow alone; the shade stays.
    expect(painted.filter((p) => p.layer === 'glow' || p.layer === 'shade').map((p) => p.what)).toEqual([
      expect.stringMatching(/^connected .* 400x800$/),
    ]);
    view.unmount();
  });

  // Neither workers nor compositor animations are installed here, so the pin's own canvas paints
  // the pulse and each of its frames shows in the log.
  it('stops the pulse and the frame loop while the map is off screen, and pulses again once back', async () => {
    const visibility = manualVisibility();
    visibility.install();
    try {
      const { view } = await mounted([]);
      act(() => visibility.set(false));
      painted = [];
      act(() => frame(16));
      expect(painted).toEqual([]);
      // The pulse was the one animation running at rest; once stopped, nothing asks the ticker for
      // frames.
      expect(ticker.isRunning).toBe(false);
      act(() => visibility.set(true));
      // Each layer that follows an animation paints once what it may have missed, then
      // the pin follows its pulse.
      expect(painted.map((p) => p.layer).sort()).toEqual(['glow', 'pin']);
      painted = [];
      act(() => {
        frame(16);
        frame(16);
      });
      expect(painted.map((p) => p.layer)).toEqual(['pin', 'pin']);
      view.unmount();
    } finally {
      visibility.uninstall();
    }
  });

  it("at rest, where the page runs compositor animations, pulses two discs on the pulse controller's timing and paints no pin frames", async () => {
    const compositor = manualCompositor();
    const made = compositor.made;
    compositor.install();
    try {
      const { view } = await mounted([]);
      painted = [];
      act(() => {
        frame(16);
        frame(500);
      });
      expect(painted).toEqual([]);
      // `made` also keeps cancelled animations, so those are filtered out before counting one per
      // disc.
      const live = made.filter((a) => !a.cancelled);
      expect(live).toHaveLength(2);
      // Each disc's animation stands where the controller's pulse is now: 516 ms into its first period.
      for (const a of live) expect((ticker.now() - a.startTime!) / PULSE_MS).toBeCloseTo(516 / PULSE_MS, 6);
      // The outer disc at its widest is the painted pin's outer circle at full strength.
      const widest = live[0].keyframes.find((k) => k.transform === 'scale(1)');
      expect(widest?.opacity).toBeCloseTo(0.18, 9);
      // The compositor runs the pulse alone: the page asks for no frame.
      expect(ticker.isRunning).toBe(false);
      view.unmount();
    } finally {
      compositor.uninstall();
    }
  });

  it('holds the pulsing discs still while the map is off screen and puts them back on its timing once back', async () => {
    const compositor = manualCompositor();
    const visibility = manualVisibility();
    compositor.install();
    visibility.install();
    try {
      const { view } = await mounted([]);
      act(() => frame(300));
      act(() => visibility.set(false));
      const live = compositor.made.filter((a) => !a.cancelled);
      expect(live).toHaveLength(2);
      // Stopping the pulse makes `sync` pause each animation and set its time to value times
      // period, 300 / 2200 * 2200 = 300; a paused animation has no start time.
      for (const a of live) expect([a.startTime, a.currentTime]).toEqual([null, 300]);
      act(() => frame(5000));
      act(() => visibility.set(true));
      act(() => frame(100));
      // The pulse goes on from where it stopped, as the discs do.
      for (const a of live) expect((ticker.now() - a.startTime!) % PULSE_MS).toBeCloseTo(400, 6);
      expect(compositor.made.filter((a) => !a.cancelled)).toHaveLength(2);
      view.unmount();
    } finally {
      visibility.uninstall();
      compositor.uninstall();
    }
  });

  it('at rest, where the page has canvas workers, hands the pulse to a worker that follows the pulse controller', async () => {
    const workers = fakeCanvasWorkers();
    const visibility = manualVisibility();
    workers.install();
    visibility.install();
    try {
      const { view } = await mounted([]);
      painted = [];
      act(() => {
        frame(16);
        frame(500);
      });
      // The pin's canvas holds what stays; the page paints no pin frames and asks for none.
      expect(painted).toEqual([]);
      expect(ticker.isRunning).toBe(false);
      const w = liveWorker()!;
      // The side is twice the outer circle's largest radius, so 88 means a radius of 44.
      expect(w.messages[0]).toMatchObject({ kind: 'start', scene: 'pulse', side: 88 });
      expect(w.messages[0].accent).toBe(_accent(MapSignal.connected).value);
      // The page sends a motion when the pulse's run changes, not per frame. The position now is
      // the last motion sent, evaluated at the time elapsed since its `at`.
      const pulseAt = () => {
        const { at, pulse } = w.motions().at(-1)!;
        return laneAt(pulse, ticker.now() - at);
      };
      expect(pulseAt()).toBeCloseTo(516 / PULSE_MS, 6);
      // Off screen the pulse holds still, and the worker is told so; back on, it goes on.
      act(() => visibility.set(false));
      act(() => frame(5000));
      expect(pulseAt()).toBeCloseTo(516 / PULSE_MS, 6);
      act(() => visibility.set(true));
      act(() => frame(100));
      // 516 ms before the pause plus 100 after it; the 5000 ms spent off screen do not count.
      expect(pulseAt()).toBeCloseTo(616 / PULSE_MS, 6);
      view.unmount();
      expect(w.terminated).toBe(true);
    } finally {
      visibility.uninstall();
      workers.uninstall();
    }
  });

  it('pulses the pin at rest and repaints the veil for a new skin, without a render', async () => {
    const commits: string[] = [];
    const { view } = await mounted(commits);
    commits.length = 0;
    painted = [];
    act(() => {
      frame(16);
      frame(550);
    });
    // Only the pin's small canvas paints, further on in its pulse each frame.
    expect(painted.map((p) => p.layer)).toEqual(['pin', 'pin']);
    // 566 ms is still within the first 2200 ms period, so the pulse has not wrapped and a later
    // frame has the larger value.
    expect(Number(painted[1].what)).toBeGreaterThan(Number(painted[0].what));
    painted = [];
    act(() => SkinTokens.instance.tokens.set('conn.loading', '#102030'));
    act(() => SkinTokens.instance.notifyListeners());
    // #102030 is 16, 32, 48 in decimal. The pin listens to the skin as well and is left out by the
    // filter.
    expect(painted.filter((p) => p.layer === 'glow' || p.layer === 'shade')).toEqual([
      { layer: 'glow', what: 'connected rgba(16, 32, 48, 1) 400x800' },
    ]);
    expect(commits).toEqual([]);
    view.unmount();
  });
});
