// Where the two world maps place a country, one row a country. The continent map
// stands a pin at `continentMap` (a country without it gets no pin there); the home
// border map aims its camera and pin at `borderMap` where the outline's own centre
// would mislead (overseas territories, long coastlines, far-flung islands), and a
// country without it is framed by its outline. Each map keeps the point it was laid
// out with: for a few countries (SE, ZA, BR, TR, AR, NZ) the two points differ, and
// the row names both.
import type { GeoPoint } from './world_geometry';

export interface CountryCentre {
  readonly continentMap?: GeoPoint;
  readonly borderMap?: GeoPoint;
}

/** A country that both maps place at the same point. */
function onBoth(lon: number, lat: number): CountryCentre {
  const at: GeoPoint = [lon, lat];
  return { continentMap: at, borderMap: at };
}

export const countryCentres: Readonly<Record<string, CountryCentre>> = Object.freeze({
  US: onBoth(-98.5, 39.8),
  CA: onBoth(-106.3, 56.1),
  MX: onBoth(-102.5, 23.6),
  BR: { continentMap: [-51.9, -14.2], borderMap: [-53.0, -10.8] },
  AR: { continentMap: [-63.6, -34.6], borderMap: [-64.0, -34.6] },
  CL: { continentMap: [-70.6, -33.4] },
  CO: { continentMap: [-74.0, 4.6] },
  GB: onBoth(-2.5, 54.0),
  FR: onBoth(2.2, 46.2),
  DE: onBoth(10.4, 51.2),
  CH: onBoth(8.2, 46.8),
  IT: onBoth(12.5, 42.8),
  ES: onBoth(-3.7, 40.4),
  NL: onBoth(5.3, 52.1),
  SE: { continentMap: [15.0, 60.1], borderMap: [15.0, 62.0] },
  PL: { continentMap: [19.1, 51.9] },
  EG: onBoth(30.8, 26.8),
  ZA: { continentMap: [24.0, -29.0], borderMap: [25.0, -30.5] },
  NG: { continentMap: [8.7, 9.1] },
  KE: { continentMap: [37.9, -0.02] },
  MA: { continentMap: [-7.1, 31.8] },
  AE: onBoth(54.0, 24.0),
  IL: { continentMap: [34.8, 31.5] },
  TR: { continentMap: [35.2, 39.0], borderMap: [35.0, 39.0] },
  SA: { continentMap: [45.1, 23.9] },
  RU: { borderMap: [90.0, 61.0] },
  CN: { borderMap: [103.0, 35.0] },
  JP: onBoth(138.2, 36.2),
  KR: onBoth(127.8, 36.5),
  SG: onBoth(103.8, 1.35),
  MY: onBoth(102.0, 4.2),
  IN: onBoth(79.0, 22.0),
  TH: onBoth(101.0, 15.0),
  ID: onBoth(118.0, -2.5),
  PH: onBoth(122.0, 12.0),
  VN: onBoth(108.0, 16.0),
  AU: onBoth(133.8, -25.3),
  NZ: { continentMap: [172.5, -41.5], borderMap: [174.0, -41.0] },
});

function centresOn(map: keyof CountryCentre): Readonly<Record<string, GeoPoint>> {
  const out: Record<string, GeoPoint> = {};
  for (const [code, row] of Object.entries(countryCentres)) {
    const at = row[map];
    if (at) out[code] = at;
  }
  return Object.freeze(out);
}

/** The continent map's pins, by ISO code. */
export const continentPinCentres = centresOn('continentMap');

/** The border map's fixed country centres, by ISO code. */
export const borderFixedCentres = centresOn('borderMap');
