/*
 * Runs the host's command-line entry as a real child process and talks to it over a WebSocket, as
 * a page would. Each test gives the child a fresh data folder and port 0, then waits for its first
 * line on stdout, whose JSON holds the address and token that later connections need. The finally
 * blocks wait for the child to exit before removing its folder, also when a check fails.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { expect, it } from 'vitest';
import { WebSocket } from 'ws';

/**
 * Two levels above this folder. The script path and the child's working directory both come from
 * it, so the tests don't depend on where they were started.
 */
const root = path.resolve(import.meta.dirname, '..', '..');

it('prints one line with its address and token once it serves, and answers on it', async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrane-cli-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'native-host/src/cli.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      KESTRANE_ALLOWED_ORIGINS: 'http://app.test:1',
      KESTRANE_NATIVE_HOST_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const lines = createInterface({ input: child.stdout! });
    const [first] = (await once(lines, 'line')) as [string];
    const { url, token } = JSON.parse(first) as { url: string; token: string };
    expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(token.length).toBeGreaterThanOrEqual(32);

    const ws = new WebSocket(`${url}/?token=${token}`, { origin: 'http://app.test:1' });
    await once(ws, 'open');
    ws.send(JSON.stringify({ id: 1, call: 'device.hostName' }));
    const [answer] = await once(ws, 'message');
    expect(JSON.parse(String(answer))).toEqual({ id: 1, result: os.hostname() });
    ws.close();
  } finally {
    child.kill('SIGTERM');
    await once(child, 'exit');
    await rm(dataDir, { recursive: true, force: true });
  }
});

it('survives frames no page should send, closing only the connection that sent them', async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrane-cli-'));
  const origin = 'http://app.test:1';
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'native-host/src/cli.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', KESTRANE_ALLOWED_ORIGINS: origin, KESTRANE_NATIVE_HOST_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const lines = createInterface({ input: child.stdout! });
    const [first] = (await once(lines, 'line')) as [string];
    const { url, token } = JSON.parse(first) as { url: string; token: string };
    const address = `${url}/?token=${token}`;
    // 0xff can't occur in UTF-8, which calls for close code 1007 (invalid data). The second frame
    // is 83,886,081 spaces, one byte over 80 MiB, and calls for 1009 (too big).
    const bad: [string, Buffer][] = [
      ['invalid UTF-8 in a text frame', Buffer.from([0xff, 0xfe])],
      ['a frame past the largest call', Buffer.alloc(80 * 1024 * 1024 + 1, 0x20)],
    ];
    for (const [, frame] of bad) {
      const ws = new WebSocket(address, { origin });
      // An 'error' event without a listener would be thrown in the test process.
      ws.on('error', () => undefined);
      await once(ws, 'open');
      // Sent as a text frame although it is a Buffer, since only text frames have to be valid
      // UTF-8.
      ws.send(frame, { binary: false });
      const [code] = (await once(ws, 'close')) as [number];
      expect([1007, 1009]).toContain(code);
    }
    const ws = new WebSocket(address, { origin });
    await once(ws, 'open');
    ws.send(JSON.stringify({ id: 2, call: 'device.hostName' }));
    const [answer] = await once(ws, 'message');
    expect(JSON.parse(String(answer))).toEqual({ id: 2, result: os.hostname() });
    ws.close();
    // The exit code stays null as long as the child is running.
    expect(child.exitCode).toBeNull();
  } finally {
    child.kill('SIGTERM');
    await once(child, 'exit');
    await rm(dataDir, { recursive: true, force: true });
  }
});
