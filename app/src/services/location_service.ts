/*
 * Holds the country list and the server rows, picks a server row for a country and measures TCP
 * connect times. The first read of instance loads the cache and then runs a full ping refresh;
 * fetchLocations must be called separately, and it joins server, country and city rows into a new
 * list before launching another refresh. Probes take their target from the same server choice that
 * callers get, and results are merged back by country code. The list is replaced as a whole, so
 * code that awaits must look a country up again and not keep an index.
 */
import { supabase } from '../core/backend_client';
import { ChangeNotifier } from '../core/change_notifier';
import { errorText, log } from '../core/log';
import { withTimeout } from '../core/with_timeout';
import {
  builtInNodes,
  CityNode,
  CountryNode,
  type JsonMap,
  supportedCountries,
} from '../models/country_node';
import { textOf } from '../models/lenient';
import { CITIES_TABLE, COUNTRIES_TABLE, SERVERS_TABLE } from '../models/table_names';
import { getBridge } from '../platform/bridge';
import { Preferences } from '../platform/preferences';
import { AdminSupabaseService } from './admin_supabase_service';
import { CountryFlagService } from './country_flag_service';

// The one owner of the catalogue: the countries every screen shows and the server rows
// a connection uses. It starts from the built-in list, then the local cache, then the
// backend, and it never empties the list: a source with nothing in it is ignored.

const TAG = '[LocationService]';
const CACHE_KEY = 'cached_countries_v7';

/**
 * Entries must be upper-case, because both places that look here upper-case the code first.
 * Membership steers a country to the USA node, both among the server rows and in the built-in
 * fallback.
 */
export const AMERICAS = new Set([
  'US',
  'CA',
  'MX',
  'CU',
  'JM',
  'DO',
  'PA',
  'GT',
  'BS',
  'HT',
  'HN',
  'BR',
  'AR',
  'PE',
  'CO',
  'CL',
  'EC',
  'VE',
  'UY',
  'BO',
  'PY',
]);

/** Documentation and benchmark ranges: display addresses there lead nowhere, so they are never probed. */
const UNPROBED_PREFIXES = ['192.0.2.', '198.51.100.', '203.0.113.', '198.18.'];

/**
 * Applies when the caller names no time-out, as with the server's main and standby ports.
 */
const DEFAULT_PROBE_TIMEOUT_MS = 1800;
const MIN_PING_MS = 1;
const MAX_PING_MS = 2500;

/**
 * The whole text has to be digits with an optional sign, so "12ab" and "8.5" are turned down where
 * parseInt alone would give 12 and 8.
 */
const DECIMAL_INT = /^[+-]?\d+$/;

/**
 * Port columns may hold text or numbers, so both go through text: "2001" gives 2001, while "x" or
 * a blank gives the fallback.
 */
function decimalOr(value: unknown, fallback: number): number {
  const text = textOf(value).trim();
  return DECIMAL_INT.test(text) ? Number.parseInt(text, 10) : fallback;
}

/**
 * The part of a query builder that readWithin needs. The signal has to be attached before the
 * query is awaited, since awaiting is what sends it.
 */
interface Query<T> extends PromiseLike<T> {
  abortSignal(signal: AbortSignal): PromiseLike<T>;
}

/** Runs a backend read within `ms`, dropping the request when the time is up. */
function readWithin<T>(what: string, ms: number, query: Query<T>): Promise<T> {
  const abort = new AbortController();
  return withTimeout(query.abortSignal(abort.signal), ms, { what: `${what} read`, abort });
}

interface Rows {
  data: unknown[] | null;
  error: unknown;
}

/**
 * A backend read reports failure in its result and not by rejecting. Turning that into a throw
 * lets the single catch in fetchLocations deal with time-outs, refusals and malformed answers
 * alike. Missing data without an error also throws, so it is not mistaken for an empty table.
 */
function rowsOf(what: string, result: Rows): unknown[] {
  if (result.error) {
    if (result.error instanceof Error) throw result.error;
    const message = (result.error as { message?: unknown }).message;
    throw new Error(typeof message === 'string' ? message : errorText(result.error));
  }
  if (!Array.isArray(result.data)) throw new Error(`the ${what} read gave no list`);
  return result.data;
}

/**
 * Null and arrays are tested separately because typeof calls both "object". One bad row ends the
 * whole fetch, which leaves the current country list in place.
 */
