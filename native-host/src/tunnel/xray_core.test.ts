/*
 * Tests the core that runs an external binary, through the whole node bridge. One bridge with a
 * fake binary is created for the suite, and the tests start, stop and drop tunnels on it in turn
 * while status events and log lines collect in shared arrays. Checks compare those events with the
 * configuration file written under the bridge's private directory, which should exist only while a
 * tunnel runs. The refusal tables cover documents that must be turned down, and a last test calls
 * the counter parser directly.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TunnelStartArgs, TunnelStatus } from '../../../app/src/platform/bridge_schema.ts';
import { createNodeBridge, type NodeBridge } from '../node_bridge.ts';
import { parseStatsQuery } from './xray_core.ts';

const fakeBinary = path.join(import.meta.dirname, 'fixtures', 'fake_xray.mjs');
/**
 * A recognisable value: it must reach the written configuration and must not show up in the log
 * lines.
 */
const userId = '6a1c2b3d-0000-4000-8000-00000000beef';

/**
 * The outbound protocol selects the outcome: `vless` starts, an empty one fails the document
 * check, and `refuse` makes the fake binary exit with 23. Overrides are spread last and replace
 * whole sections; one set to `undefined` vanishes when the document is serialised.
 */
const args = (outboundProtocol: string, overrides: Record<string, unknown> = {}): TunnelStartArgs => ({
  config: JSON.stringify({
    log: { loglevel: 'warning' },
    policy: { system: { statsInboundUplink: false } },
    inbounds: [{ tag: 'socks', port: 10807, listen: '127.0.0.1', protocol: 'socks' }],
    outbounds: [{ protocol: outboundProtocol, tag: 'proxy', settings: { users: [{ id: userId }] } }],
    routing: { rules: [{ type: 'field', outboundTag: 'proxy', network: 'tcp,udp' }] },
    ...overrides,
  }),
  remark: 'Tokyo',
  notificationDisconnectButtonName: 'DISCONNECT',
  blockedApps: null,
  bypassSubnets: null,
  proxyOnly: false,
});

