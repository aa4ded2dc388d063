// The continents that the countries list filters by and the continent map shows.
// Constant data only: no tokens, texts or services, so both can import it freely.
// Names are English; whoever shows one translates it.

export type ContinentKey =
  'north_america' | 'south_america' | 'europe' | 'africa' | 'middle_east' | 'asia' | 'oceania';

/** The seven continents in display order ("all" stands before them and is not one of them). */
export const continentOrder: readonly ContinentKey[] = Object.freeze([
  'north_america',
  'south_america',
  'europe',
  'africa',
  'middle_east',
  'asia',
  'oceania',
]);

export const continentNames: Readonly<Record<string, string>> = Object.freeze({
  all: 'All',
  north_america: 'North America',
  south_america: 'South America',
  europe: 'Europe',
  africa: 'Africa',
  middle_east: 'Middle-East',
  asia: 'Asia',
  oceania: 'Oceania',
});

function codes(list: string): ReadonlySet<string> {
  return new Set(list.trim().split(/\s+/));
}

// Russia is listed with Europe; `continentForIso` puts its land east of the Urals in Asia.
export const continentIsoCodes: Readonly<Record<ContinentKey, ReadonlySet<string>>> = Object.freeze({
  north_america: codes(`
    US CA MX CU JM DO PA GT BS HT HN CR NI SV BZ PR TT BB GL AW AI AG BM KY DM GD GP MQ MS KN LC VC SX TC
    VG VI CW BQ MF BL PM`),
  south_america: codes('BR AR PE CO CL EC VE UY BO PY GY SR GF FK'),
  europe: codes(`
    GB FR DE CH IT ES GR NL PT SE IE PL AT BE NO FI DK IS CZ HU RO BG UA BY LT LV EE SK SI HR RS BA ME MK
    AL XK MD LU MT CY MC AD LI SM VA AX FO GI GG IM JE SJ RU`),
  africa: codes(`
    EG ZA NG KE MA ET GH TZ DZ TN UG MG AO CM CI CD CG SD SS SN ZM ZW RW ML BF NE MW MZ NA BW LY SO SL TG
    BJ LR MR ER GM GA GW LS SZ DJ BI CF TD GN GQ MU SC CV KM ST RE YT EH SH`),
  middle_east: codes('AE IL SA QA KW BH OM JO LB TR IQ IR SY YE PS AZ AM GE'),
  asia: codes(`
    JP MY SG KR IN TH ID PH VN PK BD HK TW CN MN KP MM KH LA NP LK BT MV BN TL KZ UZ TM KG TJ AF MO`),
  oceania: codes('AU NZ FJ PG WS TO SB VU NC PF GU KI FM MH PW NR TV AS CK NU WF MP'),
});

/**
 * The continent of a country's land at (lon, lat) in degrees. Overseas parts of a few
 * countries and Russia's east are placed by the point; every other listed code by its
 * set; an unlisted code by the point alone. Never "all".
 */
export function continentForIso(isoCode: string, lon: number, lat: number): ContinentKey {
  const code = isoCode.trim().toUpperCase();
  if (code === 'FR' || code === 'NL' || code === 'GB') {
    if (lon < -30 && lat < 12) return 'south_america';
    if (lon < -30) return 'north_america';
    if (lon > 30 && lat < 0) return 'africa';
    if (lon > 100) return 'oceania';
  }
  if (code === 'RU' && lon > 60 && lat < 78) return 'asia';
  if (code === 'DK' && lon < -15) return 'north_america';
  for (const key of continentOrder) if (continentIsoCodes[key].has(code)) return key;
  if (lon < -30) return lat >= 11 ? 'north_america' : 'south_america';
  if (lon >= 110 && lat < -8) return 'oceania';
  if (lat >= 35 && lon >= -25 && lon <= 50) return 'europe';
  if (lat >= 12 && lat <= 42 && lon >= 26 && lon <= 62) return 'middle_east';
  if (lat < 36 && lon >= -25 && lon <= 54) return 'africa';
  if (lon > 130 && lat < 0) return 'oceania';
  return 'asia';
}

/** The vocabulary as the continent map's static members. */
export const SharpContinentMapVocabulary = Object.freeze({
  continentOrder,
  continentNames,
  continentIsoCodes,
  continentForIso,
});
