/*
 * Pins down the continent vocabulary from two sides. The first suite checks the constant sets and
 * names against `continentOrder`, and the second runs `continentForIso` over a table of codes and
 * points. The sets matter to the second suite as well, because a listed code is mostly settled by
 * its set and only an unlisted one falls through to the coordinates.
 */
import { describe, expect, it } from 'vitest';
import {
  continentForIso,
  continentIsoCodes,
  continentNames,
  continentOrder,
} from './sharp_continent_map_vocabulary';

describe('continent sets', () => {
  it('hold the listed number of codes each, 238 in all, none twice', () => {
    const sizes = Object.fromEntries(continentOrder.map((k) => [k, continentIsoCodes[k].size]));
    expect(sizes).toEqual({
      north_america: 41,
      south_america: 14,
      europe: 53,
      africa: 58,
      middle_east: 18,
      asia: 32,
      oceania: 22,
    });
    // The sizes above add up to 238, so a `Set` of the same size proves that no code sits in two
    // continents.
    const all = continentOrder.flatMap((k) => [...continentIsoCodes[k]]);
    expect(new Set(all).size).toBe(238);
    for (const code of all) expect(code).toMatch(/^[A-Z]{2}$/);
  });

  it('name every key, "all" included, and keep Russia with Europe', () => {
    expect(Object.keys(continentNames)).toEqual(['all', ...continentOrder]);
    expect(continentNames.middle_east).toBe('Middle-East');
    expect(continentIsoCodes.europe.has('RU')).toBe(true);
  });
});

describe('continentForIso', () => {
  // `ZZ` and the empty code are in no set, so those rows test the point rules alone.
  it.each([
    ['GB', 165, -21, 'africa'],
    ['GB', 120, 5, 'oceania'],
    ['GB', -60, 20, 'north_america'],
    [' fr ', -53, 4, 'south_america'],
    ['FR', 2.2, 46.2, 'europe'],
    ['nl', -68.9, 12.1, 'north_america'],
    ['RU', 100, 60, 'asia'],
    ['RU', 100, 80, 'europe'],
    ['RU', 37.6, 55.7, 'europe'],
    ['DK', -40, 72, 'north_america'],
    ['DK', 10, 56, 'europe'],
    ['JP', -70, 5, 'asia'],
    ['ZZ', -70, 5, 'south_america'],
    ['ZZ', -70, 11, 'north_america'],
    ['ZZ', 150, -20, 'oceania'],
    ['ZZ', 10, 50, 'europe'],
    ['ZZ', 45, 30, 'middle_east'],
    ['ZZ', 20, 10, 'africa'],
    ['ZZ', 135, -5, 'oceania'],
    ['', 100, 50, 'asia'],
  ])('%s at (%d, %d) is %s', (code, lon, lat, expected) => {
    expect(continentForIso(code, lon, lat)).toBe(expected);
  });
});
