/*
 * Exercises the Node Swap tab's pure logic with no network and no backend. Plain row maps go
 * through the probe with a scripted connect function, and its result is then read by the notice
 * and the radar columns. The summary tests skip the probe and build results directly, while the
 * edit-dialog tests turn typed fields into a patch or an error. The connect gate is tested alone,
 * with promises the test settles by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  alertCount,
  ConnectGate,
  DEFAULT_SNI_POOL,
  nodeFormFromRow,
  nodeView,
  patchFromForm,
  pillText,
  probeNode,
  probeNotice,
  probeTargets,
  type RadarResult,
  radarPatch,
  summaryCounts,
  swapPatch,
} from './block_radar';

// A scripted network: the listed host:port pairs answer in the given milliseconds,
// everything else fails; every attempt is recorded.
function scripted(open: Partial<Record<string, number>>) {
  const tried: string[] = [];
  const connect = async (host: string, port: number, timeoutMs: number) => {
    expect(timeoutMs).toBe(1100);
    // Recorded before any await, so `tried` lists the connects in the order `probeNode` starts
    // them.
    tried.push(`${host}:${port}`);
    return open[`${host}:${port}`] ?? null;
  };
  return { tried, connect };
}

const base = {
  id: 'n1',
  name: 'Tokyo',
  ip_address: '10.0.0.1',
  standby_ip: '10.0.0.2',
  port: 443,
  standby_port: 8443,
};

describe('a node probe', () => {
  // Latencies are floored and held between 1 and 1100: 12.7 becomes 12, 0.2 becomes 1 and 5000
  // becomes 1100. In the second case the 5 ms entry on the primary address is not tried, because
  // port 8443 goes to the standby address. Equal ports collapse into one target on the standby
  // address, so the 9 ms entry is ignored as well. An answer on 9443 alone leaves both latencies
  // null but still means `port_blocked`, since some port was reached.
  it.each([
    {
      what: 'active port answers',
      row: base,
      open: { '10.0.0.1:443': 12.7 },
      status: 'online',
      active: 12,
      standby: null,
      reachable: 1,
    },
    {
      what: 'only the standby port answers, on the standby address',
      row: base,
      open: { '10.0.0.2:8443': 30, '10.0.0.1:8443': 5 },
      status: 'port_blocked',
      active: null,
      standby: 30,
      reachable: 1,
    },
    {
      what: 'nothing answers',
      row: base,
      open: {},
      status: 'ip_blocked',
      active: null,
      standby: null,
      reachable: 0,
    },
    {
      what: 'equal ports go to the standby address and set both latencies',
      row: { ...base, port: 2053, standby_port: '2053' },
      open: { '10.0.0.2:2053': 0.2, '10.0.0.1:2053': 9 },
      status: 'online',
      active: 1,
      standby: 1,
      reachable: 1,
    },
    {
      what: 'a blank standby address probes the standby port on the primary one',
      row: { ...base, standby_ip: '  ' },
      open: { '10.0.0.1:8443': 5000 },
      status: 'port_blocked',
      active: null,
      standby: 1100,
      reachable: 1,
    },
    {
      what: 'another fixed port keeps the node port-blocked',
      row: { ...base, standby_ip: null },
      open: { '10.0.0.1:9443': 40 },
      status: 'port_blocked',
      active: null,
      standby: null,
      reachable: 1,
    },
  ])('$what', async ({ row, open, status, active, standby, reachable }) => {
    const net = scripted(open);
    const r = await probeNode(row, net.connect);
    expect([r.status, r.active_online, r.active_ms, r.standby_ms]).toEqual([
      status,
      active !== null,
      active,
      standby,
    ]);
    expect([...r.port_latencies.values()].filter((ms) => ms !== null)).toHaveLength(reachable);
  });

  it.each([
    { pool: ['2053', 'x', 5555, '7000'], extra: [5555, 7000] },
    { pool: '[5555]', extra: [] },
    { pool: null, extra: [] },
  ])('probes each port once, the pool parsed only from a list ($pool)', async ({ pool, extra }) => {
    const net = scripted({});
    // Port '2083' is read as a number and moves to the front; 'abc' falls back to 8443. In the
    // list pool, 2053 is already in the fixed list and 'x' becomes 443, leaving 5555 and 7000.
    await probeNode({ ...base, port: '2083', standby_port: 'abc', port_pool: pool }, net.connect);
    expect(net.tried).toEqual([
      '10.0.0.1:2083',
      '10.0.0.2:8443',
      '10.0.0.1:443',
      '10.0.0.1:2053',
      '10.0.0.1:2087',
      '10.0.0.1:2096',
      '10.0.0.1:4433',
      '10.0.0.1:9443',
      ...extra.map((p) => `10.0.0.1:${p}`),
    ]);
  });

  it('does not connect to an address that is neither IPv4 nor a host name', async () => {
    const net = scripted({});
    // The leading dash and the equals sign fail both address patterns, and a blank standby falls
    // back to this same host, so each target yields null before `connect` is called.
    const r = await probeNode({ ...base, ip_address: '-oProxyCommand=x', standby_ip: '' }, net.connect);
    expect(net.tried).toEqual([]);
    expect(r.status).toBe('ip_blocked');
  });

  it('reads the notices and the radar columns from the result', async () => {
    const blocked = await probeNode(base, scripted({ '10.0.0.2:8443': 30 }).connect);
    expect(probeNotice(base, blocked)).toEqual({
      text: '⚠️ Port :443 is BLOCKED on Tokyo! (1 standby ports open — click Swap)',
      error: true,
    });
    expect(radarPatch(blocked, new Date('2026-01-02T03:04:05Z'))).toEqual({
      radar_status: 'port_blocked',
      radar_latency_ms: 30,
      last_radar_check: '2026-01-02T03:04:05.000Z',
    });
    const online = await probeNode(base, scripted({ '10.0.0.1:443': 7 }).connect);
    expect(probeNotice({ ...base, name: null }, online).text).toBe(
      'Radar Verified: Node is UNBLOCKED on :443 (7ms)',
    );
    const none = await probeNode(base, scripted({}).connect);
    expect(probeNotice(base, none).text).toBe(
      '🚨 Primary IP 10.0.0.1 unreachable on all ports — swap to Standby IP!',
    );
    expect(radarPatch(none, new Date()).radar_latency_ms).toBe(0);
  });

  it('targets follow the defaults of a bare row', () => {
    const t = probeTargets({ id: 'x' });
    expect([t.primary, t.active, t.standby]).toEqual(['', 443, 8443]);
    expect(nodeView({}).sni).toBe(DEFAULT_SNI_POOL[0]);
    expect(nodeView({}).standbySni).toBe(DEFAULT_SNI_POOL[1]);
  });
});

describe('the connect gate', () => {
  it('keeps at most its cap in flight and lets every queued connect run, a failed one too', async () => {
    const gate = new ConnectGate(3);
    const started: (() => void)[] = [];
    let peak = 0;
    const runs = Array.from({ length: 8 }, (_, i) =>
      gate.run(
        () =>
          new Promise<number>((resolve, reject) => {
            peak = Math.max(peak, gate.inFlight);
            started.push(() => (i === 4 ? reject(new Error('refused')) : resolve(i)));
          }),
      ),
    );
    // Attached before anything is released, so the rejection of run 4 has a handler when it
    // happens.
    const settling = Promise.allSettled(runs);
    for (let released = 0; released < 8; released++) {
      // One turn of the event loop lets the finished run's `finally` pass its place to the next
      // waiter, which then starts.
      await new Promise((r) => setImmediate(r));
      // Started minus released is the number in flight: 3 for the first six rounds, then 2 and 1
      // (8 - 6, 8 - 7) once nothing is left to start.
      expect(started.length - released).toBe(Math.min(3, 8 - released));
      started[released]?.();
    }
    const settled = await settling;
    expect(peak).toBe(3);
    expect(settled.map((s) => s.status)).toEqual([
      ...Array(4).fill('fulfilled'),
      'rejected',
      ...Array(3).fill('fulfilled'),
    ]);
    // A place handed to a waiter leaves the count unchanged; it drops from 3 to 0 as the last
    // three runs find the queue empty.
    expect(gate.inFlight).toBe(0);
  });
});

const result = (status: RadarResult['status'], active_ms: number | null = null): RadarResult => ({
  status,
  active_online: status === 'online',
  active_ms,
  standby_ms: null,
  port_latencies: new Map(),
});

describe('the summary', () => {
  const rows = [
    { id: 'a', radar_status: 'ip_blocked' },
    { id: 'b', radar_status: 'degraded_primary_blocked', port: 2053 },
    { id: 'c', radar_status: 'blocked' },
    { id: 'd', radar_status: 'online', radar_latency_ms: 0 },
    { id: 'e' },
  ];

  it('counts each listed node by this page result, else its stored status', () => {
    // Node a's fresh result overrides its stored `ip_blocked`, so a and d are healthy; e has no
    // status and counts in the total alone. The stored latency of d, 0, is under 1 and so is not
    // shown as a time.
    const results = new Map([['a', result('online', 15)]]);
    expect(summaryCounts(rows, results)).toEqual({ total: 5, healthy: 2, portBlocked: 1, ipBlocked: 1 });
    expect(rows.map((r) => pillText(r, results))).toEqual([
      'ONLINE · 15ms',
      'PORT :2053 BLOCKED · STANDBY OPEN',
      'BLOCKED / TIMEOUT',
      'ONLINE · UNBLOCKED',
      'UNPROBED',
    ]);
  });

  it('alerts only on listed nodes', () => {
    const results = new Map([
      ['a', result('ip_blocked')],
      ['b', result('online', 3)],
      ['gone', result('port_blocked')],
    ]);
    // Node a is listed and unreached, b answered, and `gone` is not in the rows. The stored
    // `blocked` of c does not count, since alerts look at page results.
    expect(alertCount(rows, results)).toBe(1);
    expect(alertCount([], results)).toBe(0);
  });
});

describe('the edit dialog', () => {
  it('prefills from the row, with the defaults for what it lacks', () => {
    expect(nodeFormFromRow({ ip_address: '1.2.3.4', standby_ip: null, port: 2053, sni_host: '' })).toEqual({
      primary: '1.2.3.4',
      standby: '',
      port: '2053',
      standbyPort: '8443',
      sni: DEFAULT_SNI_POOL[0],
    });
  });

  const form = {
    primary: ' 1.2.3.4 ',
    standby: '5.6.7.8',
    port: '2053',
    standbyPort: '8443',
    sni: ' www.apple.com ',
  };
  it.each([
    {
      what: 'unchanged',
      edit: {},
      patch: {
        ip_address: '1.2.3.4',
        standby_ip: '5.6.7.8',
        port: 2053,
        standby_port: 8443,
        sni_host: 'www.apple.com',
      },
    },
    {
      what: 'blank standby clears it, blank primary and SNI keep the stored ones',
      edit: { primary: ' ', standby: '', sni: '' },
      patch: { standby_ip: null, port: 2053, standby_port: 8443 },
    },
    {
      what: 'non-numeric ports take their defaults',
      edit: { port: 'abc', standbyPort: '' },
      patch: {
        ip_address: '1.2.3.4',
        standby_ip: '5.6.7.8',
        port: 443,
        standby_port: 8443,
        sni_host: 'www.apple.com',
      },
    },
    {
      what: 'a host name address',
      edit: { primary: 'node-1.example.net' },
      patch: { ip_address: 'node-1.example.net' },
    },
  ])('saves: $what', ({ edit, patch }) => {
    const out = patchFromForm({ ...form, ...edit });
    expect(out.error).toBeUndefined();
    expect(out.patch).toMatchObject(patch);
    // `toMatchObject` accepts extra keys, so a blank primary needs this separate check that the
    // address is left out of the patch.
    if (!('ip_address' in patch)) expect(out.patch).not.toHaveProperty('ip_address');
  });

  it.each([
    [{ port: '0' }, 'Active Port must be from 1 to 65535'],
    [{ standbyPort: '65536' }, 'Standby Port must be from 1 to 65535'],
    [{ port: '-443' }, 'Active Port must be from 1 to 65535'],
    [{ primary: '1.2.3.256' }, 'Primary IPv4 Address must be an IPv4 address or a host name'],
    [{ primary: '1.2.3.4; rm -rf /' }, 'Primary IPv4 Address must be an IPv4 address or a host name'],
    [{ standby: 'http://x.y' }, 'Standby Failover IPv4 Address must be an IPv4 address or a host name'],
  ])('refuses %o', (edit, error) => {
    expect(patchFromForm({ ...form, ...edit })).toEqual({ error });
  });

  it('swaps the addresses as typed, and refuses a swap onto a blank or bad address', () => {
    expect(swapPatch({ ...form, primary: '9.9.9.9 ' })).toEqual({
      patch: { ip_address: '5.6.7.8', standby_ip: '9.9.9.9' },
    });
    // Unlike a save, a swap refuses a blank standby, since that would become the primary address.
    // The standby is checked first, so the next line keeps it valid to reach the primary's error.
    expect(swapPatch({ ...form, standby: ' ' }).error).toMatch(/^Standby Failover/);
    expect(swapPatch({ ...form, primary: 'bad host' }).error).toMatch(/^Primary/);
  });
});
