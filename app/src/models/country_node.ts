/*
 * Turns country and city data into read-only records and answers which ping and address to display
 * for them. Rows and cache entries enter through the fromJson methods, which settle defaults and
 * letter case before the constructors run, and toJson writes the same keys back. The built-in
 * catalogue takes another path: a table of plain entries becomes the same kind of records on the
 * first call of supportedCountries and is then kept. Flag addresses are fixed when a record is
 * built, so an override of the flag service reaches only records built after it.
 */
import { buildSettings, readBuildList, readBuildSetting } from '../core/config';
import { isObject, type JsonMap, textOf } from './lenient';

// The catalogue records: a country with its cities, as read from the backend rows
// and from the local cache. Both readers are lenient on every scalar, because rows
// come from an operator-edited table and caches from older builds.

/** The flag emoji of a two-letter country code (regional indicator letters); a globe otherwise. */
export function countryCodeToEmoji(code: string): string {
  if (code.length !== 2) return '🌐';
  // The offset moves 'A' (65) to the first regional indicator (127462), so 'JP' becomes 127471 and
  // 127477, which are drawn together as one flag. Upper-casing comes first because a small letter
  // would land outside that block.
  return [...code.toUpperCase()].map((ch) => String.fromCodePoint(ch.codePointAt(0)! + 127397)).join('');
}

export type { JsonMap } from './lenient';

/**
 * Shared by the whole module and read on each flagImageBaseUrl call. The built-in list keeps the
 * addresses it was built with, so an override must be set before the first supportedCountries call
 * to show up there.
 */
let flagBaseOverride: string | null = null;

/** Tests point the flag-image service at a server of their own; null restores the build's. */
export function setFlagImageBaseUrlForTesting(url: string | null): void {
  flagBaseOverride = url;
}

/** Base address of the flag-image service, ending in a slash. */
export function flagImageBaseUrl(): string {
  const base =
    flagBaseOverride ??
    readBuildSetting(
      'VITE_FLAG_IMAGE_BASE_URL',
      `${buildSettings.supabaseUrl}/storage/v1/object/public/flags/`,
    );
  return base.endsWith('/') ? base : `${base}/`;
}

export function flagSvgUrl(isoCode: string): string {
  return `${flagImageBaseUrl()}${isoCode.toLowerCase()}.svg`;
}

/** The built-in fallback nodes' ids and addresses (the home screen's fallback rows use the same). */
export const builtInNodes = {
  tokyo: {
    id: readBuildSetting('VITE_TOKYO_NODE_ID', 'a0000000-0000-0000-0000-000000000001'),
    address: readBuildSetting('VITE_TOKYO_NODE_ADDRESS', '127.0.0.11'),
  },
  korea: {
    id: readBuildSetting('VITE_KOREA_NODE_ID', 'a0000000-0000-0000-0000-000000000002'),
    address: readBuildSetting('VITE_KOREA_NODE_ADDRESS', '127.0.0.12'),
  },
  usa: {
    id: readBuildSetting('VITE_USA_NODE_ID', 'a0000000-0000-0000-0000-000000000003'),
    address: readBuildSetting('VITE_USA_NODE_ADDRESS', '127.0.0.13'),
  },
};

const DEFAULT_PING_REAL = 38;
const DEFAULT_PING_UNREAL = 14;
/**
 * Anchored at both ends, so '45ms' and '45.5' are refused; parseInt alone would read 45 from
 * either.
 */
const DECIMAL_INT = /^[+-]?\d+$/;

/** A JSON integer as is; anything else through its text as a decimal integer; else the default. */
function readInt(value: unknown, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  // NaN and the infinities are not integers either, so they also end as the fallback.
  if (typeof value === 'number') return Number.isInteger(value) ? value : fallback;
  // Booleans, lists and objects go through their text too: true becomes 'true', fails the pattern
  // and gives the fallback, while ' 7 ' is trimmed and gives 7.
  const text = String(value).trim();
  return DECIMAL_INT.test(text) ? Number.parseInt(text, 10) : fallback;
}

/**
 * A city as the catalogue shows it. It refers to its country by id only; the link that the display
 * methods follow is the country's own list of cities.
 */
export class CityNode {
  readonly id: string;
  readonly countryId: string;
  readonly name: string;
  readonly fakeIp: string;
  readonly sortOrder: number;

