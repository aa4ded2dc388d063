/*
 * Checks the mapping from dataset ids and names to two-letter codes, then rebuilds the whole asset
 * in memory and compares it with the committed file.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Topology } from 'topojson-specification';
import { describe, expect, it } from 'vitest';
import { alpha2For, buildWorldGeometry, OUTPUT } from './build_world_geometry.ts';

const require = createRequire(import.meta.url);

describe('world geometry build', () => {
  // The id "36" is padded to "036" before the lookup, while a missing id or "-99" goes by name
  // instead.
  it.each([
    ['392', 'Japan', 'JP'],
    ['36', 'Australia', 'AU'],
    [840, 'United States of America', 'US'],
    [undefined, 'Kosovo', 'XK'],
    ['-99', 'Somaliland', 'SO'],
  ])('code %s (%s) gives %s', (id, name, code) => {
    expect(alpha2For(id, name)).toBe(code);
  });

  it.each([
    ['999', 'Nowhere'],
    [undefined, 'Atlantis'],
  ])('code %s (%s) fails the build instead of writing a bad code', (id, name) => {
    // A string given to toThrow must occur in the message, so the error has to name the feature.
    expect(() => alpha2For(id, name)).toThrow(name);
  });

  it('the committed asset is what the script builds, with a two-letter code on every feature', () => {
    const built = buildWorldGeometry(require('world-atlas/countries-110m.json') as Topology);
    expect(readFileSync(OUTPUT, 'utf8')).toBe(built);
    const doc = JSON.parse(built) as { features: { properties: { iso_a2: string } }[] };
    const codes = doc.features.map((f) => f.properties.iso_a2);
    expect(codes.filter((c) => !/^[A-Z]{2}$/.test(c))).toEqual([]);
    expect(codes).toEqual(expect.arrayContaining(['JP', 'US', 'FR', 'NO', 'XK', 'AQ', 'RU', 'NZ']));
  });
});
