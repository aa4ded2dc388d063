// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../local-backend/src/testing';
import { createNodeBridge, type NodeBridge } from '../../../../native-host/src/node_bridge';
import { setBackendClientForTesting } from '../../core/backend_client';
import { setLogSink } from '../../core/log';
import { setBridge } from '../../platform/bridge';
import { Preferences } from '../../platform/preferences';
import { AdminSupabaseService } from '../../services/admin_supabase_service';
import { LocationService } from '../../services/location_service';
import { MemoryPreferences } from '../auth/auth_test_support';
import { createLiveSyncChannel } from '../main_shell/realtime';
import { TAB_NODE_SWAP } from './admin_panel_state';
import { mountedPanel, panelAccount } from './admin_panel_test_support';
import { FIXED_PORTS, patchFromForm, swapPatch } from './block_radar';

// The Node Swap tab against the real schema, procedure and seed on a local backend, with
// the native side's real connects to listeners on the seeded loopback node addresses.

const TOKYO = 'a0000000-0000-0000-0000-000000000001';
/**
 * These ids must match the seeded rows: the updates before each test select by id and would
 * silently change nothing otherwise.
 */
const KOREA = 'a0000000-0000-0000-0000-000000000002';
const USA = 'a0000000-0000-0000-0000-000000000003';
const SERVERS = '100_devivozuraz_servers';

/**
 * The backend, bridge, listeners and both accounts are started once and shared by the tests; the
 * node rows, the client in use and the captured log lines are reset before each one.
 */
let t: TestBackend;
let native: NodeBridge;
let nativeDir: string;
let listeners: Server[] = [];
let admin: SupabaseClient;
let user: SupabaseClient;
let lines: string[];

/**
 * Port 0 lets the system pick a free port, so the number actually bound is returned. Each
 * connection is dropped at once, since a completed connect is all that a probe needs. A failed
 * bind rejects instead of leaving the caller waiting.
 */
function listen(host: string, port = 0): Promise<{ server: Server; port: number }> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0 });
    });
  });
}

/**
 * Binds a free port and releases it again. The number is only known to have been free on that host
 * at that moment, which is why the setup checks it again with real connects.
 */
async function closedPort(host: string): Promise<number> {
  const { server, port } = await listen(host);
  await new Promise((r) => server.close(r));
  return port;
}