  /**
   * Only a missing fakeIp gets the loopback default. An empty one is kept, and
   * CountryNode.getDisplayFakeIp then moves on to its next candidate.
   */
  constructor(f: { id: string; countryId: string; name: string; fakeIp?: string; sortOrder?: number }) {
    this.id = f.id;
    this.countryId = f.countryId;
    this.name = f.name;
    this.fakeIp = f.fakeIp ?? '127.0.0.1';
    this.sortOrder = f.sortOrder ?? 0;
  }

  static fromJson(json: unknown): CityNode {
    // typeof gives 'object' for null and for lists, so the message says "got object" for both.
    if (!isObject(json)) throw new TypeError(`a city row must be a map, got ${typeof json}`);
    const fakeIp = json.fake_ip;
    return new CityNode({
      id: textOf(json.id),
      countryId: textOf(json.country_id),
      name: textOf(json.name),
      fakeIp: fakeIp === null || fakeIp === undefined ? '127.0.0.1' : String(fakeIp),
      sortOrder: readInt(json.sort_order, 0),
    });
  }

  /**
   * The keys must stay the ones fromJson reads, or a cached city comes back with empty texts and
   * defaults.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      country_id: this.countryId,
      name: this.name,
      fake_ip: this.fakeIp,
      sort_order: this.sortOrder,
    };
  }
}

/**
 * The constructor's input. A CountryNode has all of these fields itself, which lets copyWith pass
 * a spread of the instance.
 */
export interface CountryFields {
  id: string;
  name: string;
  isoCode: string;
  flag: string;
  flagUrl: string;
  serverId: string;
  fakeIp: string;
  pingMsReal: number;
  pingMsUnreal: number;
  cities: readonly CityNode[];
  serverData?: JsonMap | null;
}

/**
 * Holds a country with its cities and picks what to display from them. Changes are made by
 * building a new instance, so a node can be shared between readers without one altering the
 * other's pings or city list.
 */
export class CountryNode {
  readonly id: string;
  readonly name: string;
  readonly isoCode: string;
  readonly flag: string;
  readonly flagUrl: string;
  readonly serverId: string;
  readonly fakeIp: string;
  readonly pingMsReal: number;
  readonly pingMsUnreal: number;
  readonly cities: readonly CityNode[];
  readonly serverData: JsonMap | null;

  constructor(f: CountryFields) {
    this.id = f.id;
    this.name = f.name;
    this.isoCode = f.isoCode;
    this.flag = f.flag;
    // An empty address means "derive it from the code". The result is stored, so toJson writes the
    // full address and a later read keeps it instead of deriving it again.
    this.flagUrl = f.flagUrl === '' ? flagSvgUrl(f.isoCode) : f.flagUrl;
    this.serverId = f.serverId;
    this.fakeIp = f.fakeIp;
    this.pingMsReal = f.pingMsReal;
    this.pingMsUnreal = f.pingMsUnreal;
    // Copied before freezing, so the caller's own array stays changeable and later changes to it
    // do not reach this country.
    this.cities = Object.freeze([...f.cities]);
    // Null rather than undefined, because JSON text would drop an undefined server_data key. The
    // map itself is not copied, so it stays shared with the caller.
    this.serverData = f.serverData ?? null;
  }

