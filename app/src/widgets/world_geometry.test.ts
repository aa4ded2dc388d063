/*
 * Checks the reading of country outlines from single positions up to the shared load. Most cases
 * pass small hand-built coordinate trees or documents to the parsing functions and compare the
 * whole result. The load tests replace the module's text source, which is shared state, so a hook
 * restores it after each test. The last test depends on that, as it reads the real asset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BORDER_MAP_LATITUDES,
  CONTINENT_MAP_LATITUDES,
  collectRings,
  type LatitudeWindow,
  loadWorldGeometry,
  parseWorldGeometry,
  type Ring,
  ringBounds,
  ringsByCode,
  setWorldGeometrySourceForTesting,
  WorldGeometryError,
} from './world_geometry';

const collect = (node: unknown, window: LatitudeWindow): Ring[] => {
  const out: Ring[] = [];
  collectRings(node, out, window);
  return out;
};
/**
 * Three valid points, one short of the four a ring needs, so the position under test decides
 * whether the ring survives.
 */
const fill: number[][] = [
  [1, 1],
  [2, 1],
  [2, 2],
];
// A ring of the fill plus one position under test: kept when that one survives.
const probe = (position: unknown) => [position, ...fill];

// Also drops the cached load. Without this the bundled-asset test would receive the empty list
// cached by the test before it.
afterEach(() => setWorldGeometrySourceForTesting(null));

describe('ring collection', () => {
  // Columns are the name, the position, and what it becomes in the continent and border windows,
  // null meaning dropped. [10, 120] is swapped because only its second value exceeds 90; [100, 95]
  // has both beyond 90, so it stays as it is and fails on latitude 95.
  it.each([
    ['[120, 10]', [120, 10], [120, 10], [120, 10]],
    ['[10, 120] read latitude first', [10, 120], [120, 10], [120, 10]],
    ['[100, 95] beyond the pole', [100, 95], null, null],
    ['[200, 10] beyond the date line', [200, 10], null, null],
    ['[-170, -75] far south', [-170, -75], null, [-170, -75]],
    ['[30, 40, 250] with altitude', [30, 40, 250], [30, 40], [30, 40]],
    ['["30", 40] text number', ['30', 40], null, null],
    ['[30] single number', [30], null, null],
    ['[-10, 83] northern edge', [-10, 83], [-10, 83], [-10, 83]],
  ])('%s', (_name, position, continent, border) => {
    for (const [window, expected] of [
      [CONTINENT_MAP_LATITUDES, continent],
      [BORDER_MAP_LATITUDES, border],
    ] as const) {
      const rings = collect(probe(position), window);
      expect(rings).toEqual(expected ? [[expected, ...fill]] : []);
    }
  });

  it('yields each ring of polygons, holes and multi-polygons, and drops rings under 4 points', () => {
    const outer = [
      [0, 0],
      [4, 0],
      [4, 4],
      [0, 4],
      [0, 0],
    ];
    const hole = [
      [1, 1],
      [2, 1],
      [2, 2],
      [1, 1],
    ];
    // Four positions as written, but [120, 95] is dropped for its latitude, which leaves three.
    const shortOnce = [
      [0, 0],
      [1, 0],
      [120, 95],
      [0, 1],
    ];
    // 'junk' is not a list, and [[5, 5]] reads as a ring of one point; both are passed over
    // without an error.
    const rings = collect([[outer, hole], [shortOnce], 'junk', [[5, 5]]], BORDER_MAP_LATITUDES);
    expect(rings).toEqual([outer, hole]);
    expect(collect([], BORDER_MAP_LATITUDES)).toEqual([]);
    expect(collect({ 0: [1, 2] }, BORDER_MAP_LATITUDES)).toEqual([]);
  });

  it('ring bounds widen from an empty start', () => {
    expect(
      ringBounds([
        [-10, 5],
        [20, -3],
        [4, 9],
      ]),
    ).toEqual({ west: -10, east: 20, south: -3, north: 9 });
    // With no points the starting values come back, west greater than east and south greater than
    // north.
    expect(ringBounds([])).toEqual({ west: 180, east: -180, south: 90, north: -90 });
  });
});

