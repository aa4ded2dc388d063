/*
 * These tests drive NodeSwapState against a fake network whose connects stay pending, so a test
 * can look at the guard fields in the middle of a probe or a scan. A test starts the work without
 * awaiting it, lets the queued steps run, checks what is waiting, then answers and awaits the end.
 * Notices are read back from captured log lines, and row writes from a spy on patchRecord, so
 * neither a screen nor a backend is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../core/log';
import { AdminSupabaseService } from '../../services/admin_supabase_service';
import { mountedPanel } from './admin_panel_test_support';
import { NodeSwapState } from './node_swap_state';

// The radar's guards and notices over a held network: every connect waits until the
// test lets it answer.

function heldNetwork() {
  const waiting: { target: string; answer: (ms: number | null) => void }[] = [];
  const connect = (host: string, port: number) =>
    new Promise<number | null>((answer) => waiting.push({ target: `${host}:${port}`, answer }));
  /** Lets every connect asked so far answer: the open targets in 5 ms, the rest not at all. */
  const answerAll = (open: string[] = []) => {
    // Taking the whole list out with splice means each connect is answered once. One asked as a
    // result of these answers waits for the next call.
    for (const w of waiting.splice(0)) w.answer(open.includes(w.target) ? 5 : null);
  };
  return { waiting, connect, answerAll };
}

const tokyo = { id: 'jp', name: 'Tokyo', ip_address: '10.0.0.1', port: 443, standby_port: 8443 };
const seoul = { id: 'kr', name: 'Seoul', ip_address: '10.0.0.2', port: 443, standby_port: 8443 };
/**
 * setImmediate fires after the pending promise steps have run, so by then a started probe has got
 * as far as its connects.
 */
const settle = () => new Promise((r) => setImmediate(r));

let lines: string[];
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  lines = [];
  // setLogSink hands back the sink it replaces, which afterEach puts back so that captured lines
  // don't leak into the next test.
  restore = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  setLogSink(restore);
  vi.restoreAllMocks();
});
const notices = () => lines.filter((l) => l.startsWith('[KestraneNotice]'));

function setUp() {
  const { state } = mountedPanel();
  const net = heldNetwork();
  const nodes = new NodeSwapState(state, net.connect);
  const patches = vi.spyOn(AdminSupabaseService, 'patchRecord').mockResolvedValue(true);
  return { state, nodes, net, patches };
}

describe('the block radar', () => {
  it('runs one probe per node however often it is asked, and none for a row without id', async () => {
    const { nodes, net } = setUp();
    const first = nodes._probeSingleNodeRadar(tokyo, { showNotice: true });
    const again = nodes._probeSingleNodeRadar(tokyo, { showNotice: true });
    // A row without an id returns before any connect, so this await ends although nothing has been
    // answered yet.
    await nodes._probeSingleNodeRadar({ ip_address: '10.0.0.9' }, { showNotice: true });
    await settle();
    expect(new Set(net.waiting.map((w) => w.target.split(':')[0]))).toEqual(new Set(['10.0.0.1']));
    expect(nodes._radarProbingIds).toEqual(new Set(['jp']));
    net.answerAll(['10.0.0.1:443']);
    await Promise.all([first, again]);
    expect(nodes._radarProbingIds.size).toBe(0);
    expect(nodes._radarResults.get('jp')?.status).toBe('online');
    expect(notices()).toEqual([
      '[KestraneNotice] Radar Verified: Tokyo is UNBLOCKED on :443 (5ms) (type: NoticeType.success)',
    ]);
  });

  it('runs one scan at a time; a scan writes nothing and alerts on listed nodes only', async () => {
    const { nodes, net, patches } = setUp();
    // This blocked result has no row in the list. Were it counted, the alert below would say 2
    // nodes instead of 1.
    nodes._radarResults.set('removed', {
      status: 'ip_blocked',
      active_online: false,
      active_ms: null,
      standby_ms: null,
      port_latencies: new Map(),
    });
    nodes._vpnServers = [tokyo, seoul];
    const scan = nodes._runAllNodesBlockRadar({ showNotice: true });
    await nodes._runAllNodesBlockRadar({ showNotice: true });
    await settle();
    const asked = net.waiting.length;
    expect(nodes._isRadarScanning).toBe(true);
    // Tokyo answers on its active port 443, Seoul on its standby 8443 alone, so Seoul is the one
    // node in the alert.
    net.answerAll(['10.0.0.1:443', '10.0.0.2:8443']);
    await scan;
    // All 16 connects for the two nodes were waiting before any answer came, so the shared gate
    // must let at least 16 run at once.
    expect(asked).toBe(16);
    expect(nodes._isRadarScanning).toBe(false);
    expect(patches).not.toHaveBeenCalled();
    expect(notices()).toEqual([
      '[KestraneNotice] ⚠️ Radar Alert: 1 node(s) detected port/IP block! (type: NoticeType.error)',
    ]);
  });

  it('after the page has gone, still patches the row but shows no notice and keeps no result', async () => {
    const { state, nodes, net, patches } = setUp();
    const probe = nodes._probeSingleNodeRadar(seoul, { showNotice: true });
    await settle();
    // The page goes while the connects are still held, so everything after the probe's answer runs
    // unmounted.
    state.mounted = false;
    net.answerAll([]);
    await probe;
    expect(patches).toHaveBeenCalledWith(
      expect.objectContaining({ radar_status: 'ip_blocked', radar_latency_ms: 0 }),
      'id',
      'kr',
      '100_devivozuraz_servers',
    );
    expect(notices()).toEqual([]);
    expect(nodes._radarResults.size).toBe(0);
    expect(nodes._radarProbingIds.size).toBe(0);
  });

  it('reports an empty list as all online', async () => {
    const { nodes } = setUp();
    await nodes._runAllNodesBlockRadar({ showNotice: true });
    expect(notices()).toEqual([
      '[KestraneNotice] Radar Scan Complete: All 0 nodes are 100% UNBLOCKED & ONLINE! (type: NoticeType.success)',
    ]);
  });
});
