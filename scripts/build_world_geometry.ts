// Builds app/src/assets/maps/countries.geojson from the Natural Earth 1:110m
// admin-0 countries (public domain), as packaged in TopoJSON by world-atlas.
// Every feature gets its ISO 3166 alpha-2 code under "iso_a2"; the dataset
// keys countries by their numeric code, so the alpha-2 code comes from the
// numeric one, and the few features without a numeric code are fixed by name.
//
//   npx tsx scripts/build_world_geometry.ts [--check]
//
// --check rebuilds in memory and fails when the committed file differs.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import countries from 'i18n-iso-countries';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

const require = createRequire(import.meta.url);
const repoRoot = path.resolve(import.meta.dirname, '..');
export const OUTPUT = path.join(repoRoot, 'app', 'src', 'assets', 'maps', 'countries.geojson');

// Features that carry no numeric ISO code in the dataset. Kosovo has the
// alpha-2 code in common use; the other two lie inside the territory that
// ISO 3166 gives to Cyprus and Somalia, so they are drawn as part of them.
const codeByName: Record<string, string> = {
  Kosovo: 'XK',
  'N. Cyprus': 'CY',
  Somaliland: 'SO',
};

// Three decimals is about 100 m, far finer than the 1:110m source.
const DECIMALS = 3;

type Position = number[];
type Coordinates = Position | Coordinates[];

interface OutFeature {
  type: 'Feature';
  properties: { iso_a2: string; name: string };
  geometry: { type: string; coordinates: Coordinates };
}

function round(node: Coordinates): Coordinates {
  if (typeof node[0] === 'number') {
    const f = 10 ** DECIMALS;
    return (node as Position).map((v) => Math.round(v * f) / f);
  }
  return (node as Coordinates[]).map(round);
}

/** The alpha-2 code of a dataset feature, or an error naming the feature. */
export function alpha2For(id: string | number | undefined, name: string): string {
  if (id !== undefined && id !== null && `${id}` !== '' && `${id}` !== '-99') {
    const code = countries.numericToAlpha2(`${id}`.padStart(3, '0'));
    if (code && /^[A-Z]{2}$/.test(code)) return code;
    throw new Error(`no alpha-2 code for numeric code ${id} (${name})`);
  }
  const fixed = codeByName[name];
  if (fixed) return fixed;
  throw new Error(`feature "${name}" has no ISO code and no fix`);
}

export function buildWorldGeometry(topology: Topology): string {
  const object = topology.objects.countries as GeometryCollection<{ name: string }>;
  const collection = feature(topology, object);
  const features: OutFeature[] = [];
  for (const f of collection.features) {
    if (!f.geometry) continue;
    const name = f.properties?.name ?? '';
    const geometry = f.geometry as { type: string; coordinates: Coordinates };
    features.push({
      type: 'Feature',
      properties: { iso_a2: alpha2For(f.id, name), name },
      geometry: { type: geometry.type, coordinates: round(geometry.coordinates) },
    });
  }
  // One feature per line keeps diffs of a rebuild readable.
  const lines = features.map((f) => JSON.stringify(f));
  return `{"type":"FeatureCollection","features":[\n${lines.join(',\n')}\n]}\n`;
}

function main(): void {
  const topology = require('world-atlas/countries-110m.json') as Topology;
  const text = buildWorldGeometry(topology);
  if (process.argv.includes('--check')) {
    const current = readFileSync(OUTPUT, 'utf8');
    if (current !== text) {
      console.error(`${path.relative(repoRoot, OUTPUT)} is out of date; run scripts/build_world_geometry.ts`);
      process.exit(1);
    }
    console.log(`${path.relative(repoRoot, OUTPUT)} is up to date`);
    return;
  }
  writeFileSync(OUTPUT, text);
  const count = text.split('\n').length - 3;
  console.log(`wrote ${path.relative(repoRoot, OUTPUT)}: ${count} features, ${text.length} bytes`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) main();