const square = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 0],
];
const doc = (features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features });
/**
 * The default square applies only when `geometry` is left out; an explicit null stays null.
 */
const feat = (properties: unknown, geometry: unknown = { type: 'Polygon', coordinates: [square] }) => ({
  type: 'Feature',
  properties,
  geometry,
});

describe('document structure', () => {
  it('keeps two-letter codes, upper-cased, and skips features without code or geometry', () => {
    const features = parseWorldGeometry(
      doc([
        feat({ iso_a2: 'jp' }),
        feat({ iso_a2: '-99' }),
        feat({ iso_a2: 7 }),
        feat(null),
        {},
        feat({ iso_a2: 'FR' }, null),
        feat({ iso_a2: 'FR', name: 'France' }),
      ]),
    );
    // '-99' has three characters, 7 becomes the one-character "7", and missing properties give an
    // empty code. The first FR lacks a geometry, so the FR seen here is the last feature.
    expect(features.map((f) => f.code)).toEqual(['JP', 'FR']);
  });

  it.each([
    ['not JSON', '{"features": ['],
    ['a list at the top', '[]'],
    ['no features list', '{"features": {}}'],
    ['a feature that is not an object', doc([feat({ iso_a2: 'JP' }), 3])],
    ['properties that are not an object', doc([feat('JP')])],
    ['geometry that is not an object', doc([feat({ iso_a2: 'JP' }, [square])])],
  ])('fails the whole document on %s', (_name, text) => {
    // One faulty feature is enough: the valid JP before the 3 is not returned either.
    expect(() => parseWorldGeometry(text)).toThrow(WorldGeometryError);
  });

  it('merges features that share a code, in order of first appearance', () => {
    const features = parseWorldGeometry(
      doc([
        feat({ iso_a2: 'CY' }),
        feat({ iso_a2: 'XX' }, { coordinates: [] }),
        feat({ iso_a2: 'SO' }),
        feat({ iso_a2: 'cy' }),
      ]),
    );
    const byCode = ringsByCode(features, (node, out) => collectRings(node, out, BORDER_MAP_LATITUDES));
    // XX yields no ring and so gets no key, while 'cy' is upper-cased on parsing and adds its ring
    // to CY.
    expect([...byCode.keys()]).toEqual(['CY', 'SO']);
    expect(byCode.get('CY')).toHaveLength(2);
  });
});

describe('the shared load', () => {
  it('reads and parses once for every map that asks', async () => {
    const source = vi.fn(async () => doc([feat({ iso_a2: 'JP' })]));
    setWorldGeometrySourceForTesting(source);
    // The second call comes before the first has settled, so this covers sharing a load still in
    // progress; the later call covers a finished one.
    const [a, b] = await Promise.all([loadWorldGeometry(), loadWorldGeometry()]);
    expect(a).toBe(b);
    expect(await loadWorldGeometry()).toBe(a);
    expect(source).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed load so a later map may try again', async () => {
    const source = vi.fn().mockRejectedValueOnce(new Error('unreadable')).mockResolvedValue(doc([]));
    setWorldGeometrySourceForTesting(source);
    await expect(loadWorldGeometry()).rejects.toThrow('unreadable');
    // Succeeds only because the rejection cleared the cached promise, so the source is asked a
    // second time.
    await expect(loadWorldGeometry()).resolves.toEqual([]);
  });

  it('the bundled asset reads as a document of countries', async () => {
    const features = await loadWorldGeometry();
    const codes = new Set(features.map((f) => f.code));
    expect(codes.has('JP') && codes.has('US') && codes.has('FR')).toBe(true);
  });
});
