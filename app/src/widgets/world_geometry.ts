import { isObject } from '../models/lenient';

// The world's country outlines, read from the one GeoJSON asset that both world
// maps draw. The document is read and checked once per run; every map awaits
// the same load and then collects rings with its own latitude window.

export const WORLD_GEOMETRY_ASSET = 'assets/maps/countries.geojson';

/** (longitude, latitude) in degrees. */
export type GeoPoint = readonly [lon: number, lat: number];
export type Ring = GeoPoint[];

/** Both ends included. */
export interface LatitudeWindow {
  readonly south: number;
  readonly north: number;
}

export const CONTINENT_MAP_LATITUDES: LatitudeWindow = { south: -60, north: 83 };
export const BORDER_MAP_LATITUDES: LatitudeWindow = { south: -90, north: 90 };

export interface RingBounds {
  west: number;
  east: number;
  south: number;
  north: number;
}

/** A feature with a two-letter code and a geometry; its coordinates are not yet read. */
export interface WorldFeature {
  readonly code: string;
  readonly coordinates: unknown;
}

/** The document's structure is not what the maps can read. */
export class WorldGeometryError extends Error {
  override name = 'WorldGeometryError';
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Appends every ring of a coordinate tree to `out`, in document order. Nothing
 * inside the tree is an error: what cannot be read is passed over.
 */
export function collectRings(node: unknown, out: Ring[], window: LatitudeWindow): void {
  if (!Array.isArray(node) || node.length === 0) return;
  const first = node[0];
  if (Array.isArray(first) && first.length > 0 && typeof first[0] === 'number') {
    const ring: Ring = [];
    for (const position of node) {
      if (!Array.isArray(position) || position.length < 2) continue;
      const a = position[0];
      const b = position[1];
      if (!isNumber(a) || !isNumber(b)) continue;
      // Some sources write latitude first; a second value beyond ±90 gives it away.
      const swapped = Math.abs(b) > 90 && Math.abs(a) <= 90;
      const lon = swapped ? b : a;
      const lat = swapped ? a : b;
      if (lat < window.south || lat > window.north || Math.abs(lon) > 180) continue;
      ring.push([lon, lat]);
    }
    if (ring.length >= 4) out.push(ring);
    return;
  }
  for (const child of node) collectRings(child, out, window);
}

export function ringBounds(ring: readonly GeoPoint[]): RingBounds {
  let west = 180;
  let east = -180;
  let south = 90;
  let north = -90;
  for (const [lon, lat] of ring) {
    if (lon < west) west = lon;
    if (lon > east) east = lon;
    if (lat < south) south = lat;
    if (lat > north) north = lat;
  }
  return { west, east, south, north };
}

/** The code's text form, upper-cased; absent or null is empty. */
function codeOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).toUpperCase();
}

/**
 * Decodes the document and checks its structure. Features without a two-letter
 * code or without a geometry are left out; a structural fault fails it whole.
 */
export function parseWorldGeometry(text: string): WorldFeature[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (error) {
    throw new WorldGeometryError(`not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isObject(doc)) throw new WorldGeometryError('the document is not an object');
  const list = doc.features;
  if (!Array.isArray(list)) throw new WorldGeometryError('"features" is not a list');
  const features: WorldFeature[] = [];
  list.forEach((item: unknown, index) => {
    if (!isObject(item)) throw new WorldGeometryError(`feature ${index} is not an object`);
    const properties = item.properties;
    if (properties !== undefined && properties !== null && !isObject(properties)) {
      throw new WorldGeometryError(`feature ${index}: "properties" is not an object`);
    }
    const geometry = item.geometry;
    if (geometry !== undefined && geometry !== null && !isObject(geometry)) {
      throw new WorldGeometryError(`feature ${index}: "geometry" is not an object`);
    }
    const code = codeOf(properties?.iso_a2);
    if (code.length !== 2 || !geometry) return;
    features.push({ code, coordinates: geometry.coordinates });
  });
  return features;
}

/**
 * Rings by code for one latitude window: features sharing a code are merged,
 * codes keep the order of their first feature, and codes left without a ring
 * are dropped.
 */
export function ringsByCode(
  features: readonly WorldFeature[],
  collect: (node: unknown, out: Ring[]) => void,
): Map<string, Ring[]> {
  const byCode = new Map<string, Ring[]>();
  for (const f of features) {
    const rings: Ring[] = [];
    collect(f.coordinates, rings);
    if (rings.length === 0) continue;
    const kept = byCode.get(f.code);
    if (kept) kept.push(...rings);
    else byCode.set(f.code, rings);
  }
  return byCode;
}

// ---- the asset and the shared load ----

type TextSource = () => Promise<string>;

// The asset ships inside the app bundle as its own lazily loaded chunk; the
// module system keeps the text once read.
const bundledAsset: TextSource = async () => (await import('../assets/maps/countries.geojson?raw')).default;

let source: TextSource = bundledAsset;
let inFlight: Promise<readonly WorldFeature[]> | null = null;

/**
 * The checked features, read once per run. Every caller gets the same promise;
 * a failed load is forgotten so that a map shown later may try again.
 */
export function loadWorldGeometry(): Promise<readonly WorldFeature[]> {
  if (inFlight) return inFlight;
  const load = (async () => Object.freeze(parseWorldGeometry(await source())))();
  inFlight = load;
  load.catch(() => {
    if (inFlight === load) inFlight = null;
  });
  return load;
}

/** Tests replace the asset's text (null restores the bundled one) and drop the cached load. */
export function setWorldGeometrySourceForTesting(next: TextSource | null): void {
  source = next ?? bundledAsset;
  inFlight = null;
}