describe('the core that runs an Xray-compatible binary', () => {
  let dir: string;
  let bridge: NodeBridge;
  // Never cleared between tests. The first test compares the complete list, so it has to run
  // before another start adds events.
  const events: TunnelStatus[] = [];
  const logLines: string[] = [];
  // These paths are functions because `dir` and `bridge` get their values only in `beforeAll`.
  const statsFile = () => path.join(dir, 'stats.json');
  const configFile = () => path.join(bridge.testHooks.privateDir, 'tunnel', 'config.json');
  // Resolves on the next event with the given state and then unsubscribes. Call it before the
  // action that causes the event, or the event may already have passed.
  const nextEvent = (state: TunnelStatus['connectionState']) =>
    new Promise<TunnelStatus>((resolve) => {
      const off = bridge.tunnel.status((s) => {
        if (s.connectionState !== state) return;
        off();
        resolve(s);
      });
    });

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kestrane-xray-'));
    // Passes the counters file's location through the environment, ahead of the first start.
    process.env.FAKE_XRAY_STATS = statsFile();
    bridge = createNodeBridge({
      dataDir: dir,
      xrayBinary: fakeBinary,
      statusIntervalMs: 60_000,
      log: (l) => logLines.push(l),
    });
    bridge.tunnel.status((s) => events.push(s));
  });

  afterAll(async () => {
    // The bridge is closed before its data directory is deleted.
    await bridge.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('runs the document from a private file, reports its counters and stops cleanly', async () => {
    await bridge.tunnel.start(args('vless'));
    expect(events.map((e) => e.connectionState)).toEqual(['connecting', 'connected']);
    const written = JSON.parse(await readFile(configFile(), 'utf8'));
    // Masks the group and other permission bits: mode 600 gives 0, while 644 would give 044 and
    // fail.
    expect((await stat(configFile())).mode & 0o077).toBe(0);
    expect(written.outbounds[0].settings.users[0].id).toBe(userId);
    // The document's own switch is kept, and the two outbound counters needed for reports are
    // added beside it.
    expect(written.policy.system).toEqual({
      statsInboundUplink: false,
      statsOutboundUplink: true,
      statsOutboundDownlink: true,
    });

    await writeFile(statsFile(), JSON.stringify({ up: 1200, down: 4800 }));
    const report = nextEvent('connected');
    bridge.testHooks.reportTunnelStatus();
    // The direct outbound counts too; the host's own stats inbound does not.
    expect(await report).toMatchObject({ upload: 1200, download: 4805 });

    const stopped = nextEvent('disconnected');
    await bridge.tunnel.stop();
    await stopped;
    expect(events.slice(-2).map((e) => e.connectionState)).toEqual(['disconnecting', 'disconnected']);
    // The file contains the user id, so it must be gone once the tunnel has stopped.
    expect(existsSync(configFile())).toBe(false);
    expect(logLines.join('\n')).not.toContain(userId);
  });

  it('reports disconnected when the binary ends on its own', async () => {
    await bridge.tunnel.start(args('vless'));
    const dropped = nextEvent('disconnected');
    await bridge.testHooks.dropTunnel();
    expect(await dropped).toMatchObject({ state: 'DISCONNECTED' });
  });

  // The two rows fail at different stages, one in the document check and one after the binary has
  // been launched. Both must leave no configuration file behind.
  it.each([
    ['a document the plugin refuses', args(''), /outbound 0 has no "protocol"/],
    ['a document the binary refuses', args('refuse'), /could not be started \(exit 23\)/],
  ])('fails the start on %s', async (_name, startArgs, reason) => {
    await expect(bridge.tunnel.start(startArgs)).rejects.toThrow(reason);
    expect(existsSync(configFile())).toBe(false);
  });

  // The rows vary the address, the protocol and the spelling of keys. The long s in `inboundſ`
  // upper-cases to S but stays unchanged in lower case, so plain lower-casing would not recognise
  // that key as `inbounds`.
  it.each([
    [
      'an inbound on every interface',
      { inbounds: [{ port: 10807, listen: '0.0.0.0', protocol: 'socks' }] },
      /listens on "0\.0\.0\.0"/,
    ],
    [
      'an inbound on another interface',
      { inbounds: [{ port: 10807, listen: '192.0.2.1', protocol: 'http' }] },
      /not a loopback address/,
    ],
    [
      'a forwarding inbound',
      { inbounds: [{ port: 5353, listen: '127.0.0.1', protocol: 'dokodemo-door' }] },
      /only socks and http/,
    ],
    [
      'a listener section of its own',
      { api: { tag: 'api', listen: '0.0.0.0:8080' } },
      /"api" is not allowed/,
    ],
    [
      'a forwarder on every interface under a capitalised name',
      { inbounds: undefined, Inbounds: [{ port: 5353, listen: '0.0.0.0', protocol: 'dokodemo-door' }] },
      /only socks and http/,
    ],
    [
      'an address under a capitalised name',
      { inbounds: [{ port: 10807, Listen: '0.0.0.0', protocol: 'socks' }] },
      /listens on "0\.0\.0\.0"/,
    ],
    [
      'inbounds spelt with a long s',
      { inbounds: undefined, inboundſ: [{ port: 10807, listen: '0.0.0.0', protocol: 'socks' }] },
      /listens on "0\.0\.0\.0"/,
    ],
    [
      'a listener section in capitals',
      { API: { tag: 'api', listen: '0.0.0.0:8080' } },
      /"api" is not allowed/,
    ],
    [
      'two addresses differing by case',
      { inbounds: [{ port: 10807, listen: '127.0.0.1', LISTEN: '0.0.0.0', protocol: 'socks' }] },
      /has both "listen" and "LISTEN"/,
    ],
  ])('refuses %s before the binary runs', async (_name, overrides, reason) => {
    await expect(bridge.tunnel.start(args('vless', overrides))).rejects.toThrow(reason);
    expect(existsSync(configFile())).toBe(false);
  });

  // Each row is a function because the table is built before `beforeAll` has created the directory
  // the log path lies in.
  it.each([
    [
      'as the app spells them',
      (file: string) => ({ log: { loglevel: 'warning', access: file, error: '../../error.log' } }),
    ],
    [
      'in capitals',
      (file: string) => ({ log: undefined, Log: { loglevel: 'warning', Access: file, ERROR: '/tmp/e.log' } }),
    ],
  ])(
    'binds an inbound without an address to loopback and writes no log file named %s',
    async (_name, log) => {
      const outside = path.join(dir, 'outside.log');
      await bridge.tunnel.start(
        args('vless', {
          ...log(outside),
          inbounds: [{ tag: 'socks', port: 10807, protocol: 'socks' }],
        }),
      );
      const written = JSON.parse(await readFile(configFile(), 'utf8'));
      // An exact match: the level survives, both file paths are gone, and the section is named
      // `log` even when the document wrote `Log`.
      expect(written.log).toEqual({ loglevel: 'warning' });
      expect(written.inbounds[0]).toMatchObject({ tag: 'socks', listen: '127.0.0.1' });
      await bridge.tunnel.stop();
    },
  );

  // An answer without a `stat` list counts as zero. Inbound counters are ignored, so the value 7
  // is not added, and an entry with only a name does no harm.
  it('reads the counters as the binary prints them', () => {
    expect(parseStatsQuery('{}')).toEqual({ uplink: 0, downlink: 0 });
    expect(
      parseStatsQuery(
        JSON.stringify({ stat: [{ name: 'inbound>>>socks>>>traffic>>>uplink', value: '7' }, { name: 'x' }] }),
      ),
    ).toEqual({ uplink: 0, downlink: 0 });
  });
});
