/*
 * Tests the continent map along the path its data takes: geometry text becomes tagged rings, a
 * camera projects them, a pointer position is resolved to a continent, and a painter draws the
 * result. State tests drive the state object by hand with manual frames, card tests render the
 * component, and painter tests read back what a recording context was asked to draw. The loaded
 * rings and the skin tokens are shared between tests, so the hooks around each test reset them.
 * The last section swaps in a fake offscreen canvas to see which layers are redrawn and which are
 * only copied.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log';
import { manualFrames } from '../core/manual_frames';
import { manualVisibility } from '../core/manual_visibility';
import { ticker } from '../core/ticker';
import { CountryNode } from '../models/country_node';
import { Color } from '../theme/color';
import { SkinTokens } from '../theme/skin_tokens';
import { PathRecorder } from './path_recording_test_support';
import {
  _buildRings,
  _ContinentFrame,
  type _ContinentRing,
  _hitTestContinent,
  _loadRings,
  _mapColours,
  _mapHeight,
  _resetRingsForTesting,
  _SharpContinentMapState,
  _tiltTransform,
  _WorldProjection,
  labelAnchors,
  SharpContinentMap,
  type SharpContinentMapProps,
} from './sharp_continent_map';
import {
  _ContinentLayers,
  _SharpContinentPainter,
  type ContinentPainterFields,
  clampRange,
} from './sharp_continent_painter';
import {
  type GeoPoint,
  parseWorldGeometry,
  ringBounds,
  setWorldGeometrySourceForTesting,
} from './world_geometry';

// ---- fixtures ----

/** A closed rectangle with `n` points (n ≥ 5), extra points on the west edge. */
function box(west: number, south: number, east: number, north: number, n = 5): GeoPoint[] {
  const ring: GeoPoint[] = [
    [west, south],
    [east, south],
    [east, north],
    [west, north],
  ];
  // The extra points step down the west edge from the north-west corner, at multiples of 1/n of
  // the height. With n = 8 they lie 1/8, 2/8 and 3/8 of the way down, and the closing point makes
  // eight. They differ from one another, so the point count is real and the bounds do not change.
  while (ring.length < n - 1) ring.push([west, north - ((north - south) * (ring.length - 3)) / n]);
  ring.push([west, south]);
  return ring;
}

/**
 * The bounds are worked out from the points, so a fixture cannot carry bounds that disagree with
 * its outline.
 */
function ring(continent: string, points: GeoPoint[]): _ContinentRing {
  return { continent, points, bounds: ringBounds(points) };
}

/**
 * The coordinates are a list of rings, so one feature can hold several separate rectangles. They
 * are typed as unknown and go into the text unchecked, as the parser under test would meet them.
 */
function doc(features: [code: string, coordinates: unknown][]): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    features: features.map(([code, coordinates]) => ({
      properties: { iso_a2: code },
      geometry: { type: 'Polygon', coordinates },
    })),
  });
}

function country(isoCode: string): CountryNode {
  return new CountryNode({
    id: isoCode,
    name: isoCode,
    isoCode,
    flag: '',
    flagUrl: 'x',
    serverId: '',
    fakeIp: '',
    pingMsReal: 0,
    pingMsUnreal: 0,
    cities: [],
  });
}

const frames = manualFrames();
// The rings are reset on both sides of a test because a finished load is kept for later maps.
// Without that, a test could get the land of the one before it instead of reading its own source.
beforeEach(() => {
  frames.install();
  _resetRingsForTesting();
});
afterEach(() => {
  frames.uninstall();
  setWorldGeometrySourceForTesting(null);
  _resetRingsForTesting();
  SkinTokens.resetForTesting();
});

// ---- the land ----

describe('loading the rings', () => {
  // Each row gives the features and then the continent and point count of each ring wanted, in
  // order. The speck is 0.3° by 0.3°, so only its point count can save it, while the narrow ring
  // is 0.2° wide but 10° tall. The second French box has its centre at 52.5° W, 4° N and so counts
  // as South America. The Argentine box has six points, three of them at 61° S; the cut leaves
  // three.
  it.each<[string, [string, unknown][], [string, number][]]>([
    ['Antarctica is left out', [['AQ', [box(-60, -60, 60, -50)]]], []],
    [
      'a speck under 0.35° by 0.35° with fewer than 8 points is dropped',
      [['SG', [box(103.7, 1.2, 104, 1.5)]]],
      [],
    ],
    ['a speck of 8 points is kept', [['SG', [box(103.7, 1.2, 104, 1.5, 8)]]], [['asia', 8]]],
    ['a narrow but tall ring is kept', [['CL', [box(-70, -40, -69.8, -30)]]], [['south_america', 5]]],
    [
      'each ring is tagged at its own centre',
      [
        ['FR', [box(-4, 42, 8, 51), box(-54, 2, -51, 6), box(55, -21.4, 56, -20.8)]],
        ['RU', [box(30, 50, 50, 60), box(100, 50, 140, 70)]],
      ],
      [
        ['europe', 5],
        ['south_america', 5],
        ['africa', 5],
        ['europe', 5],
        ['asia', 5],
      ],
    ],
    [
      'points south of 60° S are cut, leaving too few for a ring',
      [['AR', [[...box(-68, -61, -66, -59, 6)]]]],
      [],
    ],
  ])('%s', (_name, features, want) => {
    const rings = _buildRings(parseWorldGeometry(doc(features)));
    expect(rings.map((r) => [r.continent, r.points.length])).toEqual(want);
  });

  it('every map awaits the one load in flight, and a failure lets the next map try again', async () => {
    const lines: string[] = [];
    const previous = setLogSink((l) => lines.push(l));
    try {
      // The promise stays open until release is called, which holds the load in flight. The real
      // resolver replaces this placeholder only when the source is read, so _loadRings must read
      // it at once, before release is called below.
      let release: (text: string) => void = () => {};
      let reads = 0;
      setWorldGeometrySourceForTesting(() => {
        reads++;
        return new Promise((r) => (release = r));
      });
      const first = _loadRings();
      const second = _loadRings();
      release(doc([['JP', [box(130, 31, 146, 45)]]]));
      const [a, b] = await Promise.all([first, second]);
      // Identity, not equality: both callers must get the very same array from the shared load.
      expect(a).toBe(b);
      expect(a?.map((r) => r.continent)).toEqual(['asia']);
      expect(reads).toBe(1);

      // Drops the land just loaded; otherwise the next call would return it and never reach the
      // broken source.
      _resetRingsForTesting();
      setWorldGeometrySourceForTesting(async () => 'not json');
      expect(await _loadRings()).toBeNull();
      expect(lines.some((l) => l.startsWith('[SharpContinentMap] Failed to load GeoJSON: '))).toBe(true);
      // There is no ring reset before this load, so it succeeds only if the failed one was not
      // kept.
      setWorldGeometrySourceForTesting(async () => doc([['AU', [box(113, -39, 153, -11)]]]));
      expect((await _loadRings())?.map((r) => r.continent)).toEqual(['oceania']);
    } finally {
      // Puts the earlier sink back even when an expectation above has thrown, so later tests do
      // not log into this array.
      setLogSink(previous);
    }
  });

  it('a map created while another loads shows the land too', async () => {
    let release: (text: string) => void = () => {};
    setWorldGeometrySourceForTesting(() => new Promise((r) => (release = r)));
    const props: SharpContinentMapProps = {
      selectedContinent: 'all',
      onSelect: () => {},
      countries: [],
      isDark: true,
    };
    render(
      <>
        <div data-testid="one">
          <SharpContinentMap {...props} />
        </div>
        <div data-testid="two">
          <SharpContinentMap {...props} />
        </div>
      </>,
    );
    // Releasing the text and waiting for the load inside act lets both maps take in the rings
    // before the attributes are read.
    await act(async () => {
      release(
        doc([
          ['JP', [box(130, 31, 146, 45)]],
          ['FR', [box(-4, 42, 8, 51)]],
        ]),
      );
      // Joins the load that the two maps already started, rather than beginning another.
      await _loadRings();
    });
    expect(screen.getAllByTestId('continent-map').map((m) => m.dataset.rings)).toEqual(['2', '2']);
  });
});

