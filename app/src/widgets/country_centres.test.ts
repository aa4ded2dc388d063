import { describe, expect, it } from 'vitest';
import { _prepare } from './sharp_border_map_camera';
import { box } from './sharp_border_map_test_support';
import { pinCentres } from './sharp_continent_map';
import type { GeoPoint } from './world_geometry';

// One table places countries on both maps; where the maps were laid out with different
// points, each must still get its own.
describe('country centres', () => {
  // A land far from every fixed centre below, so the fixed one takes the pin.
  const elsewhere = [box(100, -20, 110, -10)];

  it.each<[string, GeoPoint, GeoPoint]>([
    ['SE', [15.0, 60.1], [15.0, 62.0]],
    ['ZA', [24.0, -29.0], [25.0, -30.5]],
    ['BR', [-51.9, -14.2], [-53.0, -10.8]],
    ['TR', [35.2, 39.0], [35.0, 39.0]],
    ['AR', [-63.6, -34.6], [-64.0, -34.6]],
    ['NZ', [172.5, -41.5], [174.0, -41.0]],
  ])('%s: the continent map pins it at %j, the border map aims at %j', (code, pin, aim) => {
    expect(pinCentres[code]).toEqual(pin);
    expect(_prepare(code, elsewhere).center).toEqual(aim);
  });

  it('a country placed on one map only gets no point on the other', () => {
    expect(Object.hasOwn(pinCentres, 'CN')).toBe(false);
    expect(Object.hasOwn(pinCentres, 'RU')).toBe(false);
    // Chile has a pin but no fixed centre: the border map frames its outline.
    expect(pinCentres.CL).toEqual([-70.6, -33.4]);
    expect(_prepare('CL', elsewhere).center).toEqual([105, -15]);
  });
});
