import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBackendClientForTesting } from '../core/backend_client';
import { setLogSink } from '../core/log';
import { builtInNodes, type CountryNode } from '../models/country_node';
import { setBridge } from '../platform/bridge';
import type { BridgeApi } from '../platform/bridge_schema';
import { KestraneHttpOverrides } from '../platform/http_client';
import { Preferences } from '../platform/preferences';
import { CountryFlagService } from './country_flag_service';
import { LocationService } from './location_service';

// Unit cases: a tiny stand-in for the backend's table reads and a native side whose
// TCP connects answer from a table. The real backend and real sockets are exercised
// in location_service.backend.test.ts.

type Row = Record<string, unknown>;

/**
 * The chain methods hand back the same query and ignore their filters, so rows arrive unfiltered
 * and in the order written. abortSignal ends the chain because readWithin calls it last and awaits
 * what it returns. A table without an entry, such as the cities in these cases, reads as an empty
 * list and not as a failure.
 */
function fakeBackend(tables: Record<string, Row[]>): SupabaseClient {
  return {
    from(table: string) {
      const query = {
        select: () => query,
        is: () => query,
        order: () => query,
        abortSignal: async () => ({ data: tables[table] ?? [], error: null }),
      };
      return query;
    },
  } as unknown as SupabaseClient;
}

/** Connect answers by "host:port"; everything else is refused. */
function netBridge(answers: Record<string, number>, calls: string[]): BridgeApi {
  return {
    net: {
      tcpConnect: async ({ host, port, timeoutMs }: { host: string; port: number; timeoutMs: number }) => {
        calls.push(`${host}:${port}/${timeoutMs}`);
        // `??` keeps an answer of 0, which one case needs in order to see it raised to 1; a
        // missing entry becomes null, meaning no connection.
        return answers[`${host}:${port}`] ?? null;
      },
    },
    files: { exists: async () => false },
  } as unknown as BridgeApi;
}

/** Waits for the refresh the service starts by itself to finish. */
function refreshEnded(svc: LocationService): Promise<void> {
  // Other notifications, such as the one after a cache load, arrive with isPinging false, so the
  // promise settles only once the flag has been seen up and then down. The listener must be in
  // place before the refresh starts: added midway, it would miss the start and ignore the end.
  return new Promise((resolve) => {
    let began = false;
    const listener = () => {
      if (svc.isPinging) began = true;
      else if (began) {
        svc.removeListener(listener);
        resolve();
      }
    };
    svc.addListener(listener);
  });
}

let calls: string[];
let answers: Record<string, number>;
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;

/**
 * Reading instance starts the service, and the wait is set up in the same turn, before the
 * asynchronous cache load can finish. With tables, a second wait is set up ahead of
 * fetchLocations, because that method launches its refresh without awaiting it. Both refreshes are
 * over on return.
 */
async function freshService(tables?: Record<string, Row[]>): Promise<LocationService> {
  LocationService.resetForTesting();
  CountryFlagService.resetForTesting();
  setBackendClientForTesting(tables ? fakeBackend(tables) : null);
  const svc = LocationService.instance;
  await refreshEnded(svc);
  if (tables) {
    const ended = refreshEnded(svc);
    await svc.fetchLocations();
    await ended;
  }
  // Emptied in place: a new array would not be the one the bridge pushes to.
  calls.length = 0;
  return svc;
}

const server = (id: string, extra: Row = {}): Row => ({
  id,
  name: '',
  country_code: '',
  ip_address: '',
  ...extra,
});
const country = (iso: string, serverId: string, extra: Row = {}): Row => ({
  id: `id-${iso}`,
  name: iso,
  iso_code: iso,
  server_id: serverId,
  fake_ip: '',
  ...extra,
});

beforeEach(() => {
  calls = [];
  answers = {};
  lines = [];
  // setLogSink hands back the sink it replaces, which afterEach puts back.
  restoreSink = setLogSink((line) => lines.push(line));
  Preferences.resetForTesting();
  KestraneHttpOverrides.install(new KestraneHttpOverrides(async () => new Response('', { status: 404 })));
  setBridge(netBridge(answers, calls));
});

afterEach(() => {
  setLogSink(restoreSink);
  setBridge(null);
  LocationService.resetForTesting();
  CountryFlagService.resetForTesting();
  setBackendClientForTesting(null);
});