// ---- projection ----

describe('projection', () => {
  // Half the height in degrees at zoom 1.65 in a 360×196 box: half the width is 340 / 3.3 =
  // 103.03°, and the box's aspect turns that into 56.09°.
  const hLat165 = (340 / 3.3) * (196 / 360);
  // The wanted values are the west, east, south and north edges. At 1000×135 a width of 340° would
  // leave only 45.9° of height, but 134° is wanted, so the width grows to 134 × 1000 / 135 =
  // 992.6°. In the clamp row the centre moves from 170° E to 180 − 0.65 × 103.03 = 113.0° E, and
  // from 70° N to 76 − 0.55 × 56.09 = 45.2° N.
  it.each<[string, GeoPoint, number, { width: number; height: number }, [number, number, number, number]]>([
    // The world view of the default card: the centre stays, 340° wide.
    [
      'world at 360×196',
      [12, 15],
      1,
      { width: 360, height: 196 },
      [-158, 182, 15 - (170 * 196) / 360, 15 + (170 * 196) / 360],
    ],
    // Europe zoomed in: within both ranges.
    [
      'Europe at 360×196',
      [14, 50],
      2.15,
      { width: 360, height: 196 },
      [14 - 340 / 4.3, 14 + 340 / 4.3, 50 - (340 / 4.3) * (196 / 360), 50 + (340 / 4.3) * (196 / 360)],
    ],
    // Too tall for its latitude range: the range's ends cross, the centre is their midpoint.
    ['world at 320×280', [12, 15], 1, { width: 320, height: 280 }, [-158, 182, 9 - 148.75, 9 + 148.75]],
    // Too wide for its longitude range: centred on 0°.
    ['world at 1000×135', [12, 15], 1, { width: 1000, height: 135 }, [-496.2963, 496.2963, 15 - 67, 15 + 67]],
    // Held inside the ranges: east ends 0.35 of a half span past 180°, north 0.45 of one past 76°.
    [
      'the clamp holds a centre near the edge',
      [170, 70],
      1.65,
      { width: 360, height: 196 },
      [180 - 1.65 * (340 / 3.3), 180 + 0.35 * (340 / 3.3), 76 - 1.55 * hLat165, 76 + 0.45 * hLat165],
    ],
  ])('%s', (_name, center, zoom, size, want) => {
    const p = _WorldProjection.fromCamera(center, size, zoom);
    [p.west, p.east, p.south, p.north].forEach((v, i) => {
      if (want[i] !== null) expect(v).toBeCloseTo(want[i], 3);
    });
    // The same scale on both axes.
    expect((p.east - p.west) / size.width).toBeCloseTo((p.north - p.south) / size.height, 9);
  });

  it.each([
    [360, 196],
    [320, 280],
    [1000, 135],
    [0, 0],
  ])('project and unproject are inverse in a %s×%s box', (width, height) => {
    // A side of 0 is taken as 10 here, so the last row checks a 10×10 square; the zero box has its
    // own test below.
    const size = { width: width || 10, height: height || 10 };
    const p = _WorldProjection.fromCamera([45, 27], size, 2.35);
    // At this zoom the view is about 145° wide, so the second and third points lie outside it.
    // They come back only if neither direction clamps to the box.
    for (const point of [
      [45, 27],
      [-170, -55],
      [179, 80],
    ] as GeoPoint[]) {
      const back = p.unproject(p.project(point, size), size);
      expect(back[0]).toBeCloseTo(point[0], 9);
      expect(back[1]).toBeCloseTo(point[1], 9);
    }
    // The north-west corner is pixel 0, 0: x grows to the east and y to the south.
    const corner = p.project([p.west, p.north], size);
    expect([corner.x, corner.y]).toEqual([0, 0]);
  });

  it('a zero box projects as aspect 2.2', () => {
    const p = _WorldProjection.fromCamera([12, 15], { width: 0, height: 0 }, 1);
    expect(p.east - p.west).toBeCloseTo(340, 9);
    expect(p.north - p.south).toBeCloseTo(340 / 2.2, 9);
  });

  // In the last row the lower end, 4, is above the upper end, 2. The result is then their
  // midpoint, 3, whatever the value; the too-tall world view above relies on this.
  it.each([
    [5, 0, 10, 5],
    [-3, 0, 10, 0],
    [12, 0, 10, 10],
    [7, 4, 2, 3],
  ])('clamps %s to %s..%s as %s', (v, lo, hi, want) => expect(clampRange(v, lo, hi)).toBe(want));
});

// ---- hit test ----

