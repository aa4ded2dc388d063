// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../local-backend/src/testing.ts';
import { createNodeBridge, type NodeBridge } from '../../../native-host/src/node_bridge.ts';
import type { LoopbackCore } from '../../../native-host/src/tunnel/loopback_core.ts';
import { setBackendClientForTesting } from '../core/backend_client';
import { setLogSink } from '../core/log';
import { setBridge } from '../platform/bridge';
import type { TunnelConnectionState } from '../platform/bridge_schema';
import { KestraneHttpOverrides } from '../platform/http_client';
import { VpnEngineService } from './vpn_engine_service';
import { identityKey } from './vpn_identity_service';

// The whole road from the engine down: the local backend issues the guest identity, the
// host's loopback core checks and runs the document, and its status events come back up.

const DEVICE = 'integration-device-guid-01';
/**
 * The seeded database must hold a row with this id, because the test reads it with single(), which
 * answers an error when no row matches.
 */
const TOKYO = 'a0000000-0000-0000-0000-000000000001';

let backend: TestBackend;
let bridge: NodeBridge;
let dataDir: string;
const warmups: string[] = [];
const lines: string[] = [];
let restoreSink: (line: string) => void;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrane-engine-'));
  // Port 0 lets the system pick a free port, so runs do not collide on a fixed one and the real
  // port has to be read back from the running core. The short status interval keeps the waits on
  // states and byte totals brief.
  bridge = createNodeBridge({ dataDir, core: 'loopback', loopbackBindPort: () => 0, statusIntervalMs: 50 });
  setBridge(bridge);
  setBackendClientForTesting(backend.client());
  // The warm-up requests would leave the machine; here they are only recorded.
  KestraneHttpOverrides.install(
    new KestraneHttpOverrides(async (url) => {
      warmups.push(url);
      return new Response(null, { status: 204 });
    }),
  );
  restoreSink = setLogSink((line) => lines.push(line));
});

// The engine is reset while the bridge and the backend client are still in place, and the data
// directory goes last, once the bridge that uses it has closed. The optional calls cover a
// beforeAll that failed before it assigned them.
afterAll(async () => {
  VpnEngineService.resetForTesting();
  setLogSink(restoreSink);
  setBridge(null);
  setBackendClientForTesting(null);
  await bridge?.close();
  await backend?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * It subscribes as soon as it is called and does not look at the current state, so call it before
 * the action that causes the change. It has no timeout of its own: a state that never comes ends
 * in the test's timeout.
 */
function nextState(state: TunnelConnectionState): Promise<void> {
  return new Promise((resolve) => {
    const off = bridge.tunnel.status((status) => {
      if (status.connectionState !== state) return;
      off();
      resolve();
    });
  });
}

/** Moves bytes through the tunnel's HTTP inbound to a loopback echo server. */
async function echoThroughTunnel(payload: Buffer): Promise<void> {
  const echo = net.createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  const echoPort = (echo.address() as net.AddressInfo).port;
  // The inbound exists only while the core runs, so the tunnel must be up before this is called.
  const inbound = (bridge.testHooks.tunnelCore as LoopbackCore).boundInbounds.get('http')!;
  const client = net.connect(inbound.port, inbound.host);
  try {
    await new Promise<void>((resolve, reject) => {
      let seen = Buffer.alloc(0);
      let tunnelled = false;
      client.on('error', reject);
      client.on('data', (chunk: Buffer) => {
        // TCP may split or join data anywhere, so chunks are collected until the blank line that
        // ends the CONNECT reply. For "HTTP/1.1 200 OK" followed by that blank line, end is 15 and
        // the echoed bytes start at 19. The payload is written only after the reply, and what is
        // left in the buffer then counts towards it.
        seen = Buffer.concat([seen, chunk]);
        if (!tunnelled) {
          const end = seen.indexOf('\r\n\r\n');
          if (end < 0) return;
          expect(seen.subarray(0, end).toString()).toMatch(/^HTTP\/1\.[01] 200/);
          tunnelled = true;
          seen = seen.subarray(end + 4);
          client.write(payload);
        }
        if (seen.length >= payload.length) resolve();
      });
      client.write(`CONNECT 127.0.0.1:${echoPort} HTTP/1.1\r\nHost: 127.0.0.1:${echoPort}\r\n\r\n`);
    });
  } finally {
    client.destroy();
    // A server's close calls back only after its connections have ended, which is why the client
    // is destroyed first.
    await new Promise<void>((resolve) => echo.close(() => resolve()));
  }
}

describe('the engine over the native host and the local backend', () => {
  it('starts the loopback core with the seeded server, hears its status and stops it', async () => {
    const { data: server, error } = await backend
      .serviceClient()
      .from('100_devivozuraz_servers')
      .select('*')
      .eq('id', TOKYO)
      .single();
    expect(error).toBeNull();
    const engine = VpnEngineService.instance;
    const onDisconnected = vi.fn();

    // The listener is set up before the start, since the connected event may arrive before
    // startEngine answers.
    const connected = nextState('connected');
    const started = await engine.startEngine({
      userIdOrDeviceId: DEVICE,
      enableTun: false,
      onDisconnected,
      routingMode: 'smart',
      server: server as Record<string, unknown>,
    });
    await connected;
    expect(started).toBe(true);
    expect(engine.isConnected).toBe(true);
    expect(bridge.testHooks.tunnelCore.state).toBe('connected');
    expect(lines).toContain('[Kestrane-Android] VLESS State: CONNECTED | Up: 0 | Down: 0');
    expect(warmups).toHaveLength(6);

    // The identity the backend issued for this device, kept in the host's secure store.
    const rows = (await backend.backend.query(
      'select vless_id::text as id from kestrane_private.guest_vpn_identities where device_guid = $1',
      [DEVICE],
    )) as { id: string }[];
    expect(rows).toHaveLength(1);
    expect(await bridge.secureStore.read({ key: identityKey(DEVICE) })).toBe(rows[0].id);

    const payload = Buffer.alloc(64 * 1024, 7);
    await echoThroughTunnel(payload);
    // The engine learns its totals from status events, so they trail the echoed bytes and need a
    // wait. The upload total gets none of its own: the bytes went up before they came back, and
    // one event carries both totals.
    await vi.waitUntil(() => engine.totalDownloadBytes >= payload.length, { timeout: 5000 });
    expect(engine.totalUploadBytes).toBeGreaterThanOrEqual(payload.length);

    const disconnected = nextState('disconnected');
    engine.stopEngine();
    await disconnected;
    expect(bridge.testHooks.tunnelCore.state).toBe('disconnected');
    expect(engine.isConnected).toBe(false);
    // A stop that was asked for does not count as a drop, even though the core does report
    // disconnected.
    expect(onDisconnected).not.toHaveBeenCalled();
  });
});