/** Whether a connect to host:port is refused, so that nothing on this machine listens there. */
function refused(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.setTimeout(1000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    // Silence is not proof of a closed port, so a timeout counts as not refused.
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    // Only ECONNREFUSED counts. Other errors, such as an address this machine does not have,
    // resolve to false as well.
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/**
 * The node that answers on nothing needs an address where every port the radar tries is
 * closed, the fixed ones among them, which any other program of this machine may be
 * listening on. The first of a few loopback addresses where each is checked closed; null
 * when a program listens on one of them on every address.
 */
async function silentAddress(ports: number[]): Promise<string | null> {
  for (const host of ['127.0.0.12', '127.44.0.12', '127.45.0.12', '127.46.0.12']) {
    // The ports of one address are tried together and the addresses in turn, so a host that never
    // answers costs about one second and not one per port.
    const closed = await Promise.all([...FIXED_PORTS, ...ports].map((port) => refused(host, port)));
    if (closed.every(Boolean)) return host;
  }
  return null;
}

const account = (isAdmin: boolean) => panelAccount(t, isAdmin);

type Row = { port: number; standby_port: number; sni_host: string; standby_sni: string; ip_address: string };
/**
 * Reads the stored row by SQL, past the panel's list and the catalogue, so an assertion on it
 * proves what was written and not what a client believes.
 */
async function node(id: string): Promise<Row & Record<string, unknown>> {
  const [row] = (await t.backend.query(`select * from public."${SERVERS}" where id = $1`, [id])) as (Row &
    Record<string, unknown>)[];
  return row;
}

/**
 * Filled in by beforeAll. Read these inside test bodies only: a table built while the tests are
 * being collected would still see zeros.
 */
const ports = { tokyo: 0, usaStandby: 0, closedA: 0, closedB: 0 };
/** Korea's address, where nothing answers (null: no such address on this machine). */
let koreaIp: string | null = null;
/** Whether the USA node's active port is closed, as the radar's port-blocked verdict needs. */
let usaActiveClosed = false;

beforeAll(async () => {
  // The backend comes first because the accounts, the service address and the key are all taken
  // from it.
  t = await startTestBackend({ seed: true });
  admin = await account(true);
  user = await account(false);
  AdminSupabaseService.baseUrl = () => t.url;
  AdminSupabaseService.anonKey = () => t.anonKey;
  nativeDir = mkdtempSync(join(tmpdir(), 'kestrane-nodes-'));
  native = createNodeBridge({ dataDir: nativeDir });
  const jp = await listen('127.0.0.11');
  const us = await listen('127.0.0.13');
  listeners = [jp.server, us.server];
  ports.tokyo = jp.port;
  ports.usaStandby = us.port;
  ports.closedA = await closedPort('127.0.0.12');
  ports.closedB = await closedPort('127.0.0.12');
  koreaIp = await silentAddress([ports.closedA, ports.closedB]);
  usaActiveClosed = await refused('127.0.0.13', ports.closedA);
  // The sink looks up the variable at each call, so assigning a new array to it starts an empty
  // log without registering the sink again.
  setLogSink((l) => lines.push(l));
}, 120000);

// The optional calls and the directory check let the cleanup run even when the setup failed
// halfway.
afterAll(async () => {
  setBridge(null);
  setBackendClientForTesting(null);
  LocationService.resetForTesting();
  for (const s of listeners) s.close();
  await t?.close();
  await native?.close();
  if (nativeDir) rmSync(nativeDir, { recursive: true, force: true });
});

beforeEach(async () => {
  lines = [];
  Preferences.setStorage(() => new MemoryPreferences());
  LocationService.resetForTesting();
  setBridge(native);
  // Tests start as the administrator; those about refusals switch to the ordinary account
  // themselves.
  setBackendClientForTesting(admin);
  // Tokyo answers on its active port; Korea on nothing; the USA only on its standby port.
  const set = `update public."${SERVERS}" set port = $2, standby_port = $3, standby_ip = null,
    sni_host = 'www.microsoft.com', standby_sni = 'www.apple.com', port_pool = '[]',
    radar_status = 'unknown', ip_address = $4 where id = $1`;
  // The values after the id are the active port, the standby port and the address. Tokyo's active
  // port and the USA's standby port are the two with a listener behind them.
  await t.backend.query(set, [TOKYO, ports.tokyo, ports.closedA, '127.0.0.11']);
  await t.backend.query(set, [KOREA, ports.closedA, ports.closedB, koreaIp ?? '127.0.0.12']);
  await t.backend.query(set, [USA, ports.closedA, ports.usaStandby, '127.0.0.13']);
});

const notices = () => lines.filter((l) => l.startsWith('[KestraneNotice]'));
/**
 * The notice type at the end of the line is kept, so comparing texts also checks whether a notice
 * was a success or an error.
 */
const noticeTexts = () => notices().map((l) => l.replace(/^\[KestraneNotice\] /, ''));

/** Waits for the probes a write started in the background. */
async function radarIdle(state: ReturnType<typeof mountedPanel>['state']): Promise<void> {
  const nodes = state._nodeSwap;
  // Both conditions count, since single probes and a full scan are tracked separately. A probe
  // left running would log its notice into the next test.
  await vi.waitFor(() => expect([nodes._radarProbingIds.size, nodes._isRadarScanning]).toEqual([0, false]), {
    timeout: 10000,
  });
}

/**
 * Looks in the current list at each call. Tests ask again after a write, because a reload may have
 * brought new values.
 */
function listedRow(state: ReturnType<typeof mountedPanel>['state'], id: string) {
  const row = state._nodeSwap._vpnServers.find((r) => r.id === id);
  if (!row) throw new Error(`node ${id} is not listed`);
  return row;
}

describe('the radar over real connects', () => {
  it('the first visit lists every node and scans them: online, blocked, port-blocked', async (ctx) => {
    // Skipping ends the test here, so nothing below runs without a node that is certain to be
    // unreachable.
    if (!koreaIp || !usaActiveClosed) {
      ctx.skip(
        `another program listens on a port the radar tries (${FIXED_PORTS.join(', ')}, ${ports.closedA}, ${ports.closedB}) on every address checked: no node can be shown unreachable`,
      );
    }
    const { state } = mountedPanel();
    state._onTabSelected(TAB_NODE_SWAP);
    const nodes = state._nodeSwap;
    await vi.waitFor(() => expect(nodes._radarResults.size).toBe(3), { timeout: 10000 });
    await vi.waitFor(() => expect(nodes._isRadarScanning).toBe(false), { timeout: 10000 });
    expect(nodes._vpnServers.map((r) => r.country_code)).toEqual(['JP', 'KR', 'US']);
    const status = (id: string) => nodes._radarResults.get(id)?.status;
    expect([status(TOKYO), status(KOREA), status(USA)]).toEqual(['online', 'ip_blocked', 'port_blocked']);
    // The USA's standby port has a listener, so a time is measured for it although the active port
    // is closed; that is what separates port_blocked from ip_blocked.
    expect(nodes._radarResults.get(USA)?.standby_ms).not.toBeNull();
    expect(notices()).toEqual([]);

    // A later visit reloads the list only; a reporting probe stores its verdict.
    state._onTabSelected(TAB_NODE_SWAP);
    expect(nodes._isRadarScanning).toBe(false);
    await nodes._probeSingleNodeRadar(listedRow(state, KOREA), { showNotice: true });
    expect(noticeTexts()).toEqual([
      `🚨 Primary IP ${koreaIp} unreachable on all ports — swap to Standby IP! (type: NoticeType.error)`,
    ]);
    // Polled, because the verdict may reach the table only after the probe itself has resolved.
    await vi.waitFor(async () => expect((await node(KOREA)).radar_status).toBe('ip_blocked'), {
      timeout: 10000,
    });
    expect((await node(KOREA)).radar_latency_ms).toBe(0);
  }, 30000);
});

describe('the edit dialog writes', () => {
  it('an administrator save lands, then the chain runs and the node is re-probed', async () => {
    const { state, props } = mountedPanel();
    // With the automatic scan off, the notices counted below come from the save and its own probe.
    await state._loadVpnServers({ autoRunRadar: false });
    const row = listedRow(state, TOKYO);
    const close = vi.fn();
    const form = {
      primary: '127.0.0.11',
      standby: '127.0.0.21',
      port: String(ports.tokyo),
      standbyPort: 'x',
      sni: '',
    };
    // The call answers and closes the dialog at once, while the write and the probe go on in the
    // background; the later assertions therefore have to wait.
    expect(state._nodeSwap._applyNodeForm(row, patchFromForm(form), (n) => `Saved ${n}`, close)).toBe(true);
    expect(close).toHaveBeenCalled();
    await vi.waitFor(() => expect(noticeTexts()).toHaveLength(2), { timeout: 10000 });
    // The latency differs from run to run, so the expected text takes it from the stored probe
    // result.
    expect(noticeTexts()).toEqual([
      'Saved Tokyo - JP 01 (Red Izoru BBR) (type: NoticeType.success)',
      `Radar Verified: Tokyo - JP 01 (Red Izoru BBR) is UNBLOCKED on :${ports.tokyo} (${state._nodeSwap._radarResults.get(TOKYO)?.active_ms}ms) (type: NoticeType.success)`,
    ]);
    expect(await node(TOKYO)).toMatchObject({
      standby_ip: '127.0.0.21',
      standby_port: 8443,
      sni_host: 'www.microsoft.com',
    });
    // The new address must show up in the panel's list and in the location catalogue too, not just
    // in the table.
    expect(listedRow(state, TOKYO).standby_ip).toBe('127.0.0.21');
    expect(props.onAdminRestartVpn).toHaveBeenCalledTimes(1);
    expect(props.onSaveFlash).toHaveBeenCalled();
    expect(LocationService.instance.getServerForCountry('JP')?.standby_ip).toBe('127.0.0.21');

    // The address swap exchanges the fields as typed.
    state._nodeSwap._applyNodeForm(
      row,
      swapPatch({ ...form, primary: '127.0.0.31' }),
      (n) => `Swapped ${n}`,
      close,
    );
    await vi.waitFor(async () => expect((await node(TOKYO)).ip_address).toBe('127.0.0.21'), {
      timeout: 10000,
    });
    expect((await node(TOKYO)).standby_ip).toBe('127.0.0.31');
    await vi.waitFor(() => expect(noticeTexts()).toHaveLength(4), { timeout: 10000 });
    expect(noticeTexts().slice(2)).toEqual([
      'Swapped Tokyo - JP 01 (Red Izoru BBR) (type: NoticeType.success)',
      '🚨 Primary IP 127.0.0.21 unreachable on all ports — swap to Standby IP! (type: NoticeType.error)',
    ]);
    await radarIdle(state);
  }, 30000);

  it('a refused form writes nothing; a write the backend refuses restarts nothing', async () => {
    const { state, props } = mountedPanel();
    await state._loadVpnServers({ autoRunRadar: false });
    const row = listedRow(state, KOREA);
    const close = vi.fn();
    // Port 70000 lies above the 65535 limit, so the form is refused before any write and the
    // dialog stays open.
    const bad = { primary: '127.0.0.12', standby: '', port: '70000', standbyPort: '8443', sni: '' };
    expect(state._nodeSwap._applyNodeForm(row, patchFromForm(bad), (n) => n, close)).toBe(false);
    expect(close).not.toHaveBeenCalled();
    expect(noticeTexts()).toEqual(['Active Port must be from 1 to 65535 (type: NoticeType.error)']);

    setBackendClientForTesting(user);
    // Drops the notice about the bad port, so the final check sees only the one from the refused
    // write.
    lines = [];
    await state._nodeSwap._patchServerNodeDirect(KOREA, { port: 9443 }, 'Saved');
    expect((await node(KOREA)).port).toBe(ports.closedA);
    // The mocks are not cleared in between, so these two checks cover the refused form as well as
    // the refused write.
    expect(props.onAdminRestartVpn).not.toHaveBeenCalled();
    expect(props.onSaveFlash).not.toHaveBeenCalled();
    expect(noticeTexts()).toEqual([
      'Not saved: South Korea - Seoul (Red Izoru BBR) keeps its stored values (type: NoticeType.error)',
    ]);
  }, 30000);
});

describe('the rotation controls', () => {
  it('each control asks the procedure for its own effect', async () => {
    const { state, props } = mountedPanel();
    const nodes = state._nodeSwap;
    await state._loadVpnServers({ autoRunRadar: false });

    await nodes._rotateToPort(listedRow(state, USA), 2053);
    // Choosing a port replaces only the active one; the standby port keeps its value.
    expect(await node(USA)).toMatchObject({ port: 2053, standby_port: ports.usaStandby });

    await nodes._rotateToSni(listedRow(state, USA), 'www.apple.com');
    // Choosing an SNI host moves the previous active one to standby, unlike the port choice above.
    expect(await node(USA)).toMatchObject({ sni_host: 'www.apple.com', standby_sni: 'www.microsoft.com' });

    // Two quick taps on the swap button swap once.
    await Promise.all([nodes._swapNode(listedRow(state, USA)), nodes._swapNode(listedRow(state, USA))]);
    // The pair goes from 2053 and the standby port to the reverse. A second swap would have
    // brought 2053 back as the active port, so this fails if both taps count.
    expect(await node(USA)).toMatchObject({
      port: ports.usaStandby,
      standby_port: 2053,
      sni_host: 'www.microsoft.com',
    });

    await nodes._rotateAll();
    expect(await node(KOREA)).toMatchObject({ port: ports.closedB, standby_port: ports.closedA });
    // Rotating all nodes swaps the USA's pair back to 2053, while Korea's two closed ports change
    // places for the first time.
    expect(await node(USA)).toMatchObject({ port: 2053, standby_port: ports.usaStandby });
    // One restart each for the port, the SNI host, the double tap and the rotation of all nodes.
    expect(props.onAdminRestartVpn).toHaveBeenCalledTimes(4);
    await radarIdle(state);
    // Probe notices arrive in between at no fixed moment, so only those of the rotation controls
    // are compared.
    expect(noticeTexts().filter((n) => n.startsWith('Node Swap') || n.startsWith('Swapped'))).toEqual([
      ...Array(3).fill('Node Swap applied & Radar verification triggered! (type: NoticeType.success)'),
      'Swapped Port & SNI across all Kestrane nodes & re-probing Radar! (type: NoticeType.success)',
    ]);
    expect(nodes._isRotatingNodes).toBe(false);
  }, 30000);

  it.each([
    { who: 'an ordinary user', id: USA, error: 'Only administrators may rotate nodes' },
    {
      who: 'an administrator, for a removed node',
      id: 'a0000000-0000-0000-0000-0000000000ff',
      error: 'Unknown node',
    },
  ])('the procedure refuses $who: no reload, flash or restart', async ({ who, id, error }) => {
    const { state, props } = mountedPanel();
    await state._loadVpnServers({ autoRunRadar: false });
    // Switched after the list has loaded, so it is the rotation alone that runs as the ordinary
    // user.
    if (who.startsWith('an ordinary')) setBackendClientForTesting(user);
    const before = await node(USA);
    await state._nodeSwap._rotateServerSniPort(id, { swapWithStandby: true });
    expect(noticeTexts()).toEqual([
      expect.stringMatching(new RegExp(`^Node Swap failed: ${error}.* \\(type: NoticeType.error\\)$`)),
    ]);
    // In the unknown-node case this shows that the procedure did not touch an existing node
    // instead.
    expect(await node(USA)).toMatchObject({ port: before.port, standby_port: before.standby_port });
    expect(props.onAdminRestartVpn).not.toHaveBeenCalled();
    expect(props.onSaveFlash).not.toHaveBeenCalled();
    expect(state._nodeSwap._isRotatingNodes).toBe(false);
  });
});

describe('a changed node on a running client', () => {
  it('reaches the catalogue through the live channel', async () => {
    const watcher = await account(false);
    setBackendClientForTesting(watcher);
    // Loads the catalogue with the old address first, so the new one can only appear through a
    // later fetch.
    await LocationService.instance.fetchLocations();
    // The configuration fetches do nothing here; only the location fetch is real, as it is the one
    // under test.
    const channel = createLiveSyncChannel(watcher, {
      fetchAppConfig: async () => undefined,
      fetchSkinConfig: async () => undefined,
      fetchLocations: () => LocationService.instance.fetchLocations(),
    });
    try {
      // The update must wait for the join, because a change made before the channel is subscribed
      // would not be delivered to it.
      await vi.waitFor(() => expect(channel.state).toBe('joined'), { timeout: 10000 });
      await t.backend.query(`update public."${SERVERS}" set ip_address = '127.0.0.41' where id = $1`, [
        KOREA,
      ]);
      await vi.waitFor(
        () => expect(LocationService.instance.getServerForCountry('KR')?.ip_address).toBe('127.0.0.41'),
        {
          timeout: 10000,
        },
      );
      expect(lines).toContain('[Kestrane Realtime] servers event received: UPDATE');
    } finally {
      // Runs even when an assertion fails, so the subscription is gone before the backend shuts
      // down.
      await watcher.removeChannel(channel);
    }
  }, 30000);
});