describe('hit test', () => {
  const size = { width: 360, height: 196 };
  // The world view puts 360 px on 340°, a little over one pixel per degree. Positions are given in
  // degrees and projected through at(), so the cases do not depend on that scale.
  const world = _WorldProjection.fromCamera([12, 15], size, 1);
  const at = (lon: number, lat: number) => world.project([lon, lat], size);
  // These two cover the same rectangle, so only their order in the list can decide which one is
  // hit.
  const eu = ring('europe', box(0, 40, 10, 50));
  const af = ring('africa', box(0, 40, 10, 50));
  const islandA = ring('asia', box(150, -40, 152, -38));
  const islandB = ring('oceania', box(160, -40, 162, -38));
  const anchor = (key: string) => world.project(labelAnchors.find(([k]) => k === key)![1], size);

  // The rows follow the order of the tests: label box, land, nearby land, then label anchors. At
  // 156.5° E the islands' centres at 151° and 161° are 5.5° and 4.5° away, so the second wins; at
  // 156° both are 5° away and the earlier stays. At 157.6° E the first island's edge at 152° is
  // 5.6° away, just beyond reach, so the anchors decide.
  it.each<[string, { x: number; y: number }, _ContinentRing[], boolean, string | null]>([
    [
      'a label box beats land under it',
      anchor('europe'),
      [ring('africa', box(5, 45, 25, 55))],
      true,
      'europe',
    ],
    [
      'the label box includes its left and top edges',
      { x: anchor('oceania').x - 44, y: anchor('oceania').y - 12 },
      [],
      true,
      'oceania',
    ],
    [
      'the label box excludes its right edge',
      { x: anchor('oceania').x + 44, y: anchor('oceania').y },
      [ring('africa', box(100, -40, 200, -10))],
      true,
      'africa',
    ],
    [
      'labels off: the land under the label',
      anchor('europe'),
      [ring('africa', box(5, 45, 25, 55))],
      false,
      'africa',
    ],
    ['inside land', at(5, 45), [eu], false, 'europe'],
    ['the earlier of overlapping rings wins', at(5, 45), [af, eu], false, 'africa'],
    [
      'land bounds are half-open: the east edge is out, the nearest centre is taken',
      at(10, 45),
      [eu],
      false,
      'europe',
    ],
    [
      'near land within 5.5°: the nearest bounds centre',
      at(156.5, -39),
      [islandA, islandB],
      false,
      'oceania',
    ],
    ['near land: a tie keeps the earlier ring', at(156, -39), [islandA, islandB], false, 'asia'],
    ['just past 5.5° from land falls to the anchors', at(157.6, -39), [islandA], false, 'oceania'],
    ['open sea under 42° from an anchor: the nearest', at(-30, 10), [], false, 'south_america'],
    ['open sea 42° or more from every anchor', at(-150, -50), [], false, null],
  ])('%s', (_name, position, rings, showLabels, want) => {
    expect(_hitTestContinent(position, size, world, rings, showLabels)).toBe(want);
  });

  it('a point on the east edge of a ring is not on its land', () => {
    // Two rings side by side: the west edge belongs to the second.
    const west = ring('europe', box(0, 40, 10, 50));
    // The point lies 5° from both centres, and a tie would go to the earlier ring, europe. Getting
    // asia therefore shows that the second ring was hit as land and not merely as the nearest one.
    const east = ring('asia', box(10, 40, 20, 50));
    expect(_hitTestContinent(at(10, 45), size, world, [west, east], false)).toBe('asia');
  });
});

// ---- state: taps, camera, tilt ----

function mapState(over: Partial<SharpContinentMapProps> = {}) {
  // The state is built without a component, so tests set props and call its methods themselves.
  const onSelect = vi.fn<(key: string) => void>();
  const state = new _SharpContinentMapState({
    selectedContinent: 'all',
    onSelect,
    countries: [],
    isDark: true,
    ...over,
  });
  // The rings are put in place directly, so taps and hovers find land without a load.
  state._rings = [ring('europe', box(-10, 36, 30, 60)), ring('africa', box(-15, -30, 45, 30))];
  return { state, onSelect };
}