function asMap(row: unknown): JsonMap {
  if (row === null || typeof row !== 'object' || Array.isArray(row)) {
    throw new TypeError(`a backend row must be a map, got ${JSON.stringify(row)}`);
  }
  return row as JsonMap;
}

export interface Endpoint {
  host: string;
  port: number;
}

export class LocationService extends ChangeNotifier {
  private static _instance: LocationService | null = null;

  /** Read time-outs in milliseconds. */
  static timeouts = { servers: 4000, countries: 6000, cities: 6000 };

  /**
   * Frozen and swapped as a whole by _replaceList, so a reference taken earlier stays a consistent
   * snapshot.
   */
  private _countries: readonly CountryNode[];
  /**
   * Insertion order matters: getServerForCountry takes the first row that matches, and the first
   * row of all as a last resort.
   */
  private _servers: Map<string, JsonMap> = new Map();
  private _warnedNoBridge = false;
  /**
   * True while refreshAllRealPings runs, and the guard against a second one.
   * refreshCountryRealPing neither checks nor sets it.
   */
  isPinging = false;

  private constructor() {
    super();
    // Copied before freezing, so the array that supportedCountries returned is not itself frozen.
    this._countries = Object.freeze([...supportedCountries()]);
  }

  static get instance(): LocationService {
    if (!LocationService._instance) {
      const created = new LocationService();
      // Set before _start, so a read of instance during start-up finds this object and does not
      // build a second one.
      LocationService._instance = created;
      created._start();
    }
    return LocationService._instance;
  }

  /** Test hook: forget the singleton, as a new process would. */
  static resetForTesting(): void {
    LocationService._instance?.dispose();
    LocationService._instance = null;
  }

  get countries(): readonly CountryNode[] {
    return this._countries;
  }

  /** Server rows by id, in arrival order. */
  get servers(): ReadonlyMap<string, JsonMap> {
    return this._servers;
  }

  /**
   * The refresh waits for the cache so that it probes the cached countries and not the built-in
   * ones they replace. The flag preload does not wait; _loadCache repeats it if it swaps the list.
   * No backend fetch happens here.
   */
  private _start(): void {
    void this._loadCache().finally(() => {
      void this.refreshAllRealPings(false);
    });
    this._preloadFlags();
  }

  private _preloadFlags(): void {
    void CountryFlagService.instance.preloadAllFlags({ countryList: this._countries });
  }

  /**
   * Does not notify: callers do that once their change is complete.
   */
  private _replaceList(next: readonly CountryNode[]): void {
    this._countries = Object.freeze([...next]);
  }

  // ---- Cache ----

  private async _loadCache(): Promise<void> {
    try {
      const prefs = await Preferences.getInstance();
      const raw = prefs.getString(CACHE_KEY);
      if (!raw) return;
      const decoded: unknown = JSON.parse(raw);
      if (!Array.isArray(decoded)) throw new Error('the cached catalogue is not a list');
      // The whole list is decoded before anything is replaced, so one bad entry leaves the current
      // list untouched.
      const list = decoded.map((entry) => CountryNode.fromJson(entry));
      if (list.length === 0) return;
      this._replaceList(list);
      this.notifyListeners();
      this._preloadFlags();
    } catch (error) {
      log(TAG, `Error reading cached countries: ${errorText(error)}`);
    }
  }

  /**
   * Does not reject, so callers can await it without a failed write undoing their work. The
   * _servers map is not saved, so it is empty after a restart until a fetch succeeds.
   */
  private async _saveCache(): Promise<void> {
    try {
      const prefs = await Preferences.getInstance();
      await prefs.setString(CACHE_KEY, JSON.stringify(this._countries.map((c) => c.toJson())));
    } catch {
      // The cache only speeds up the next start; the live list is what matters.
    }
  }

  // ---- Fetch ----