describe('getServerForCountry', () => {
  // Row order matters: kr-by-ip also carries the code JP, so the DE case shows that the first
  // Japanese row wins. us-1 carries the code BR and is matched by the "USA" in its name, and the
  // spaces round the Korean address exercise the trim.
  const rows = [
    server('jp-1', { country_code: 'jp', name: 'Tokyo 01' }),
    server('br-own', { country_code: 'BR', name: 'Sao Paulo' }),
    server('us-1', { country_code: 'BR', name: 'Miami USA edge' }),
    server('kr-by-ip', { country_code: 'JP', ip_address: ` ${builtInNodes.korea.address} ` }),
    server('gb-own', { country_code: 'GB', name: 'London' }),
  ];
  // GB stands first because an empty code resolves to the head of the list. "missing" is an id
  // absent from the rows, so those countries get no server of their own.
  const countries = [
    country('GB', 'gb-own'),
    country('BR', 'br-own'),
    country('JP', 'missing'),
    country('DE', 'missing'),
  ];

  it.each([
    { code: 'br', id: 'us-1', why: 'the Americas take the USA node before their own server' },
    { code: 'KR', id: 'kr-by-ip', why: 'Korea is found by the node address whatever its country code' },
    { code: ' gb ', id: 'gb-own', why: "a country's own server" },
    { code: 'DE', id: 'jp-1', why: 'a country whose server is unknown gets the Japanese node' },
    { code: '', id: 'gb-own', why: 'an empty code uses the first country of the list' },
  ])('$code: $why', async ({ code, id }) => {
    const svc = await freshService({
      '100_devivozuraz_servers': rows,
      '100_devivozuraz_countries': countries,
    });
    expect(svc.getServerForCountry(code)?.id).toBe(id);
  });

  it('falls back to the first row, and to nothing without rows', async () => {
    // Neither row has a Japanese code or name, so the search ends at the first row in arrival
    // order.
    const svc = await freshService({
      '100_devivozuraz_servers': [server('x-1', { name: 'Frankfurt' }), server('x-2')],
      '100_devivozuraz_countries': [country('DE', 'missing')],
    });
    expect(svc.getServerForCountry('DE')?.id).toBe('x-1');
    const empty = await freshService();
    expect(empty.getServerForCountry('DE')).toBeNull();
  });
});

describe('endpoints and probes', () => {
  it.each([
    { code: 'US', host: builtInNodes.usa.address },
    { code: 'KR', host: builtInNodes.korea.address },
    { code: 'GB', host: builtInNodes.tokyo.address },
  ])('without server rows $code probes its regional node on 443', async ({ code, host }) => {
    const svc = await freshService();
    const c = svc.getCountryByCode(code) as CountryNode;
    expect(svc._resolvePhysicalEndpointForCountry(c)).toEqual({ host, port: 443 });
  });

  // Ports come both as text and as numbers, and "x" is a standby port that cannot be parsed.
  const rows = [
    server('s-1', { country_code: 'JP', ip_address: '127.0.0.11', port: '2001', standby_port: 'x' }),
    server('s-2', { country_code: 'GB', ip_address: '127.0.0.12', port: 2002, standby_port: 9443 }),
  ];

  it.each([
    {
      label: 'a display address in a documentation range is never probed',
      fakeIp: '198.51.100.22',
      answer: { '127.0.0.12:9443': 7 },
      probes: ['127.0.0.12:2002/1800', '127.0.0.12:9443/1800'],
      ms: 7,
    },
    {
      label: "a display address equal to the server's is skipped",
      fakeIp: '127.0.0.12',
      answer: {},
      probes: ['127.0.0.12:2002/1800', '127.0.0.12:9443/1800'],
      ms: null,
    },
    {
      label: 'a reachable display address answers first',
      fakeIp: ' 127.9.9.9 ',
      answer: { '127.9.9.9:443': 0 },
      probes: ['127.9.9.9:443/900'],
      ms: 1,
    },
    {
      label: 'the server answers when the display address does not',
      fakeIp: '127.9.9.9',
      answer: { '127.0.0.12:2002': 4000.7 },
      probes: ['127.9.9.9:443/900', '127.0.0.12:2002/1800'],
      ms: 2500,
    },
  ])('$label', async ({ fakeIp, answer, probes, ms }) => {
    const svc = await freshService({
      '100_devivozuraz_servers': rows,
      '100_devivozuraz_countries': [country('GB', 's-2', { fake_ip: fakeIp })],
    });
    // Filled only now, so the refreshes inside freshService found no open port and stored no ping.
    Object.assign(answers, answer);
    expect(await svc.refreshCountryRealPing('gb')).toBe(ms);
    expect(calls).toEqual(probes);
  });

  it('uses 8443 when the standby port is not a number', async () => {
    const svc = await freshService({
      '100_devivozuraz_servers': rows,
      '100_devivozuraz_countries': [country('JP', 's-1')],
    });
    // 2001 is refused, so the probe goes on to 8443, and 12.9 is floored to 12.
    answers['127.0.0.11:8443'] = 12.9;
    expect(await svc.refreshCountryRealPing('JP')).toBe(12);
    expect(calls).toEqual(['127.0.0.11:2001/1800', '127.0.0.11:8443/1800']);
  });

  it('gives nothing without a native side', async () => {
    const svc = await freshService();
    // Removed only after start-up, so the warning that is logged once per instance is still
    // unspent when the probe runs.
    setBridge(null);
    expect(await svc.measureRealTcpPing('127.0.0.1', 1)).toBeNull();
    expect(lines).toContain('[LocationService] No native side: latency probes are unavailable');
  });
});

