// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../local-backend/src/testing';
import { createNodeBridge, type NodeBridge } from '../../../native-host/src/node_bridge';
import { setBackendClientForTesting } from '../core/backend_client';
import { setLogSink } from '../core/log';
import { setBridge } from '../platform/bridge';
import { type FetchLike, KestraneHttpOverrides } from '../platform/http_client';
import { MemoryPreferences } from '../platform/memory_preferences';
import { Preferences } from '../platform/preferences';
import { AdminSupabaseService } from './admin_supabase_service';
import { CountryFlagService } from './country_flag_service';
import { GodFlushService, GodFlushTarget } from './god_flush_service';
import { LocationService } from './location_service';

// The catalogue against the real schema and seed on a local backend, with the native
// side's real TCP connects to listeners standing in for the seeded loopback nodes.

const TOKYO = 'a0000000-0000-0000-0000-000000000001';
/**
 * These ids have to match server rows in the seed: the set-up updates ports by id, and an id that
 * matches nothing would leave the seeded ports in place without an error.
 */
const KOREA = 'a0000000-0000-0000-0000-000000000002';
const USA = 'a0000000-0000-0000-0000-000000000003';

interface Node {
  server: Server;
  port: number;
  accepted: number;
}

/**
 * Resolves once the server is listening, with the port the system chose. An error before that
 * rejects the promise.
 */
function listen(host: string): Promise<Node> {
  return new Promise((resolve, reject) => {
    const node: Node = { server: createServer(), port: 0, accepted: 0 };
    node.server.on('connection', (socket) => {
      // A ping needs no more than the connection itself, so it is counted and dropped at once. No
      // socket stays open to hold up a later `close`.
      node.accepted++;
      socket.destroy();
    });
    node.server.once('error', reject);
    node.server.listen(0, host, () => {
      const address = node.server.address();
      node.port = typeof address === 'object' && address ? address.port : 0;
      resolve(node);
    });
  });
}

/**
 * Gets a port nobody listens on by opening one and closing it again. Waiting for the close
 * matters, since the port must refuse connections by the time it is used.
 */
async function closedPort(host: string): Promise<number> {
  const n = await listen(host);
  await new Promise((r) => n.server.close(r));
  return n.port;
}

let t: TestBackend;
let native: NodeBridge;
let nativeDir: string;
let nodes: { jp: Node; kr: Node; us: Node };
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;
let sent: { method: string; url: string }[];
let holdServers: boolean;
/** The preference store's "disk", kept across simulated restarts. */
let stored: Map<string, string>;

/**
 * While `holdServers` is set, a read of the servers table stalls until its abort signal fires,
 * then goes on with the aborted signal and so fails. A request without a signal would wait for
 * ever, so hold only reads that have a timeout. Other requests pass straight through.
 */
const slowFetch: typeof fetch = async (input, init) => {
  if (holdServers && String(input).includes('100_devivozuraz_servers')) {
    await new Promise<void>((resolve) => init?.signal?.addEventListener('abort', () => resolve()));
  }
  return fetch(input, init);
};

/**
 * Each call gives a separate client without a saved session, so it starts signed out and one
 * test's sign-in does not reach the next.
 */
function appClient(): SupabaseClient {
  return createClient(t.url, t.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: slowFetch },
  });
}

/**
 * Writes the profile row by SQL before signing in, so the role is in place when the client makes
 * its first request. A failed sign-in throws here; otherwise it would show up later as a puzzling
 * refused write.
 */
async function signedInClient(admin: boolean): Promise<SupabaseClient> {
  const u = await t.createUser();
  await t.backend.query(
    `insert into public."100_devivozuraz_user_profile_devices" (user_id, is_admin, role) values ($1, $2, $3)`,
    [u.id, admin, admin ? 'admin' : 'user'],
  );
  const c = appClient();
  const { error } = await c.auth.signInWithPassword({ email: u.email, password: u.password });
  if (error) throw error;
  return c;
}

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await t.backend.query(text, params)) as T[];
}

/**
 * Resolves after a ping run has been seen to start and then to stop. Call it before triggering the
 * work: a run that has already ended is missed and the promise stays pending. Notifications that
 * arrive before a run starts are ignored because `began` is still false.
 */
