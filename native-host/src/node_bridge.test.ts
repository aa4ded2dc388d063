/*
 * Checks command results, absent traffic counters and argument checks in process, without a socket
 * or token in between. Each case builds its bridge on its own temporary folder, and all of those
 * are removed together after the last case.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeBridge } from './node_bridge.ts';

// The Node side used directly, as service tests do, with the platform pieces swapped.
describe('the Node bridge', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });
  async function bridgeWith(options: Partial<Parameters<typeof createNodeBridge>[0]>) {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrane-node-bridge-'));
    dirs.push(dataDir);
    // Naming the core keeps a KESTRANE_XRAY_BIN in the environment from choosing the other one.
    // The options are spread last, so a case can still override it.
    return createNodeBridge({ dataDir, core: 'loopback', ...options });
  }

  // Node itself serves as the command, so the cases don't need a system tool. "cache
  // flushed\n\nok" comes back as two lines because blank ones are dropped.
  it.each([
    [
      'a command that succeeds',
      [process.execPath, '-e', 'console.log("cache flushed\\n\\nok")'],
      true,
      ['cache flushed', 'ok'],
    ],
    [
      'a command that fails',
      [process.execPath, '-e', 'console.error("denied"); process.exit(1)'],
      false,
      ['denied'],
    ],
    [
      'a missing program',
      ['kestrane-no-such-program'],
      false,
      ['flushDns: kestrane-no-such-program is not available on this machine'],
    ],
    ['an operation the platform lacks', null, false, ['flushDns is not available on this platform']],
  ])('answers %s with its success and output lines', async (_name, argv, success, lines) => {
    const bridge = await bridgeWith({ commands: { flushDns: argv } });
    expect(await bridge.system.run({ name: 'flushDns' })).toEqual({ success, lines });
  });

  it('answers no traffic counters where the platform has none', async () => {
    // Null means there is no such file; leaving the option undefined would read /proc/net/dev.
    const bridge = await bridgeWith({ procNetDevPath: null });
    expect(await bridge.traffic.procNetDev()).toBeNull();
  });

  it('checks arguments when called directly too', async () => {
    const bridge = await bridgeWith({});
    await expect(bridge.net.tcpConnect({ host: '', port: 80, timeoutMs: 100 })).rejects.toThrow(
      /host must not be empty/,
    );
  });
});