  /**
   * Reads a country row or cache entry. "server_data" is deliberately not read back:
   * a server row is only trusted when it comes from the fetch that joined it.
   */
  static fromJson(
    json: unknown,
    options: { cities?: readonly CityNode[]; serverData?: JsonMap | null } = {},
  ): CountryNode {
    if (!isObject(json)) throw new TypeError(`a country row must be a map, got ${typeof json}`);
    // Only null or absent moves on to "code"; an empty iso_code is taken as it is.
    const rawCode = json.iso_code ?? json.code;
    const isoCode = textOf(rawCode).toUpperCase();
    let cities: readonly CityNode[] = [];
    // An empty list passed as an option still counts as given, so the country ends up with no
    // cities even when the row has some. Without the option, a row value that is not a list gives
    // no cities, while a list element that is not a map throws.
    if (options.cities) cities = options.cities;
    else if (Array.isArray(json.cities)) cities = json.cities.map((c) => CityNode.fromJson(c));
    return new CountryNode({
      id: textOf(json.id),
      name: textOf(json.name),
      isoCode,
      flag: textOf(json.flag),
      flagUrl: textOf(json.flag_url),
      serverId: textOf(json.server_id),
      fakeIp: textOf(json.fake_ip),
      pingMsReal: readInt(json.ping_ms_real, DEFAULT_PING_REAL),
      pingMsUnreal: readInt(json.ping_ms_unreal, DEFAULT_PING_UNREAL),
      cities,
      serverData: options.serverData ?? null,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      iso_code: this.isoCode,
      flag: this.flag,
      flag_url: this.flagUrl,
      server_id: this.serverId,
      fake_ip: this.fakeIp,
      ping_ms_real: this.pingMsReal,
      ping_ms_unreal: this.pingMsUnreal,
      cities: this.cities.map((c) => c.toJson()),
      server_data: this.serverData,
    };
  }

  /**
   * Spreading the instance carries the other fields over, and the constructor then makes a fresh
   * frozen city list around the same CityNode objects. A ping of 0 is accepted as a change, since
   * only null and undefined fall back to the current value.
   */
  copyWith(changes: { pingMsReal?: number; pingMsUnreal?: number } = {}): CountryNode {
    return new CountryNode({
      ...this,
      pingMsReal: changes.pingMsReal ?? this.pingMsReal,
      pingMsUnreal: changes.pingMsUnreal ?? this.pingMsUnreal,
    });
  }

  /**
   * Letter case is ignored but blanks are not, so ' Tokyo' does not find 'Tokyo'. With duplicate
   * names the first city in the list wins.
   */
  findCity(name: string | null | undefined): CityNode | null {
    if (!name) return null;
    const wanted = name.toLowerCase();
    return this.cities.find((c) => c.name.toLowerCase() === wanted) ?? null;
  }

  /**
   * The unreal ping is the answer whenever real pings are disabled, whatever the mode; with them
   * enabled, any mode other than 'unreal' gives the real one.
   */
  getDisplayPing(mode: string, realEnabled: boolean): number {
    if (mode.toLowerCase() === 'unreal') return this.pingMsUnreal;
    return realEnabled ? this.pingMsReal : this.pingMsUnreal;
  }

  getDisplayFakeIp(cityName?: string | null): string {
    const candidates = [
      this.findCity(cityName)?.fakeIp,
      this.fakeIp,
      this.cities[0]?.fakeIp,
      builtInNodes.tokyo.address,
    ];
    for (const c of candidates) if (c) return c;
    return builtInNodes.tokyo.address;
  }
}

/** The countries screen's sort filter; `all` is its only member. */
export const CountrySortFilter = { all: 'CountrySortFilter.all' } as const;
/**
 * Shares its name with the constant, so one import serves both as the value and as the type of its
 * members.
 */
export type CountrySortFilter = (typeof CountrySortFilter)[keyof typeof CountrySortFilter];

// ---- The built-in catalogue, shown until the cache or the backend answers. ----

interface BuiltInCountry {
  code: string;
  name: string;
  id: string;
  /**
   * Selects the entry of builtInNodes that supplies the country's serverId, and the address
   * wherever 'node' or null asks for it.
   */
  node: 'tokyo' | 'usa' | 'korea';
  pingReal: number;
  pingUnreal: number;
  /** 'node': the server node's address; 'first-city': the first city's; else a setting name + default. */
  fakeIp: 'node' | 'first-city' | { setting: string; fallback: string };
  /**
   * City i gets this number plus i: Japan starts at 1 and covers 1 to 10, Malaysia starts at 11
   * and covers 11 to 20.
   */
  firstSortOrder: number;
  /** Empty: the country's own id. */
  cityCountryId: string;
  cities: string[];
  /** Default city addresses; null stands for the node address. */
  addresses: (string | null)[];
}

/** Addresses on 127.<a>.<start + i>.1, the scheme the demo backend uses too. */
function loopbackRange(a: number, start: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `127.${a}.${start + i}.1`);
}

/**
 * The order here is the order of the finished list. City ids are made from positions, so inserting
 * a city in the middle changes the id of every city after it in that country; adding at the end
 * does not.
 */
const BUILT_IN: BuiltInCountry[] = [
  {
    code: 'JP',
    name: 'Japan',
    id: '10000000-0000-0000-0000-000000000001',
    node: 'tokyo',
    pingReal: 38,
    pingUnreal: 14,
    fakeIp: 'node',
    firstSortOrder: 1,
    cityCountryId: '1',
    cities: [
      'Tokyo',
      'Osaka',
      'Kyoto',
      'Yokohama',
      'Nagoya',
      'Sapporo',
      'Fukuoka',
      'Kobe',
      'Sendai',
      'Hiroshima',
    ],
    addresses: loopbackRange(1, 1, 10),
  },
  {
    code: 'MY',
    name: 'Malaysia',
    id: '10000000-0000-0000-0000-000000000002',
    node: 'tokyo',
    pingReal: 24,
    pingUnreal: 12,
    fakeIp: 'first-city',
    firstSortOrder: 11,
    cityCountryId: '2',
    cities: [
      'Kuala Lumpur',
      'George Town (Penang)',
      'Johor Bahru',
      'Cyberjaya',
      'Putrajaya',
      'Kota Kinabalu',
      'Kuching',
      'Malacca City',
      'Ipoh',
      'Shah Alam',
    ],
    addresses: loopbackRange(1, 51, 10),
  },
  {
    code: 'US',
    name: 'United States',
    id: '10000000-0000-0000-0000-000000000004',
    node: 'usa',
    pingReal: 65,
    pingUnreal: 20,
    fakeIp: 'node',
    firstSortOrder: 31,
    cityCountryId: '4',
    cities: [
      'New York',
      'Los Angeles',
      'San Francisco',
      'Chicago',
      'Seattle',
      'Miami',
      'Dallas',
      'Washington DC',
      'Las Vegas',
      'Atlanta',
    ],
    addresses: [
      '198.51.100.10',
      '203.0.113.11',
      '192.0.2.12',
      '198.51.100.13',
      '203.0.113.14',
      '192.0.2.15',
      '198.51.100.16',
      '203.0.113.17',
      '192.0.2.18',
      '198.51.100.19',
    ],
  },
  {
    code: 'CA',
    name: 'Canada',
    id: readBuildSetting('VITE_CANADA_COUNTRY_ID', '10000000-0000-0000-0000-000000000003'),
    node: 'usa',
    pingReal: 55,
    pingUnreal: 18,
    fakeIp: 'node',
    firstSortOrder: 1,
    cityCountryId: '',
    cities: ['Toronto', 'Vancouver', 'Montreal', 'Calgary', 'Ottawa'],
    addresses: [null, '203.0.113.20', '192.0.2.21', '198.51.100.22', '203.0.113.23'],
  },
  {
    code: 'MX',
    name: 'Mexico',
    id: readBuildSetting('VITE_MEXICO_COUNTRY_ID', '10000000-0000-0000-0000-000000000011'),
    node: 'usa',
    pingReal: 60,
    pingUnreal: 19,
    fakeIp: 'node',
    firstSortOrder: 1,
    cityCountryId: '',
    cities: ['Mexico City', 'Guadalajara', 'Monterrey'],
    addresses: [null, '192.0.2.24', '198.51.100.25'],
  },
  {
    code: 'GB',
    name: 'United Kingdom',
    id: '10000000-0000-0000-0000-000000000005',
    node: 'tokyo',
    pingReal: 72,
    pingUnreal: 25,
    fakeIp: { setting: 'VITE_COUNTRY_ADDRESS_GB', fallback: '127.0.9.6' },
    firstSortOrder: 41,
    cityCountryId: '5',
    cities: [
      'London',
      'Manchester',
      'Birmingham',
      'Edinburgh',
      'Glasgow',
      'Liverpool',
      'Bristol',
      'Cambridge',
      'Oxford',
      'Belfast',
    ],
    addresses: loopbackRange(2, 51, 10),
  },
  {
    code: 'FR',
    name: 'France',
    id: '10000000-0000-0000-0000-000000000006',
    node: 'tokyo',
    pingReal: 76,
    pingUnreal: 26,
    fakeIp: { setting: 'VITE_COUNTRY_ADDRESS_FR', fallback: '127.0.9.7' },
    firstSortOrder: 51,
    cityCountryId: '6',
    cities: [
      'Paris',
      'Marseille',
      'Lyon',
      'Toulouse',
      'Nice',
      'Nantes',
      'Strasbourg',
      'Montpellier',
      'Bordeaux',
      'Lille',
    ],
    addresses: loopbackRange(2, 101, 10),
  },
  {
    code: 'DE',
    name: 'Germany',
    id: '10000000-0000-0000-0000-000000000007',
    node: 'tokyo',
    pingReal: 68,
    pingUnreal: 24,
    fakeIp: 'first-city',
    firstSortOrder: 61,
    cityCountryId: '7',
    cities: [
      'Frankfurt',
      'Berlin',
      'Munich',
      'Hamburg',
      'Cologne',
      'Stuttgart',
      'Dusseldorf',
      'Leipzig',
      'Dresden',
      'Nuremberg',
    ],
    addresses: loopbackRange(2, 151, 10),
  },
  {
    code: 'CH',
    name: 'Switzerland',
    id: '10000000-0000-0000-0000-000000000008',
    node: 'tokyo',
    pingReal: 70,
    pingUnreal: 21,
    fakeIp: 'first-city',
    firstSortOrder: 71,
    cityCountryId: '8',
    cities: [
      'Zurich',
      'Geneva',
      'Basel',
      'Bern',
      'Lausanne',
      'Lucerne',
      'Lugano',
      'St. Gallen',
      'Winterthur',
      'Zermatt',
    ],
    addresses: loopbackRange(3, 1, 10),
  },
  {
    code: 'SG',
    name: 'Singapore',
    id: '10000000-0000-0000-0000-000000000009',
    node: 'tokyo',
    pingReal: 28,
    pingUnreal: 11,
    fakeIp: 'first-city',
    firstSortOrder: 81,
    cityCountryId: '9',
    cities: [
      'Singapore Central',
      'Marina Bay',
      'Jurong',
      'Changi',
      'Orchard',
      'Sentosa',
      'Woodlands',
      'Tampines',
      'Bedok',
      'Bugis',
    ],
    addresses: loopbackRange(3, 51, 10),
  },
  {
    code: 'KR',
    name: 'South Korea',
    id: '10000000-0000-0000-0000-000000000010',
    node: 'korea',
    pingReal: 29,
    pingUnreal: 10,
    fakeIp: 'node',
    firstSortOrder: 91,
    cityCountryId: '10',
    cities: ['Seoul', 'Busan', 'Incheon', 'Daegu'],
    addresses: [null, '127.3.102.1', '127.3.103.1', '127.3.104.1'],
  },
];

function buildCountry(b: BuiltInCountry): CountryNode {
  const lower = b.code.toLowerCase();
  const node = builtInNodes[b.node];
  // The fixed cities (those that carry a node's address) keep it whatever the list says.
  const configured = readBuildList(`VITE_CITY_ADDRESSES_${b.code}`, []);
  const cities = b.cities.map((name, i) => {
    const fixed = b.addresses[i];
    // The configured list is indexed by city, fixed ones included. For South Korea, entry 0 is
    // ignored because Seoul takes the node address, but it must hold its place so that entry 1
    // reaches Busan, whose default is 127.3.102.1.
    const fakeIp = fixed === null ? node.address : (configured[i] ?? fixed);
    return new CityNode({
      id: `c-${lower}-${i + 1}`,
      countryId: b.cityCountryId === '' ? b.id : b.cityCountryId,
      name,
      fakeIp,
      sortOrder: b.firstSortOrder + i,
    });
  });
  let fakeIp: string;
  // Runs after the cities are built, because 'first-city' copies the finished address: one
  // configured for Kuala Lumpur also becomes Malaysia's, which is otherwise 127.1.51.1.
  if (b.fakeIp === 'node') fakeIp = node.address;
  else if (b.fakeIp === 'first-city') fakeIp = cities[0].fakeIp;
  else fakeIp = readBuildSetting(b.fakeIp.setting, b.fakeIp.fallback);
  return new CountryNode({
    id: b.id,
    name: b.name,
    isoCode: b.code,
    flag: countryCodeToEmoji(b.code),
    flagUrl: flagSvgUrl(b.code),
    serverId: node.id,
    fakeIp,
    pingMsReal: b.pingReal,
    pingMsUnreal: b.pingUnreal,
    cities,
  });
}

let _supported: readonly CountryNode[] | null = null;

/** The built-in list, built once and shared; copy it before changing anything. */
export function supportedCountries(): readonly CountryNode[] {
  // Freezing guards only the outer list; the constructor has already frozen each country's cities.
  // Building waits for the first call, so settings read in buildCountry are taken then and not
  // again.
  _supported ??= Object.freeze(BUILT_IN.map(buildCountry));
  return _supported;
}