function refreshEnded(svc: LocationService): Promise<void> {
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

/** A fresh service that has run its start and one fetch. */
async function fetchedService(): Promise<LocationService> {
  LocationService.resetForTesting();
  CountryFlagService.resetForTesting();
  const svc = LocationService.instance;
  // Waits out the run that a new instance starts by itself, so its end is not taken for the end of
  // the fetch's run.
  await refreshEnded(svc);
  // The listener is attached before the fetch begins, because the ping run may start before
  // `fetchLocations` returns.
  const ended = refreshEnded(svc);
  await svc.fetchLocations();
  await ended;
  return svc;
}

beforeAll(async () => {
  t = await startTestBackend();
  nativeDir = mkdtempSync(join(tmpdir(), 'kestrane-locations-'));
  native = createNodeBridge({ dataDir: nativeDir });
  // The hosts must be those of the seeded servers, because the update below changes only the
  // ports.
  nodes = { jp: await listen('127.0.0.11'), kr: await listen('127.0.0.12'), us: await listen('127.0.0.13') };
  for (const [id, n] of [
    [TOKYO, nodes.jp],
    [KOREA, nodes.kr],
    [USA, nodes.us],
  ] as const) {
    // Both ports point at the same listener. The standby test later changes `port` alone and can
    // restore it from `standby_port`.
    await sql(`update public."100_devivozuraz_servers" set port = $2, standby_port = $2 where id = $1`, [
      id,
      n.port,
    ]);
  }
  AdminSupabaseService.baseUrl = () => t.url;
  AdminSupabaseService.anonKey = () => t.anonKey;
  const recording: FetchLike = async (url, init = {}) => {
    // Storage requests are answered with 404 on the spot and kept out of `sent`, so the tests that
    // compare recorded requests see only the other calls.
    if (url.includes('/storage/v1/')) return new Response('', { status: 404 });
    sent.push({ method: init.method ?? 'GET', url });
    return fetch(url, init);
  };
  KestraneHttpOverrides.install(new KestraneHttpOverrides(recording));
}, 120000);

afterAll(async () => {
  LocationService.resetForTesting();
  setBackendClientForTesting(null);
  // The fallbacks in this hook let the clean-up run even if the set-up stopped halfway and some of
  // these were never created.
  for (const n of Object.values(nodes ?? {})) n.server.close();
  await t?.close();
  await native?.close();
  if (nativeDir) rmSync(nativeDir, { recursive: true, force: true });
});

beforeEach(() => {
  lines = [];
  sent = [];
  holdServers = false;
  restoreSink = setLogSink((line) => lines.push(line));
  stored = new Map();
  // The store is created once and the factory returns that same object, so preferences opened
  // again within a test still read the same map.
  const memoryStore = new MemoryPreferences(stored);
  Preferences.setStorage(() => memoryStore);
  setBridge(native);
  setBackendClientForTesting(appClient());
});

afterEach(() => {
  setLogSink(restoreSink);
  setBridge(null);
  // The limits are static and one test shortens them, so they are put back after each test.
  LocationService.timeouts = { servers: 4000, countries: 6000, cities: 6000 };
});

describe('fetching the catalogue', () => {
  it('joins servers and cities to the active countries, cities sorted by name', async () => {
    const [de] = await sql<{ id: string }>(
      `select id::text from public."100_devivozuraz_countries" where iso_code = 'DE'`,
    );
    // The lower-case name shows which sort is used. By character code 'a' (97) comes after 'Z'
    // (90), so 'aachen' ends up last and 'Berlin' first; a sort that ignores case would put
    // 'aachen' at the front.
    await sql(
      `insert into public."100_devivozuraz_cities" (country_id, name, fake_ip, sort_order) values ($1, 'aachen', '127.2.199.1', 0)`,
      [de.id],
    );
    const svc = await fetchedService();
    expect(svc.countries.map((c) => c.isoCode)).toEqual([
      'JP',
      'MY',
      'US',
      'CA',
      'MX',
      'GB',
      'FR',
      'DE',
      'CH',
      'SG',
      'KR',
    ]);
    const jp = svc.getCountryByCode('JP');
    expect(jp?.serverData?.id).toBe(TOKYO);
    expect(jp?.cities.slice(0, 3).map((c) => c.name)).toEqual(['Fukuoka', 'Hiroshima', 'Kobe']);
    const names = svc.getCountryByCode('DE')?.cities.map((c) => c.name) ?? [];
    expect(names.at(-1)).toBe('aachen');
    expect(names.at(0)).toBe('Berlin');
    expect(svc.servers.size).toBe(3);
    const cached = JSON.parse((await Preferences.getInstance()).getString('cached_countries_v7') ?? '[]');
    expect(cached).toHaveLength(11);
    await sql(`delete from public."100_devivozuraz_cities" where name = 'aachen'`);
  });

  it('keeps the list and the server map when the servers read times out, and still re-pings', async () => {
    const svc = await fetchedService();
    const list = svc.countries;
    const servers = svc.servers;
    LocationService.timeouts = { ...LocationService.timeouts, servers: 200 };
    holdServers = true;
    const ended = refreshEnded(svc);
    await svc.fetchLocations();
    expect(svc.countries.map((c) => c.isoCode)).toEqual(list.map((c) => c.isoCode));
    // Compares the map object itself: after a failed servers read the old map has to stay in
    // place, not be replaced by an equal or empty one.
    expect(svc.servers).toBe(servers);
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^\[LocationService\] Supabase location fetch notice: .*timed out.* \(using local\/cached nodes\)$/,
      ),
    );
    // Finishes only if a ping run started and ended after the failed read, so this wait is itself
    // the check that pinging still happens.
    await ended;
  });

  it('keeps the list when no country is active, but takes the servers that came back', async () => {
    const svc = await fetchedService();
    const list = svc.countries;
    const servers = svc.servers;
    await sql(`update public."100_devivozuraz_countries" set is_active = false`);
    try {
      const ended = refreshEnded(svc);
      await svc.fetchLocations();
      await ended;
      expect(svc.countries.map((c) => c.isoCode)).toEqual(list.map((c) => c.isoCode));
      // The opposite of the timeout case: the servers read succeeded, so a new map is taken even
      // though it again holds three entries and the country list was kept.
      expect(svc.servers).not.toBe(servers);
      expect(svc.servers.size).toBe(3);
    } finally {
      await sql(`update public."100_devivozuraz_countries" set is_active = true`);
    }
  });
});