  async fetchLocations(): Promise<void> {
    log(TAG, 'Fetching dynamic countries, cities, and servers from Supabase...');
    try {
      const backend = supabase();
      const { timeouts } = LocationService;
      // The reads run one after another, servers first, because countries are joined to them
      // below. With the default time-outs they can take 4000 + 6000 + 6000 ms, 16 seconds
      // together.
      const serverRows = rowsOf(
        'servers',
        await readWithin(
          'servers',
          timeouts.servers,
          backend.from(SERVERS_TABLE).select('*').is('is_active', true),
        ),
      );
      const servers = new Map<string, JsonMap>();
      for (const raw of serverRows) {
        const row = asMap(raw);
        const id = textOf(row.id);
        // A repeated id keeps the position of its first row but the content of its last, as a Map
        // does.
        if (id !== '') servers.set(id, row);
      }
      // Takes effect at once, so new server rows stay in use even if the country or city read then
      // fails.
      if (servers.size > 0) this._servers = servers;

      // sort_order decides the list's order, and with it which country an empty code or name
      // resolves to.
      const countryRows = rowsOf(
        'countries',
        await readWithin(
          'countries',
          timeouts.countries,
          backend.from(COUNTRIES_TABLE).select('*').is('is_active', true).order('sort_order', {
            ascending: true,
            nullsFirst: false,
          }),
        ),
      );
      // A failure here also discards the country rows just read, since the list is replaced only
      // after all three reads.
      const cityRows = rowsOf(
        'cities',
        await readWithin(
          'cities',
          timeouts.cities,
          backend.from(CITIES_TABLE).select('*').is('is_active', true),
        ),
      );

      const groups = new Map<string, CityNode[]>();
      for (const raw of cityRows) {
        const row = asMap(raw);
        const countryId = textOf(row.country_id);
        // A city without a country id cannot be joined to anything and is dropped.
        if (countryId === '') continue;
        const group = groups.get(countryId) ?? [];
        group.push(CityNode.fromJson(row));
        groups.set(countryId, group);
      }
      // Character-code order, so "Zurich" sorts before "aachen"; the rows' own sort_order is not used.
      for (const group of groups.values()) {
        group.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      }

      // The join uses this._servers and not the local map, so after an empty server read countries
      // still link to the rows kept from before.
      const built = countryRows.map((raw) => {
        const row = asMap(raw);
        return CountryNode.fromJson(row, {
          cities: groups.get(textOf(row.id)) ?? [],
          serverData: this._servers.get(textOf(row.server_id)) ?? null,
        });
      });
      if (built.length > 0) {
        this._replaceList(built);
        this.notifyListeners();
        this._preloadFlags();
        await this._saveCache();
      }
    } catch (error) {
      log(TAG, `Supabase location fetch notice: ${errorText(error)} (using local/cached nodes)`);
    }
    // Runs after success and failure alike and is not awaited, so pings are still being measured
    // when fetchLocations resolves. If a refresh is already under way, this call does nothing.
    void this.refreshAllRealPings(false);
  }

  // ---- Server choice ----

  getServerForCountry(isoCode: string): JsonMap | null {
    // Candidates are tried in order: the USA or Korean node for codes tied to one, the country's
    // own server, a Japanese node, then the first row. BR therefore takes a row named "Miami USA
    // edge" ahead of its own server. The result is null only when there are no rows and the
    // country carries no server data.
    const code = isoCode.trim().toUpperCase();
    const rows = [...this._servers.values()];
    const find = (test: (row: JsonMap) => boolean) => rows.find(test) ?? null;
    const upper = (row: JsonMap, key: string) => textOf(row[key]).toUpperCase();
    const lower = (row: JsonMap, key: string) => textOf(row[key]).toLowerCase();

    if (AMERICAS.has(code)) {
      const hit = find(
        (r) =>
          upper(r, 'country_code') === 'US' ||
          lower(r, 'name').includes('united states') ||
          lower(r, 'name').includes('usa') ||
          textOf(r.id) === builtInNodes.usa.id,
      );
      // Without a USA row the search goes on, so the country's own server still gets its turn.
      if (hit) return hit;
    }
    if (code === 'KR') {
      const hit = find(
        (r) =>
          upper(r, 'country_code') === 'KR' ||
          textOf(r.id) === builtInNodes.korea.id ||
          textOf(r.ip_address).trim() === builtInNodes.korea.address,
      );
      if (hit) return hit;
    }
    const country = this.getCountryByCode(code);
    // An empty code reaches this point as the first country of the list, because getCountryByCode
    // resolves it that way.
    if (country) {
      // The live row comes before the copy attached to the country when the list was built.
      const own = this._servers.get(country.serverId);
      if (own) return own;
      if (country.serverData) return country.serverData;
    }
    const japan = find(
      (r) =>
        upper(r, 'country_code') === 'JP' ||
        lower(r, 'name').includes('tokyo') ||
        lower(r, 'name').includes('japan'),
    );
    if (japan) return japan;
    return rows[0] ?? null;
  }

