/*
 * Drives the map through `window.continentMap` and reports what it painted. The wrapped frame
 * painter stores each paint's projection and size, which `atRest` compares with the camera a
 * continent should end on. A tap and a call to `set` take the same way: both update `current` and
 * pass it to `Page` through its state setter. Frame times, paint durations and React commits are
 * gathered only between `record` and `stop`.
 */
import { Profiler, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ContinentMapProbe } from '../../e2e/continent_map_probe';
import { ticker } from '../src/core/ticker';
import { supportedCountries } from '../src/models/country_node';
import { _ContinentFrame, cameraTargets, SharpContinentMap } from '../src/widgets/sharp_continent_map';
import { _WorldProjection } from '../src/widgets/sharp_continent_painter';

// The continent map alone at a phone's width, for screenshots and the frame-time bench.
// Query: ?key=all|europe|…&theme=dark|light

const query = new URLSearchParams(location.search);
let current = { key: query.get('key') ?? 'all', isDark: query.get('theme') !== 'light' };
/**
 * Only a tap moves this after the start; `probe.set` changes the shown continent and leaves it
 * alone.
 */
let selected = current.key;

let frames: number[] | null = null;
let paints: number[] = [];
let commits = 0;
let last: { projection: _WorldProjection; width: number; height: number } | null = null;
const onFrame = (now: number) => frames?.push(now);

const paint = _ContinentFrame.prototype.paint;
_ContinentFrame.prototype.paint = function (this: _ContinentFrame, ctx, size) {
  const started = performance.now();
  paint.call(this, ctx, size);
  if (frames) paints.push(performance.now() - started);
  // Read after the original paint has run, so that a projection stored during this paint is the
  // one picked up.
  const projection = this.f.state._lastProjection;
  if (projection) last = { projection, width: size.width, height: size.height };
};

let setProps: (next: typeof current) => void = () => {};

const probe: ContinentMapProbe = {
  set(next) {
    current = { key: next.key ?? current.key, isDark: next.isDark ?? current.isDark };
    setProps(current);
  },
  get selected() {
    return selected;
  },
  atRest(key) {
    // Before a projection has been painted there is nothing to compare, so the map does not count
    // as at rest.
    if (!last) return false;
    const target = cameraTargets[key] ?? cameraTargets.all;
    const size = { width: last.width, height: last.height };
    // The target is worked out at the size last painted, since the same centre and zoom can
    // project differently at another size.
    return last.projection.equals(_WorldProjection.fromCamera(target.center, size, target.zoom));
  },
  record() {
    frames = [];
    paints = [];
    commits = 0;
    ticker.add(onFrame);
  },
  stop() {
    ticker.remove(onFrame);
    const result = { frames: frames ?? [], paints, commits };
    frames = null;
    return result;
  },
};
window.continentMap = probe;

const countries = supportedCountries();

function Page() {
  const [props, set] = useState(current);
  setProps = set;
  document.body.style.background = props.isDark ? '#000000' : '#F2F2F7';
  return (
    <Profiler id="continent-map" onRender={() => frames && commits++}>
      <SharpContinentMap
        selectedContinent={props.key}
        onSelect={(key) => {
          selected = key;
          // The map's selection comes from its props, so the tapped key has to be fed back for the
          // map to receive it.
          probe.set({ key });
        }}
        countries={countries}
        isDark={props.isDark}
      />
    </Profiler>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
