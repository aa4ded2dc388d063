// The native host's costs as figures: the round trip of one call through the web bridge,
// a file check with its path confinement, the document check at start, and the loopback
// core's relay throughput. Loopback only; every loop is bounded.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { RedIzoruInstantLoad } from '../app/src/god_speed/god_speed_instant_load.ts';
import { createHostBridge, type SocketLike } from '../app/src/platform/host_bridge.ts';
import { startNativeHost } from '../native-host/src/server.ts';
import { checkTunnelDocument } from '../native-host/src/tunnel/loopback_core.ts';
import { median, percentile } from './stats.ts';

const CALLS = 2000;
const CHECKS = 500;
const RELAY_BYTES = 64 * 1024 * 1024;
const ORIGIN = 'http://127.0.0.1:5173';

/**
 * Starts a host and a bridge of its own, takes the latency samples over that one connection, then
 * starts the tunnel so that relayThroughput has a proxy to send through. The order matters: the
 * relay needs the tunnel running, and the tunnel is given the same document text that the check
 * loop timed.
 */
export async function benchNativeHost(): Promise<Record<string, string | number>> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrane-bench-host-'));
  const host = await startNativeHost({
    port: 0,
    allowedOrigins: [ORIGIN],
    dataDir,
    core: 'loopback',
    // Port 0 lets the operating system choose, so relayThroughput looks the real port up in
    // boundInbounds.
    loopbackBindPort: () => 0,
    log: () => undefined,
  });
  const bridge = createHostBridge(host.url, host.token, {
    // Outside a browser, ws sends no Origin header unless told to; this one matches the entry in
    // allowedOrigins.
    createSocket: (u) => new WebSocket(u, { origin: ORIGIN }) as unknown as SocketLike,
  });
  try {
    // One untimed call first, so whatever the first use of the bridge costs stays out of the
    // samples.
    await bridge.device.hostName();
    const calls: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const t0 = performance.now();
      // Each call is awaited before the next begins, so a sample is the latency of a lone call,
      // not throughput.
      await bridge.haptics.selectionClick();
      calls.push(performance.now() - t0);
    }
    const fileCalls: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const t0 = performance.now();
      await bridge.files.exists({ folder: 'data', path: 'Kestrane/version.txt' });
      fileCalls.push(performance.now() - t0);
    }

    // Built and serialised once, outside the timed loop, so the samples below hold the check
    // alone.
    const text = JSON.stringify(
      RedIzoruInstantLoad.buildXrayConfig({
        fingerprint: '',
        enableTun: false,
        publicKey: '',
        routingMode: 'smart',
        flow: 'xtls-rprx-vision',
        serverAddress: '198.51.100.7',
        port: 443,
        shortId: '',
        sniHost: '',
        spiderX: '',
        clientId: '00000000-0000-4000-8000-000000000000',
      }),
    );
    const checks: number[] = [];
    for (let i = 0; i < CHECKS; i++) {
      const t0 = performance.now();
      checkTunnelDocument(text);
      checks.push(performance.now() - t0);
    }

    await bridge.tunnel.start({
      config: text,
      remark: 'bench',
      notificationDisconnectButtonName: 'DISCONNECT',
      blockedApps: null,
      bypassSubnets: null,
      proxyOnly: false,
    });
    // The cast to never switches off type checking of this argument: a change to boundInbounds
    // would show up at run time, not at compile time.
    const mbps = await relayThroughput(host.testHooks.tunnelCore as never);
    await bridge.tunnel.stop();
    return {
      'call round trip, median (ms)': median(calls).toFixed(3),
      'call round trip, p95 (ms)': percentile(calls, 95).toFixed(3),
      'files.exists round trip, median (ms)': median(fileCalls).toFixed(3),
      'document check, smart mode, median (ms)': median(checks).toFixed(3),
      'loopback relay through SOCKS, 64 MiB (MB/s)': mbps.toFixed(0),
    };
  } finally {
    // Runs after a failed measurement too. The client goes before the host it talks to, and the
    // folder last, once the host has closed.
    bridge.dispose();
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function relayThroughput(core: {
  boundInbounds: Map<string, { host: string; port: number }>;
}): Promise<number> {
  // resume() reads and discards; without a reader the buffers would fill and the sender would wait
  // for a drain that never comes.
  const sink = net.createServer((s) => s.resume());
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  const target = (sink.address() as net.AddressInfo).port;
  const proxy = core.boundInbounds.get('socks')!;
  const socket = net.connect(proxy.port, proxy.host);
  await new Promise((r) => socket.once('connect', r));
  // SOCKS5 greeting: version 5, one method offered, 0 for no authentication. The connect request
  // follows without waiting for the reply.
  socket.write(Buffer.from([5, 1, 0]));
  const port = Buffer.alloc(2);
  // SOCKS carries the port high byte first: 8080 goes out as 31, 144.
  port.writeUInt16BE(target);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0, 1, 127, 0, 0, 1]), port]));
  await new Promise<void>((resolve) => {
    let got = 0;
    const onData = (c: Buffer) => {
      got += c.length;
      // Two bytes of method reply plus ten of an IPv4 connect reply. They are counted across
      // chunks because TCP may split or merge them, and the clock starts after they are in.
      if (got >= 12) {
        socket.off('data', onData);
        resolve();
      }
    };
    socket.on('data', onData);
  });
  const chunk = Buffer.alloc(1024 * 1024, 1);
  const t0 = performance.now();
  for (let sent = 0; sent < RELAY_BYTES; sent += chunk.length) {
    // A false return means the socket's buffer is full. Waiting for drain keeps memory bounded and
    // makes the loop run at the relay's pace.
    if (!socket.write(chunk)) await new Promise((r) => socket.once('drain', r));
  }
  // The callback comes once the queued writes are flushed, so the time covers them as well as the
  // loop.
  await new Promise<void>((r) => socket.end(r));
  const seconds = (performance.now() - t0) / 1000;
  socket.destroy();
  await new Promise<void>((r) => sink.close(() => r()));
  // Decimal megabytes: 64 MiB is 67.1 MB, so half a second gives about 134 MB/s.
  return RELAY_BYTES / 1e6 / seconds;
}