  /**
   * Gives an endpoint in every case. A row without an address counts as no row, and the built-in
   * node for the region is used on 443.
   */
  _resolvePhysicalEndpointForCountry(country: CountryNode): Endpoint {
    const code = country.isoCode.trim().toUpperCase();
    const row = this.getServerForCountry(code);
    if (row) {
      const host = textOf(row.ip_address).trim();
      if (host !== '') return { host, port: decimalOr(row.port, 443) };
    }
    if (AMERICAS.has(code)) return { host: builtInNodes.usa.address, port: 443 };
    if (code === 'KR') return { host: builtInNodes.korea.address, port: 443 };
    return { host: builtInNodes.tokyo.address, port: 443 };
  }

  // ---- Latency ----

  async measureRealTcpPing(
    host: string,
    port: number,
    options: { timeout?: number } = {},
  ): Promise<number | null> {
    // Failure of any kind comes back as null and not as a rejection, which lets _probeCountry move
    // on to its next address and keeps one country from failing a whole refresh.
    const bridge = getBridge();
    if (!bridge) {
      if (!this._warnedNoBridge) {
        this._warnedNoBridge = true;
        log(TAG, 'No native side: latency probes are unavailable');
      }
      return null;
    }
    try {
      const elapsed = await bridge.net.tcpConnect({
        host,
        port,
        timeoutMs: options.timeout ?? DEFAULT_PROBE_TIMEOUT_MS,
      });
      if (elapsed === null || !Number.isFinite(elapsed)) return null;
      // Floored, then held between 1 and 2500: 0 gives 1, 12.9 gives 12 and 4000.7 gives 2500.
      return Math.min(MAX_PING_MS, Math.max(MIN_PING_MS, Math.floor(elapsed)));
    } catch {
      return null;
    }
  }

  /** Display address first (when it can lead anywhere), then the server, then its standby port. */
  private async _probeCountry(country: CountryNode, displayTimeoutMs: number): Promise<number | null> {
    // Attempts run in sequence and stop at the first answer. If each uses up its time-out, a
    // country in a full refresh takes 850 + 1800 + 1800 = 4450 ms.
    const endpoint = this._resolvePhysicalEndpointForCountry(country);
    const display = country.fakeIp.trim();
    if (
      display !== '' &&
      display !== endpoint.host &&
      !UNPROBED_PREFIXES.some((p) => display.startsWith(p))
    ) {
      const ms = await this.measureRealTcpPing(display, 443, { timeout: displayTimeoutMs });
      if (ms !== null) return ms;
    }
    const direct = await this.measureRealTcpPing(endpoint.host, endpoint.port);
    if (direct !== null) return direct;
    const row = this.getServerForCountry(country.isoCode.trim().toUpperCase());
    const standby = row ? decimalOr(row.standby_port, 8443) : 8443;
    return this.measureRealTcpPing(endpoint.host, standby);
  }

  async refreshAllRealPings(persist: boolean): Promise<Map<string, number>> {
    const result = new Map<string, number>();
    // No await separates this check from setting the flag, so two callers cannot both get through.
    if (this.isPinging) return result;
    this.isPinging = true;
    this.notifyListeners();
    try {
      // answers is matched to countries by position, so the order must stay fixed even if a fetch
      // replaces the list meanwhile.
      const snapshot = [...this._countries];
      const answers = await Promise.all(snapshot.map((c) => this._probeCountry(c, 850)));
      snapshot.forEach((country, i) => {
        const ms = answers[i];
        if (ms !== null) result.set(country.isoCode.toUpperCase(), ms);
      });
      if (result.size > 0) {
        // Maps over the current list and not the snapshot, so a list fetched during the probes
        // survives and receives the pings by code. Countries that gave no answer keep their
        // earlier value.
        this._replaceList(
          this._countries.map((c) => {
            const ms = result.get(c.isoCode.toUpperCase());
            return ms === undefined ? c : c.copyWith({ pingMsReal: ms });
          }),
        );
        await this._saveCache();
        // The backend writes are started but not awaited, so the refresh ends without them.
        if (persist) for (const [code, ms] of result) void this._persistRealPing(code, ms);
      }
    } catch (error) {
      log(TAG, `Error refreshing real pings: ${errorText(error)}`);
    } finally {
      // Lowered before the notification, so listeners that read the flag see the refresh as over.
      this.isPinging = false;
      this.notifyListeners();
    }
    return result;
  }