describe('measured pings', () => {
  it('come from real connects to the loopback nodes', async () => {
    const svc = await fetchedService();
    // The start-up and fetch runs have already connected to the listeners, so only the increase
    // from here on counts.
    const before = { jp: nodes.jp.accepted, kr: nodes.kr.accepted, us: nodes.us.accepted };
    const result = await svc.refreshAllRealPings(false);
    expect([...result.keys()].sort()).toEqual([
      'CA',
      'CH',
      'DE',
      'FR',
      'GB',
      'JP',
      'KR',
      'MX',
      'MY',
      'SG',
      'US',
    ]);
    for (const ms of result.values()) expect(ms).toBeGreaterThanOrEqual(1);
    // The listeners hear of a connection a moment after the connecting side does (and
    // may still be hearing of the start-up run's), so these are lower bounds.
    await vi.waitFor(() => {
      // The lower bounds add up to the eleven countries in the result: 7 through the Japanese
      // node, 1 through the Korean and 3 through the American. Countries without a server of their
      // own are measured through one of these three.
      expect(nodes.jp.accepted - before.jp).toBeGreaterThanOrEqual(7);
      expect(nodes.kr.accepted - before.kr).toBeGreaterThanOrEqual(1);
      expect(nodes.us.accepted - before.us).toBeGreaterThanOrEqual(3);
    });
    expect(svc.getCountryByCode('KR')?.pingMsReal).toBe(result.get('KR'));
  });

  it('falls through a closed port to the standby port', async () => {
    const svc = await fetchedService();
    const closed = await closedPort('127.0.0.12');
    await sql(`update public."100_devivozuraz_servers" set port = $2 where id = $1`, [KOREA, closed]);
    try {
      // A new service is fetched because the first one still holds the old port. The next check
      // confirms that the main port is the closed one, so a measured time can only come from the
      // standby port.
      const again = await fetchedService();
      expect(again.getServerForCountry('KR')?.port).toBe(closed);
      const before = nodes.kr.accepted;
      const ms = await again.refreshCountryRealPing('KR');
      expect(ms).toBeGreaterThanOrEqual(1);
      await vi.waitFor(() => expect(nodes.kr.accepted - before).toBeGreaterThanOrEqual(1));
      expect(svc).not.toBe(again);
    } finally {
      await sql(`update public."100_devivozuraz_servers" set port = standby_port where id = $1`, [KOREA]);
    }
  });
});