describe('taps', () => {
  const size = { width: 360, height: 196 };
  const world = _WorldProjection.fromCamera([12, 15], size, 1);
  const land = (lon: number, lat: number) => world.project([lon, lat], size);
  // Far from both rings and 42° or more from each anchor, so the hit test gives null here.
  const sea = land(-150, -50);

  it.each<[string, string, { x: number; y: number }, string[]]>([
    ['land of another continent selects it', 'all', land(0, 50), ['europe']],
    ['land of the selected continent selects all', 'europe', land(0, 50), ['all']],
    ['open sea with a continent selected selects all', 'africa', sea, ['all']],
    ['open sea with all selected calls nothing', 'all', sea, []],
  ])('%s', (_name, selected, position, calls) => {
    // With the labels off, no label box can take the tap before the land does.
    SkinTokens.instance.set('countries.map.showLabels', 0);
    const { state, onSelect } = mapState({ selectedContinent: selected });
    state.onMapTap(position, size);
    expect(onSelect.mock.calls.map((c) => c[0])).toEqual(calls);
  });

  // A chip reports a key in each of these cases, even when all is already selected. A tap on open
  // sea differs: it stays silent in that state.
  it.each([
    ['another chip', 'all', 'asia', 'asia'],
    ['the selected chip', 'asia', 'asia', 'all'],
    ['the all chip while all is selected', 'all', 'all', 'all'],
  ])('%s', (_name, selected, chip, want) => {
    const { state, onSelect } = mapState({ selectedContinent: selected });
    state.onChip(chip);
    expect(onSelect.mock.calls).toEqual([[want]]);
  });

  // Hovering goes through the same kind of position as a tap but only changes _hoveredContinent;
  // onSelect must stay untouched on entering and on leaving.
  it('hover stores the continent under the mouse and clears on leave, never selecting', () => {
    SkinTokens.instance.set('countries.map.showLabels', 0);
    const { state, onSelect } = mapState();
    state.onHover(land(0, 50), size);
    expect(state._hoveredContinent).toBe('europe');
    state.onLeave();
    expect(state._hoveredContinent).toBeNull();
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe('camera', () => {
  const pose = (s: _SharpContinentMapState) => {
    const p = s._currentCameraPose();
    return [p.center[0], p.center[1], p.zoom];
  };

  it('flies to the selection in 560 ms, east across the map, and a new leg starts where it stands', () => {
    const { state } = mapState({ selectedContinent: 'north_america' });
    // Set by hand because no component mounts this state.
    state.mounted = true;
    state.initState();
    expect(pose(state)).toEqual([-98, 38, 1.65]);
    // The new props go in first and didUpdateProps then receives the old ones, so the state can
    // compare the two. In the other order it would see no change of selection and start no flight.
    state.props = { ...state.props, selectedContinent: 'oceania' };
    state.didUpdateProps({ ...state.props, selectedContinent: 'north_america' });
    frames.frame(0);
    // Half of the 560 ms flight, so the camera must be somewhere between the two ends.
    frames.frame(280);
    const [midLon] = pose(state);
    // Both bounds together prove the direction. The way east from −98° to 142° is 240° long; the
    // shorter way west over the date line would leave this range.
    expect(midLon).toBeGreaterThan(-98);
    expect(midLon).toBeLessThan(142);
    const old = state.props;
    state.props = { ...old, selectedContinent: 'europe' };
    state.didUpdateProps(old);
    // The second flight begins at the point the first had reached, so changing the selection in
    // mid-flight causes no jump.
    expect(state._fromCenter[0]).toBeCloseTo(midLon, 9);
    frames.frame(0);
    // Longer than the flight on purpose: the pose must stop exactly on the target, without running
    // past it.
    frames.frame(600);
    expect(pose(state)).toEqual([14, 50, 2.15]);
    state.dispose();
  });

  it('asks the canvas for one paint per frame of either controller, none for a frame a render painted', async () => {
    const { state } = mapState();
    state.mounted = true;
    state.initState();
    let paints = 0;
    state.frames.addListener(() => paints++);
    // The request for a paint follows the frame in a microtask, so the count is only settled after
    // this wait.
    const flush = () => Promise.resolve();
    frames.frame(16);
    await flush();
    expect(paints).toBe(1);
    const old = state.props;
    state.props = { ...old, selectedContinent: 'asia' };
    state.didUpdateProps(old);
    await flush();
    // Camera and pulse both move in this frame: still one paint.
    frames.frame(16);
    await flush();
    // One for the first frame, one for the change of selection and one for the frame in which both
    // controllers moved.
    expect(paints).toBe(3);
    // A render paints this frame before the canvas is asked: no second paint.
    frames.frame(16);
    // Painting a frame through this object tells the state that the current frame is already on
    // the canvas, so the request still waiting in the microtask is dropped.
    new _ContinentFrame({
      state,
      layers: new _ContinentLayers(),
      selected: 'asia',
      hovered: null,
      isDark: true,
      colours: _mapColours(SkinTokens.instance, true),
      bgAlpha: 1,
      borderWidth: 1,
      showPins: true,
      showLabels: true,
      names: {},
      counts: {},
      pins: [],
    }).paint(new RecordingContext().ctx, { width: 360, height: 196 });
    await flush();
    expect(paints).toBe(3);
    state.dispose();
  });

  // In both rows the target equals the starting pose, so the camera must still show the world view
  // after a full flight's time.
  it.each([
    ['zoom-on-select off keeps the world view', 0, 'asia', [12, 15, 1]],
    ['an unknown key aims at the world view', 1, 'atlantis', [12, 15, 1]],
  ])('%s', (_name, zoomOnSelect, key, want) => {
    SkinTokens.instance.set('countries.map.zoomOnSelect', zoomOnSelect);
    const { state } = mapState();
    state.mounted = true;
    state.initState();
    const old = state.props;
    state.props = { ...old, selectedContinent: key };
    state.didUpdateProps(old);
    frames.frame(0);
    frames.frame(600);
    expect(pose(state)).toEqual(want);
    state.dispose();
  });

  // A tilt of 0.1° is treated as flat and gives no transform at all, while 20° comes out as an 11°
  // turn. The 0.0012 in the matrix is the perspective term; it stands before the rotation so that
  // the turned card looks deeper at one edge.
  it.each([
    [0, 'none'],
    [0.1, 'none'],
    [20, 'matrix3d(1,0,0,0,0,1,0,0,0,0,1,0.0012,0,0,0,1) rotateX(-11deg)'],
  ])('a tilt of %s° is drawn as %s', (tilt, transform) => {
    expect(_tiltTransform(tilt)).toBe(transform);
  });

  // The lower-case and upper-case German codes both count, which with Russia makes three for
  // Europe. XX has no continent, so it appears only in the total of five.
  it('counts with repeats, Russia under Europe, unknown codes only under all', () => {
    const { state } = mapState({ countries: ['RU', 'de', 'DE', 'XX', 'JP'].map(country) });
    expect(['all', 'europe', 'asia', 'oceania', 'atlantis'].map((k) => state._countForContinent(k))).toEqual([
      5, 3, 1, 0, 0,
    ]);
  });
});

// ---- the card ----

describe('the card', () => {
  it('pulses only while on screen: a hidden page leaves the frame loop idle', () => {
    // Lets the test hide and show the page itself; the ticker must stop and start again with it
    // while the map stays mounted.
    const visibility = manualVisibility();
    visibility.install();
    try {
      const view = render(
        <SharpContinentMap selectedContinent="all" onSelect={() => {}} countries={[]} isDark />,
      );
      expect(ticker.isRunning).toBe(true);
      act(() => visibility.set(false));
      expect(ticker.isRunning).toBe(false);
      act(() => visibility.set(true));
      expect(ticker.isRunning).toBe(true);
      view.unmount();
    } finally {
      visibility.uninstall();
    }
  });

  // The last column is the one chip shown as selected. An unknown key falls back to the global
  // title but still differs from all, so the reset pill appears while no chip is marked.
  it.each([
    ['all', 'GLOBAL CONTINENT MAP', false, 'all'],
    ['europe', 'EUROPE', true, 'europe'],
    ['atlantis', 'GLOBAL CONTINENT MAP', true, null],
  ])('selected %s: title %s, reset pill %s', (key, title, reset, chip) => {
    const onSelect = vi.fn();
    render(
      <SharpContinentMap
        selectedContinent={key}
        onSelect={onSelect}
        countries={['DE', 'FR', 'JP'].map(country)}
        isDark={false}
      />,
    );
    expect(screen.getByTestId('continent-map-title').textContent).toBe(title);
    const pill = screen.queryByTestId('continent-map-reset');
    expect(pill !== null).toBe(reset);
    // The full list is compared below, so a second marked chip would fail the test as well as a
    // missing one.
    const selectedChips = screen.getAllByRole('button').filter((b) => b.dataset.selected === 'true');
    expect(selectedChips.map((b) => b.dataset.testid)).toEqual(chip ? [`continent-chip-${chip}`] : []);
    if (pill) {
      expect(pill.textContent).toBe('All (3)');
      fireEvent.click(pill);
      expect(onSelect).toHaveBeenCalledWith('all');
    }
    expect(screen.getByTestId('continent-chip-europe').textContent).toBe('Europe(2)');
  });

  // The six wanted values are background, land, border, selected land, active and label, in that
  // order. An own land or background colour turns the dark preset off, but an own background does
  // not turn off the light one.
  it.each<[string, Record<string, string>, boolean, number[]]>([
    [
      'a preset replaces the colours but the label',
      { 'countries.map.style': 'arctic_clean' },
      true,
      [0xff0b0f17, 0xff1e293b, 0xff475569, 0xff334155, 0xff38bdf8, 0xfff2f2f7],
    ],
    [
      'the light preset',
      { 'countries.map.style': 'cyber_emerald' },
      false,
      [0xfff0f9f5, 0xffd6ebe3, 0xffb3d8ca, 0xffa7e3cb, 0xff3ddc97, 0xff1c1c1e],
    ],
    [
      'an own colour keeps the tokens',
      { 'countries.map.style': 'royal_gold', 'countries.map.land': '#112233' },
      true,
      [0xff141018, 0xff112233, 0xff5a5468, 0xff3e354b, 0xffe6b84a, 0xfff2f2f7],
    ],
    [
      'a dark colour does not stop the light preset',
      { 'countries.map.style': 'royal_gold', 'countries.map.bg': '#112233' },
      false,
      [0xfffaf6ee, 0xffeae0ce, 0xffd2c09e, 0xffe5c883, 0xffe6b84a, 0xff1c1c1e],
    ],
    [
      'sharp_home keeps the tokens',
      { 'countries.map.style': 'sharp_home' },
      false,
      [0xfff7f4f6, 0xffe7e4e8, 0xffd5d1da, 0xffd6cfc2, 0xffd49b1b, 0xff1c1c1e],
    ],
  ])('%s', (_name, tokens, isDark, want) => {
    for (const [k, v] of Object.entries(tokens)) SkinTokens.instance.set(k, v);
    const c = _mapColours(SkinTokens.instance, isDark);
    // The unsigned shift gives each 32-bit colour as a positive number, which is what the 0xff
    // literals above are.
    expect(
      [c.background, c.land, c.border, c.selectedLand, c.active, c.label].map((x) => x.value >>> 0),
    ).toEqual(want);
  });

  // The preview rows agree with 0.85 of the token held between 140 and 210: 200 gives 170, 280
  // gives 238 and is held at 210, and 135 gives 114.75 and is raised to 140. Outside the preview
  // the token is used as it is.
  it.each([
    [196, false, 196],
    [280, true, 210],
    [135, true, 140],
    [200, true, 170],
  ])('height %s (preview %s) is %s', (token, preview, want) => {
    SkinTokens.instance.set('countries.map.height', token);
    expect(_mapHeight(SkinTokens.instance, preview)).toBeCloseTo(want, 9);
  });
});

// ---- painter ----

interface Op {
  op: string;
  style?: string;
  width?: number;
  subpaths?: { x: number; y: number }[][];
  arc?: { x: number; y: number; r: number };
  text?: string;
  font?: string;
}

// Records each fill, stroke, arc and text with what it was drawn in.
class RecordingContext extends PathRecorder {
  font = '';
  letterSpacing = '';
  direction = '';
  textBaseline = '';
  textAlign = '';
  ops: Op[] = [];
  gradients: [number, string][][] = [];
  /**
   * Circles added since the last beginPath. They are kept apart from the path, so fill() can
   * recognise a shape made of a circle alone.
   */
  private arcs: { x: number; y: number; r: number }[] = [];
  save() {
    this.ops.push({ op: 'save' });
  }
  restore() {
    this.ops.push({ op: 'restore' });
  }
  override beginPath() {
    super.beginPath();
    this.arcs = [];
  }
  clip() {
    this.ops.push({ op: 'clip' });
  }
  arc(x: number, y: number, r: number) {
    this.arcs.push({ x, y, r });
  }
  fill() {
    // Counts as a circle only when the path has no other points, and then the first circle is the
    // one recorded.
    const arc = this.path.length === 0 ? this.arcs[0] : undefined;
    this.ops.push({ op: arc ? 'arc' : 'fill', style: String(this.fillStyle), subpaths: this.path, arc });
  }
  stroke() {
    this.ops.push({
      op: 'stroke',
      style: String(this.strokeStyle),
      width: this.lineWidth,
      subpaths: this.path,
    });
  }
  fillRect() {
    this.ops.push({ op: 'fillRect', style: String(this.fillStyle) });
  }
  drawImage(image: unknown) {
    // Records the label of the fake canvas, which tells the layer tests which layer was copied.
    this.ops.push({ op: 'image', style: (image as { label?: string }).label });
  }
  setTransform() {}
  clearRect() {}
  fillText(text: string) {
    this.ops.push({ op: 'text', style: String(this.fillStyle), text, font: this.font });
  }
  measureText(text: string) {
    // A fixed 5 px per character makes text widths the same on any machine, with no font loaded.
    return { width: text.length * 5 };
  }
  createLinearGradient() {
    const stops: [number, string][] = [];
    this.gradients.push(stops);
    // Only the stops are kept, not the end points. The string form is there because fills record
    // their style as text.
    return { addColorStop: (o: number, c: string) => stops.push([o, c]), toString: () => 'gradient' };
  }
  of(op: string): Op[] {
    return this.ops.filter((o) => o.op === op);
  }
}

const css = (hex: number, alpha?: number) => {
  const c = new Color(hex);
  return (alpha === undefined ? c : c.withOpacity(alpha)).css();
};
const box360 = { width: 360, height: 196 };
const worldView = _WorldProjection.fromCamera([12, 15], box360, 1);
/**
 * The west edges of the three rings must stay different, since ringOf recognises a filled ring by
 * the x of its first point alone.
 */
const EU = ring('europe', box(-10, 36, 30, 60));
const AF = ring('africa', box(-15, -30, 45, 30));
const AS = ring('asia', box(60, 10, 140, 60));

/**
 * A dark world view with everything switched on; a test overrides only what it is about. Only
 * europe has a count, and some continents have no name, so the fallbacks for both can be tested.
 */
function painter(over: Partial<ContinentPainterFields> = {}) {
  return new _SharpContinentPainter({
    rings: [EU, AF, AS],
    selected: 'all',
    hovered: null,
    projection: worldView,
    isDark: true,
    background: new Color(0xff141018),
    land: new Color(0xff2a2633),
    border: new Color(0xff5a5468),
    selectedLand: new Color(0xff3e354b),
    active: new Color(0xffe6b84a),
    label: new Color(0xfff2f2f7),
    borderWidth: 0.85,
    pulse: 0.25,
    showPins: true,
    showLabels: true,
    names: { europe: 'Europe', africa: 'Africa', asia: 'Asia', north_america: 'North America' },
    counts: { europe: 4 },
    labelAnchors,
    pins: [
      { point: [10.4, 51.2], continent: 'europe' },
      { point: [24, -29], continent: 'africa' },
    ],
    ...over,
  });
}
function paint(p: _SharpContinentPainter, size = box360) {
  const rec = new RecordingContext();
  p.paint(rec.ctx, size);
  return rec;
}
/** Which ring each land fill was, by its first point. */
const ringOf = (o: Op) =>
  [EU, AF, AS].find((r) => Math.abs(worldView.project(r.points[0], box360).x - o.subpaths![0][0].x) < 1e-9)
    ?.continent;

describe('the painter', () => {
  // Rows list ring, fill, outline and outline width in painting order, so the last one lies on
  // top. The selected outline is 1.35 times the border width but at most 3: 2.5 would give 3.375
  // and is held at 3. A ring both selected and hovered gets the selected look.
  it.each<[string, Partial<ContinentPainterFields>, [string | undefined, string, string, number][]]>([
    [
      'all selected: every ring in the land colours',
      {},
      [
        ['europe', css(0xff2a2633), css(0xff5a5468), 0.85],
        ['africa', css(0xff2a2633), css(0xff5a5468), 0.85],
        ['asia', css(0xff2a2633), css(0xff5a5468), 0.85],
      ],
    ],
    [
      'a selection dims the rest and lies on top; the hovered one above the rest',
      { selected: 'europe', hovered: 'asia' },
      [
        ['africa', css(0xff2a2633, 0.55), css(0xff5a5468, 0.45), 0.85],
        [
          'asia',
          new Color(0xff2a2633).lerp(new Color(0xffe6b84a), 0.25).css(),
          new Color(0xff5a5468).lerp(new Color(0xffe6b84a), 0.65).css(),
          0.85 * 1.15,
        ],
        [
          'europe',
          new Color(0xff3e354b).lerp(new Color(0xffe6b84a), 0.28).css(),
          css(0xffe6b84a, 0.92),
          0.85 * 1.35,
        ],
      ],
    ],
    [
      'light theme: other dimming and a clamped selected stroke',
      { selected: 'africa', hovered: 'africa', isDark: false, borderWidth: 2.5 },
      [
        ['europe', css(0xff2a2633, 0.65), css(0xff5a5468, 0.6), 2.5],
        ['asia', css(0xff2a2633, 0.65), css(0xff5a5468, 0.6), 2.5],
        ['africa', new Color(0xff3e354b).lerp(new Color(0xffe6b84a), 0.25).css(), css(0xffe6b84a, 0.92), 3.0],
      ],
    ],
    [
      'an unknown selection: every ring dimmed',
      { selected: 'atlantis' },
      [
        ['europe', css(0xff2a2633, 0.55), css(0xff5a5468, 0.45), 0.85],
        ['africa', css(0xff2a2633, 0.55), css(0xff5a5468, 0.45), 0.85],
        ['asia', css(0xff2a2633, 0.55), css(0xff5a5468, 0.45), 0.85],
      ],
    ],
  ])('%s', (_name, over, want) => {
    // Pins, hubs and labels are switched off so that the recorded fills and strokes come from the
    // land alone.
    const rec = paint(painter({ ...over, showPins: false, showLabels: false }));
    const fills = rec.of('fill');
    const strokes = rec.of('stroke');
    // Pairs the i-th fill with the i-th outline, which works because each ring is filled and
    // stroked once. Widths are products of decimals, so they are compared with a tolerance.
    expect(fills.map((f, i) => [ringOf(f), f.style, strokes[i].style, strokes[i].width])).toEqual(
      want.map(([k, f, s, w]) => [k, f, s, expect.closeTo(w, 9)]),
    );
  });

  it('paints background, clipped land, veil, pins and hubs, then labels, in that order', () => {
    const rec = paint(painter());
    const kinds = rec.ops.map((o) => (o.op === 'arc' ? 'arc' : o.op === 'text' ? 'text' : o.op));
    // Gives the first position of a kind of operation; the order is checked by comparing such
    // positions in the list.
    const first = (k: string) => kinds.indexOf(k);
    expect(rec.ops[0]).toEqual({ op: 'fillRect', style: css(0xff141018) });
    expect(first('clip')).toBeLessThan(first('fill'));
    // The glow band and the dark shade come after the land and before the pins.
    const veil = kinds.lastIndexOf('fillRect');
    // The search runs backwards from the first circle, so it finds the last land outline and
    // ignores strokes drawn later.
    expect(kinds.lastIndexOf('stroke', first('arc'))).toBeLessThan(veil);
    expect(veil).toBeLessThan(first('arc'));
    expect(kinds.lastIndexOf('arc')).toBeLessThan(first('text'));
    // Two gradients make up the veil: the glow fades the active colour from 0.22 to nothing, and
    // the shade goes from clear to half-transparent black.
    expect(rec.gradients).toEqual([
      [
        [0, css(0xffe6b84a, 0.22)],
        [1, css(0xffe6b84a, 0)],
      ],
      [
        [0, new Color(0x00000000).css()],
        [1, new Color(0x88000000).css()],
      ],
    ]);
  });

  // The number counts the rectangles painted after the background: glow and shade in the dark
  // theme, glow alone in the light one.
  it.each<[string, Partial<ContinentPainterFields>, number]>([
    ['no rings: background and veil only, though pins and labels are on', { rings: [] }, 2],
    ['light theme: no bottom shade', { rings: [], isDark: false }, 1],
  ])('%s', (_name, over, gradients) => {
    const rec = paint(painter(over));
    // The whole list of operations is compared, so a stray clip, pin or label would fail too.
    expect(rec.ops.map((o) => o.op)).toEqual(['fillRect', ...Array(gradients).fill('fillRect')]);
  });

  // The view's west edge is 14 − 79.07 = −65.07°. A ring ending at 67° W is 1.93° away, beyond the
  // outline's reach, while one ending at 66° W is 0.93° away and its outline can still show.
  it.each<[string, GeoPoint[], boolean]>([
    ['a ring wholly west of the box is left out', box(-80, 40, -67, 50), false],
    ['a ring within an outline’s reach of the box edge is drawn', box(-80, 40, -66, 50), true],
    [
      'a ring across the meridian spans the world and is drawn',
      [
        [-179, 40],
        [179, 40],
        [179, 45],
        [-179, 45],
      ],
      true,
    ],
  ])('%s', (_name, points, drawn) => {
    // The view over Europe starts at 65.1° W; an outline reaches 1.3° past it.
    const rec = paint(
      painter({
        rings: [ring('north_america', points)],
        projection: _WorldProjection.fromCamera([14, 50], box360, 2.15),
        showPins: false,
        showLabels: false,
      }),
    );
    expect(rec.of('fill').length > 0).toBe(drawn);
  });

  it('a zero-sized box draws nothing', () => {
    expect(paint(painter(), { width: 0, height: 196 }).ops).toEqual([]);
  });

  it('a ring jumping more than 160° of longitude is split there', () => {
    // Between the third and fourth points the longitude goes from 179.9 to −179.9, a jump of
    // 359.8°. Joined up, that step would draw a line across the whole map; split, it leaves pieces
    // of three and four points.
    const seam = ring('oceania', [
      [170, -10],
      [179.9, -10],
      [179.9, -20],
      [-179.9, -20],
      [-179.9, -10],
      [-170, -10],
      [-170, -20],
    ]);
    const rec = paint(painter({ rings: [seam], showPins: false, showLabels: false }));
    expect(rec.of('fill')[0].subpaths!.map((s) => s.length)).toEqual([3, 4]);
  });

  // The radii are listed in drawing order, pins before hubs. With the pulse factor at 1, a small
  // hub's halo is 7 + 3 = 10 and a large hub's outer one 16 + 10 = 26. With all selected, two pins
  // of two circles and seven hubs of three make 25 circles.
  it.each<[string, Partial<ContinentPainterFields>, number[]]>([
    // Pins of all continents small; hubs small at the seven anchors inside the box.
    [
      'all: small pins and small hubs',
      {},
      [
        3.5,
        1.7,
        3.5,
        1.7,
        ...Array(7)
          .fill([7 + 3, 3.2, 1.8])
          .flat(),
      ],
    ],
    // Only Europe's pin, with a halo; only Europe's hub, large.
    [
      'a selection: its pins pulse, its hub is large',
      { selected: 'europe' },
      [7 + 4, 3.6, 2, 16 + 10, 9 + 4, 5.2, 2.6],
    ],
    // The hovered continent's pin small and its hub large, beside the selected one's.
    [
      'hover while another is selected',
      { selected: 'europe', hovered: 'africa' },
      [7 + 4, 3.6, 2, 3.5, 1.7, 16 + 10, 9 + 4, 5.2, 2.6, 16 + 10, 9 + 4, 5.2, 2.6],
    ],
    ['an unknown selection: no pins or hubs', { selected: 'atlantis' }, []],
  ])('%s', (_name, over, radii) => {
    // pulse 0.25: c = 1.
    const rec = paint(painter({ ...over, showLabels: false }));
    // Checks count, order and size together, since the two lists must match in length as well.
    expect(rec.of('arc').map((o) => o.arc!.r)).toEqual(radii.map((r) => expect.closeTo(r, 9)));
  });

  it('skips pins outside the box and hubs more than 20 px outside it', () => {
    // This view reaches about 79° to either side of 14° E, so the one pin, at 133.8° E, is off the
    // map and adds no circle.
    const zoomed = _WorldProjection.fromCamera([14, 50], box360, 2.15);
    const rec = paint(
      painter({
        projection: zoomed,
        selected: 'all',
        pins: [{ point: [133.8, -25.3], continent: 'oceania' }],
        showLabels: false,
      }),
    );
    const inside = labelAnchors.filter(([, a]) => {
      const p = zoomed.project(a, box360);
      // The box is 360×196, so a margin of 20 px gives −20 to 380 across and −20 to 216 down.
      return p.x >= -20 && p.x <= 380 && p.y >= -20 && p.y <= 216;
    });
    // Three circles for each small hub; a pin drawn by mistake would raise the number.
    expect(rec.of('arc').length).toBe(inside.length * 3);
  });

  // A continent without an entry in names is written with its key, as south_america shows. The
  // selected label is larger, black and carries its count. A hovered label keeps full strength and
  // turns extra bold but stays at 9 px.
  it.each<[string, Partial<ContinentPainterFields>, [string, string, string][]]>([
    [
      'all: every label inside the margins, not dim',
      {},
      [
        ['North America', css(0xfff2f2f7, 0.95), '700 9px'],
        ['south_america', css(0xfff2f2f7, 0.95), '700 9px'],
        ['Europe', css(0xfff2f2f7, 0.95), '700 9px'],
        ['Africa', css(0xfff2f2f7, 0.95), '700 9px'],
        ['middle_east', css(0xfff2f2f7, 0.95), '700 9px'],
        ['Asia', css(0xfff2f2f7, 0.95), '700 9px'],
        ['oceania', css(0xfff2f2f7, 0.95), '700 9px'],
      ],
    ],
    [
      'selected with its count, hovered extra bold, the rest dim',
      { selected: 'europe', hovered: 'asia' },
      [
        ['North America', css(0xfff2f2f7, 0.52), '700 9px'],
        ['south_america', css(0xfff2f2f7, 0.52), '700 9px'],
        ['Europe • 4', css(0xff000000), '800 10.2px'],
        ['Africa', css(0xfff2f2f7, 0.52), '700 9px'],
        ['middle_east', css(0xfff2f2f7, 0.52), '700 9px'],
        ['Asia', css(0xfff2f2f7, 0.95), '800 9px'],
        ['oceania', css(0xfff2f2f7, 0.52), '700 9px'],
      ],
    ],
    [
      'a count missing from the map is 0',
      { selected: 'asia', labelAnchors: labelAnchors.filter(([k]) => k === 'asia' || k === 'oceania') },
      [
        ['Asia • 0', css(0xff000000), '800 10.2px'],
        ['oceania', css(0xfff2f2f7, 0.52), '700 9px'],
      ],
    ],
  ])('labels: %s', (_name, over, want) => {
    const rec = paint(painter({ ...over, showPins: false }));
    // Keeps only the weight and size from the font string, so the test does not depend on the font
    // family.
    expect(rec.of('text').map((t) => [t.text, t.style, t.font!.split(' ').slice(0, 2).join(' ')])).toEqual(
      want,
    );
  });

  it('leaves out a label within 10 px of the sides or bottom or 16 px of the top', () => {
    // Anchors placed by the projection: Europe at x = 9 (out), Africa at x = 10 (in).
    const size = { width: 200, height: 100 };
    // The edges are 200° apart over 200 px and 100° over 100 px, so one degree is one pixel: x =
    // longitude − 5 and y = 50 − latitude.
    const p = new _WorldProjection(5, 205, -50, 50);
    // The limits themselves count as inside. Asia lands on x = 190, exactly 10 px from the right,
    // and is kept. Latitude 34.1 gives y = 15.9 and is out, 34 gives 16 and is in, and −40.1 gives
    // y = 90.1, just past the lower limit of 90.
    const anchors: [string, GeoPoint][] = [
      ['europe', [14, 0]],
      ['africa', [15, 0]],
      ['asia', [195, 0]],
      ['oceania', [100, 34.1]],
      ['middle_east', [100, 34]],
      ['north_america', [100, 33.9]],
      ['south_america', [100, -40.1]],
    ];
    const rec = paint(painter({ projection: p, labelAnchors: anchors, showPins: false }), size);
    expect(rec.of('text').map((t) => t.text)).toEqual(['Africa', 'Asia', 'middle_east', 'North America']);
  });

  // Rings count only by their number, so three rings in another order need no repaint. New names,
  // counts or pins do not ask for one either; they show up with the next repaint that something
  // else causes.
  it.each<[string, Partial<ContinentPainterFields>, boolean]>([
    ['the same inputs', {}, false],
    [
      'names, counts, pins and ring contents are not compared',
      { names: {}, counts: {}, pins: [], rings: [AS, EU, AF] },
      false,
    ],
    ['the pulse', { pulse: 0.5 }, true],
    ['the selection', { selected: 'asia' }, true],
    ['the hover', { hovered: 'asia' }, true],
    ['a projection edge', { projection: _WorldProjection.fromCamera([13, 15], box360, 1) }, true],
    ['the theme', { isDark: false }, true],
    ['a colour', { label: new Color(0xfff2f2f8) }, true],
    ['the border width', { borderWidth: 1 }, true],
    ['the pins flag', { showPins: false }, true],
    ['the labels flag', { showLabels: false }, true],
    ['the number of rings', { rings: [EU] }, true],
  ])('shouldRepaint: %s → %s', (_name, over, want) => {
    // Both painters are built afresh with their own Color objects, so the row with the same inputs
    // also shows that colours are compared by value.
    expect(painter(over).shouldRepaint(painter())).toBe(want);
  });
});

describe('frame layers', () => {
  // Holds the recorder of each fake canvas in order of creation, so made[0] belongs to the canvas
  // labelled layer1.
  const made: RecordingContext[] = [];
  class FakeOffscreen {
    readonly label: string;
    readonly ctx = new RecordingContext();
    constructor(
      readonly width: number,
      readonly height: number,
    ) {
      made.push(this.ctx);
      this.label = `layer${made.length}`;
    }
    getContext() {
      return this.ctx;
    }
  }
  beforeEach(() => {
    // Emptied in place because FakeOffscreen numbers its labels by this array's length; leftovers
    // would shift the names the test expects.
    made.length = 0;
    // Must be in place before the layers create a canvas, which happens while they paint.
    vi.stubGlobal('OffscreenCanvas', FakeOffscreen);
  });
  afterEach(() => vi.unstubAllGlobals());

  // Each kind is listed once, in the order it first appears, and a copied layer is named by its
  // label. This shows what lies above what without counting single operations.
  const kinds = (rec: RecordingContext) => [
    ...new Set(rec.ops.map((o) => (o.op === 'image' ? o.style : o.op))),
  ];

  it('keeps the veil for moving frames, and at rest blits land and labels and draws only pins', () => {
    const layers = new _ContinentLayers();
    const frame = (over: Partial<ContinentPainterFields>, moving: boolean) => {
      // A new recorder for each frame, while the layers object is shared, so what is seen here
      // belongs to this frame and what is kept survives between calls.
      const rec = new RecordingContext();
      layers.paint(rec.ctx, box360, painter(over), 2, moving);
      return rec;
    };
    // In flight: every frame drawn straight but for the veil, which is drawn once and blitted.
    const first = frame({}, true);
    expect(kinds(first)).toEqual(expect.arrayContaining(['fill', 'layer1', 'arc', 'text']));
    // The visible context creates no gradient even in the first frame: both belong to the veil and
    // are made on its own canvas.
    expect(first.gradients).toEqual([]);
    expect(made.length).toBe(1);
    expect(made[0].gradients.length).toBe(2);
    expect(kinds(frame({}, true))).toEqual(expect.arrayContaining(['fill', 'layer1', 'text']));
    expect([made.length, made[0].gradients.length]).toEqual([1, 2]);
    // At rest: the first frame is drawn straight, the second keeps base and labels on two layers.
    expect(kinds(frame({ pulse: 0.1 }, false))).toContain('text');
    const kept = frame({ pulse: 0.2 }, false);
    // The veil, the base and the labels each have a canvas now.
    expect(made.length).toBe(3);
    expect(made[2].of('text').length).toBeGreaterThan(0);
    // The pins are drawn between the two copies, above the land and below the labels. One joint
    // layer could not keep that order while the pins pulse.
    expect(kinds(kept)).toEqual(['layer2', 'arc', 'layer3']);
    // The pulse alone moves: the layers are blitted again, not redrawn.
    const before = made.map((m) => m.ops.length);
    expect(kinds(frame({ pulse: 0.3 }, false))).toEqual(['layer2', 'arc', 'layer3']);
    // Equal operation counts prove that nothing was drawn on a kept canvas; the frame only copied
    // them.
    expect(made.map((m) => m.ops.length)).toEqual(before);
    // A new colour changes the kept land: drawn straight once, then kept anew.
    expect(kinds(frame({ pulse: 0.4, land: new Color(0xff333333) }, false))).toContain('text');
    frame({ pulse: 0.5, land: new Color(0xff333333) }, false);
    // The new colour turns up on the same base canvas, so that layer is redrawn in place instead
    // of being replaced by a new one.
    expect(made[1].of('fill').at(-1)?.style).toBe(css(0xff333333));
  });
});