  /**
   * Tries the row id first and falls back to the country code when there is no id or that patch
   * did not succeed.
   */
  private async _persistRealPing(code: string, ms: number): Promise<void> {
    const body = { ping_ms_real: ms };
    const country = this.getCountryByCode(code);
    if (country && country.id !== '') {
      if (await AdminSupabaseService.patchRecord(body, 'id', country.id, COUNTRIES_TABLE)) return;
    }
    await AdminSupabaseService.patchRecord(body, 'iso_code', code, COUNTRIES_TABLE);
  }

  /**
   * Expects a trimmed, upper-case code and gives -1 when none matches. The index holds only until
   * the next await.
   */
  private _indexOfCode(code: string): number {
    return this._countries.findIndex((c) => c.isoCode.toUpperCase() === code);
  }

  private _replaceAt(index: number, country: CountryNode): void {
    const next = [...this._countries];
    next[index] = country;
    this._replaceList(next);
  }

  async refreshCountryRealPing(isoCode: string): Promise<number | null> {
    const code = isoCode.trim().toUpperCase();
    const index = this._indexOfCode(code);
    if (index < 0) return null;
    const ms = await this._probeCountry(this._countries[index], 900);
    if (ms !== null) {
      // Looked up again because a fetch may have replaced or reordered the list during the probe.
      const again = this._indexOfCode(code);
      if (again >= 0) {
        this._replaceAt(again, this._countries[again].copyWith({ pingMsReal: ms }));
        this.notifyListeners();
      }
      // Saves the cache and writes to the backend in the background; the caller gets the measured
      // value without waiting for either.
      void this.updateCountryPing(code, { pingMsReal: ms });
    }
    return ms;
  }

  /** Writes display pings for an administrator's controls; the backend's rules refuse anyone else. */
  async updateCountryPing(
    isoCode: string,
    values: { pingMsReal?: number; pingMsUnreal?: number } = {},
  ): Promise<boolean> {
    const code = isoCode.trim().toUpperCase();
    const index = this._indexOfCode(code);
    if (index < 0) return false;
    const country = this._countries[index].copyWith(values);
    // The local list and cache change before the backend is asked, and they keep the new value if
    // it refuses. The returned boolean speaks only for the backend write.
    this._replaceAt(index, country);
    this.notifyListeners();
    await this._saveCache();

    const body: Record<string, number> = {};
    // Compared with undefined and not by truth, so a ping of 0 is still written.
    if (values.pingMsUnreal !== undefined) body.ping_ms_unreal = values.pingMsUnreal;
    if (values.pingMsReal !== undefined) body.ping_ms_real = values.pingMsReal;
    if (Object.keys(body).length === 0) return true;

    let written = false;
    if (country.id !== '')
      written = await AdminSupabaseService.patchRecord(body, 'id', country.id, COUNTRIES_TABLE);
    if (!written) written = await AdminSupabaseService.patchRecord(body, 'iso_code', code, COUNTRIES_TABLE);
    return written;
  }

  // ---- Lookups ----

  getCountryByCode(isoCode: string | null | undefined): CountryNode | null {
    // An absent or empty code means the first country, while an unlisted one gives null. Callers
    // must trim, since " kr" matches nothing.
    if (!isoCode) return this._countries[0] ?? null;
    const code = isoCode.toUpperCase();
    return this._countries.find((c) => c.isoCode === code) ?? null;
  }

  getCountryByName(name: string): CountryNode | null {
    if (name === '') return this._countries[0] ?? null;
    const wanted = name.toLowerCase();
    return this._countries.find((c) => c.name.toLowerCase() === wanted) ?? null;
  }

  getFakeIp(cityName: string | null | undefined, isoCode: string | null | undefined): string {
    const country = this.getCountryByCode(isoCode);
    // Only an unlisted code gets here; a missing one has already become the first country.
    if (!country) return builtInNodes.usa.address;
    return country.getDisplayFakeIp(cityName);
  }
}