describe('display ping writes', () => {
  // Reads the column directly from the database, so a value that exists only in the service's own
  // list cannot pass for a saved one.
  const unreal = async (iso: string) =>
    (
      await sql<{ v: number }>(
        `select ping_ms_unreal as v from public."100_devivozuraz_countries" where iso_code = $1`,
        [iso],
      )
    )[0].v;

  it('an administrator writes by id', async () => {
    setBackendClientForTesting(await signedInClient(true));
    const svc = await fetchedService();
    // Drops the requests made while fetching, so the exact comparison below sees the update alone:
    // one PATCH by id, although the code was passed in lower case.
    sent = [];
    expect(await svc.updateCountryPing('jp', { pingMsUnreal: 33 })).toBe(true);
    expect(await unreal('JP')).toBe(33);
    expect(sent.map((s) => `${s.method} ${decodeURIComponent(new URL(s.url).search)}`)).toEqual([
      `PATCH ?id=eq.${svc.getCountryByCode('JP')?.id}`,
    ]);
    expect(svc.getCountryByCode('JP')?.pingMsUnreal).toBe(33);
  });

  it('an administrator with a stale id falls back to the ISO code', async () => {
    setBackendClientForTesting(await signedInClient(true));
    const stale = { id: '00000000-0000-0000-0000-00000000dead', name: 'Japan', iso_code: 'JP' };
    // Encoded twice because the preference is a string holding JSON and the store keeps every
    // value as JSON text. It has to be in place before the new instance starts, since that is when
    // the cache is read. No fetch follows, as it would replace the stale id with the real one.
    stored.set('cached_countries_v7', JSON.stringify(JSON.stringify([stale])));
    LocationService.resetForTesting();
    const svc = LocationService.instance;
    await refreshEnded(svc);
    sent = [];
    expect(await svc.updateCountryPing('JP', { pingMsUnreal: 41 })).toBe(true);
    expect(await unreal('JP')).toBe(41);
    const methods = sent.map((s) => `${s.method} ${decodeURIComponent(new URL(s.url).search)}`);
    // The first PATCH goes by the stale id and matches no row; the last goes by ISO code and is
    // the one that changes the value.
    expect(methods[0]).toBe(`PATCH ?id=eq.${stale.id}`);
    expect(methods.at(-1)).toBe('PATCH ?iso_code=eq.JP');
  });

  it('is refused for anyone else, and the list still shows the local value', async () => {
    setBackendClientForTesting(await signedInClient(false));
    const svc = await fetchedService();
    const stored = await unreal('KR');
    // Adding 5 guarantees a value that differs from the saved one, so the unchanged column below
    // proves the refusal.
    expect(await svc.updateCountryPing('KR', { pingMsUnreal: stored + 5 })).toBe(false);
    expect(await unreal('KR')).toBe(stored);
    expect(lines.some((l) => l.startsWith('[AdminSupabaseService] PATCH'))).toBe(true);
  });
});

describe('deep flush', () => {
  it('purges the cached catalogue and reads it again from the backend', async () => {
    const svc = await fetchedService();
    // Renamed after the first fetch, so both the service and its stored cache still hold the old
    // name when the flush begins.
    await sql(`update public."100_devivozuraz_countries" set name = 'Nippon' where iso_code = 'JP'`);
    try {
      GodFlushService.resetForTesting();
      const result = await GodFlushService.instance.performDeepFlush(GodFlushTarget.androidApk);
      expect(result.success).toBe(true);
      // Checked on the instance fetched before the flush: the list it already shows must be
      // updated, and the stored cache must carry the new name too.
      expect(svc.getCountryByCode('JP')?.name).toBe('Nippon');
      const cached = (await Preferences.getInstance()).getString('cached_countries_v7') ?? '';
      expect(cached).toContain('"name":"Nippon"');
    } finally {
      // The database is shared by the whole run, so the name is put back even when an expectation
      // fails.
      await sql(`update public."100_devivozuraz_countries" set name = 'Japan' where iso_code = 'JP'`);
    }
  });
});