describe('refreshes and writes', () => {
  it('refuses a second refresh while one runs', async () => {
    const svc = await freshService();
    let release: () => void = () => {};
    // A Promise executor runs at once, so release is the real resolver before anything waits on
    // the gate.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    setBridge({
      net: {
        tcpConnect: async () => {
          await gate;
          return 5;
        },
      },
    } as unknown as BridgeApi);
    // The method runs up to its first await before returning, so the flag can be checked on the
    // next line. The second call sees it raised and gives an empty map without probing.
    const first = svc.refreshAllRealPings(false);
    expect(svc.isPinging).toBe(true);
    expect((await svc.refreshAllRealPings(false)).size).toBe(0);
    release();
    const result = await first;
    expect(result.size).toBe(11);
    expect(svc.countries.every((c) => c.pingMsReal === 5)).toBe(true);
    // The cache is written before the refresh settles, so it can be read here without a further
    // wait.
    const cached = JSON.parse((await Preferences.getInstance()).getString('cached_countries_v7') ?? '[]');
    expect(cached[0].ping_ms_real).toBe(5);
  });

  it('saves the cache but writes nothing when no value is given, and refuses an unlisted code', async () => {
    const svc = await freshService();
    // Each change swaps the whole array, so an unchanged reference proves that the refused code
    // touched nothing.
    const before = svc.countries;
    expect(await svc.updateCountryPing('zz', { pingMsReal: 3 })).toBe(false);
    expect(svc.countries).toBe(before);
    expect(await svc.updateCountryPing(' jp ')).toBe(true);
    expect((await Preferences.getInstance()).getString('cached_countries_v7')).toContain('"iso_code":"JP"');
    expect(lines.some((l) => l.startsWith('[AdminSupabaseService]'))).toBe(false);
  });
});

describe('cache and lookups', () => {
  it('starts from the built-in list and ignores an empty cache', async () => {
    // Encoded twice: the outer layer is the preference store's form of a string, the inner one the
    // catalogue text that _loadCache parses.
    localStorage.setItem('kestrane.cached_countries_v7', JSON.stringify('[]'));
    const svc = await freshService();
    expect(svc.countries.map((c) => c.isoCode)).toHaveLength(11);
  });

  it('replaces the list from a cache, and keeps it when the cache is broken', async () => {
    // server_data is there to show that a cached entry cannot bring its own server row along.
    const entry = {
      id: 'x',
      name: 'Norway',
      iso_code: 'NO',
      fake_ip: '127.5.5.5',
      server_data: { id: 'leak' },
    };
    localStorage.setItem('kestrane.cached_countries_v7', JSON.stringify(JSON.stringify([entry])));
    const svc = await freshService();
    expect(svc.countries.map((c) => c.isoCode)).toEqual(['NO']);
    expect(svc.countries[0].serverData).toBeNull();

    // This parses as a list, so the error arises while the entry is turned into a node, before the
    // list is replaced.
    localStorage.setItem('kestrane.cached_countries_v7', JSON.stringify('[{"cities":[1]}]'));
    Preferences.resetForTesting();
    const broken = await freshService();
    expect(broken.countries).toHaveLength(11);
    expect(lines.some((l) => l.startsWith('[LocationService] Error reading cached countries: '))).toBe(true);
  });

  it.each([
    { city: null, code: 'ZZ', ip: builtInNodes.usa.address },
    { city: null, code: null, ip: builtInNodes.tokyo.address },
    { city: 'seoul', code: 'KR', ip: builtInNodes.korea.address },
  ])('getFakeIp($city, $code)', async ({ city, code, ip }) => {
    const svc = await freshService();
    expect(svc.getFakeIp(city, code)).toBe(ip);
  });

  it('finds countries by code and by name', async () => {
    const svc = await freshService();
    expect(svc.getCountryByCode('kr')?.name).toBe('South Korea');
    // The code is upper-cased but not trimmed here, unlike in getServerForCountry.
    expect(svc.getCountryByCode(' kr')).toBeNull();
    expect(svc.getCountryByName('south korea')?.isoCode).toBe('KR');
    expect(svc.getCountryByName('')?.isoCode).toBe('JP');
  });
});
