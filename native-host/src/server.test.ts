/*
 * Drives a running native host through the app's own bridge client over a WebSocket, then checks
 * the answers, the files on disk and what the host's testHooks recorded. One host, one bridge and
 * one data folder are set up in beforeAll and shared, so files, ids, recorded installs and log
 * lines carry over between tests. Raw sockets stand in for the client where a message or handshake
 * must be one it would not produce. The connection-loss test starts hosts of its own because it
 * has to close them.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { mkdtemp, rm, stat, symlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { TunnelStartArgs, TunnelStatus } from '../../app/src/platform/bridge_schema.ts';
import { createHostBridge, type HostBridge, type SocketLike } from '../../app/src/platform/host_bridge.ts';
import { type NativeHost, startNativeHost } from './server.ts';

/**
 * The one origin the shared host allows. Nothing needs to listen there, since the sockets only
 * send it as a header.
 */
const ORIGIN = 'http://127.0.0.1:5173';

let dataDir: string;
let host: NativeHost;
let bridge: HostBridge;
/**
 * Filled by the shared host's log callback. The tests that look for a token, password or user id
 * in it cover what has been logged up to that moment.
 */
const logLines: string[] = [];

/**
 * The returned sockets array is live: each reconnect adds a socket, so sockets[0] is the first
 * connection. The opened emitter fires for each one that opens, which lets a test wait for a
 * reconnect.
 */
function openBridge(url: string, token: string, origin = ORIGIN) {
  const sockets: WebSocket[] = [];
  const opened = new EventEmitter();
  const b = createHostBridge(url, token, {
    createSocket: (u) => {
      const ws = new WebSocket(u, { origin });
      // Attempts made while a host is down end in an 'error' event, which would be thrown if
      // nothing listened for it.
      ws.on('error', () => undefined);
      ws.on('open', () => opened.emit('open'));
      sockets.push(ws);
      return ws as unknown as SocketLike;
    },
    reconnectDelayMs: 20,
    reload: () => undefined,
  });
  return { bridge: b, sockets, opened };
}

/** Resolves with the HTTP status the host answered the upgrade with, or 101 when it let the socket in. */
function handshakeStatus(url: string, headers: { origin?: string }): Promise<number> {
  return new Promise((resolve) => {
    // Without an origin the header is left out altogether, as with a client that is not a browser.
    // A refused upgrade arrives as 'unexpected-response' with its HTTP status, and the error
    // listener keeps the aborted handshake from throwing.
    const ws = new WebSocket(url, headers.origin === undefined ? {} : { origin: headers.origin });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => undefined);
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrane-host-'));
  // The one-minute status interval keeps periodic reports out of the exact state sequences the
  // tunnel tests compare.
  host = await startNativeHost({
    port: 0,
    allowedOrigins: [ORIGIN],
    dataDir,
    core: 'loopback',
    statusIntervalMs: 60_000,
    // The tunnel document asks for port 10807. Binding any free port instead avoids a clash with
    // whatever already uses that one.
    loopbackBindPort: () => 0,
    log: (line) => logLines.push(line),
  });
  bridge = openBridge(host.url, host.token).bridge;
});

afterAll(async () => {
  // The optional calls let cleanup still reach the folder when beforeAll failed before setting the
  // host or the bridge.
  bridge?.dispose();
  await host?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('who may talk to the host', () => {
  it('answers a page with the token and an allowed origin', async () => {
    const info = await bridge.device.info();
    expect(Object.keys(info).sort()).toEqual([
      'brand',
      'hardware',
      'id',
      'manufacturer',
      'model',
      'osRelease',
    ]);
    expect(info.id).not.toBe('');
    expect(host.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set the host. The wrong token has the length of the real one, so its length
  // alone can't be the reason for the refusal. The origin rows carry the right token, which leaves
  // the origin as the only cause of their 403.
  it.each<[string, () => string, string | undefined, number]>([
    ['no token', () => host.url, ORIGIN, 401],
    ['a wrong token', () => `${host.url}/?token=${'x'.repeat(host.token.length)}`, ORIGIN, 401],
    ['another origin', () => `${host.url}/?token=${host.token}`, 'http://evil.example', 403],
    ['no origin', () => `${host.url}/?token=${host.token}`, undefined, 403],
  ])('refuses a connection with %s', async (_name, url, origin, status) => {
    expect(await handshakeStatus(url(), { origin })).toBe(status);
  });

  it('refuses to listen beyond loopback', async () => {
    await expect(startNativeHost({ host: '0.0.0.0', dataDir })).rejects.toThrow(/loopback only/);
  });

  it('never logs the token', () => {
    expect(logLines.join('\n')).not.toContain(host.token);
  });
});

describe('calls', () => {
  // Sends one message on a fresh socket and takes the first message back as its answer. Strings go
  // out as they are, so text that isn't JSON can be sent too.
  async function raw(message: unknown): Promise<{ id: unknown; error?: string; result?: unknown }> {
    const ws = new WebSocket(`${host.url}/?token=${host.token}`, { origin: ORIGIN });
    await new Promise((r) => ws.once('open', r));
    // Listening starts before the send, so the answer can't arrive unheard.
    const answer = new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
    ws.send(typeof message === 'string' ? message : JSON.stringify(message));
    const text = await answer;
    ws.close();
    return JSON.parse(text);
  }

  // "files.constructor" is there because a plain property lookup would find the constructor every
  // object inherits, so only a group's own names may count. "tunnel.status" exists in the contract
  // but is an event stream, not something to invoke.
  it.each<[string, unknown, RegExp]>([
    ['not JSON', '{', /not JSON/],
    ['no id', { call: 'device.info' }, /needs an id/],
    ['an unknown group', { id: 1, call: 'shell.exec', arg: { cmd: 'ls' } }, /unknown call shell\.exec/],
    ['an unknown method', { id: 2, call: 'files.chmod' }, /unknown call files\.chmod/],
    ['an inherited name', { id: 3, call: 'files.constructor' }, /unknown call/],
    ['an event stream called as a method', { id: 4, call: 'tunnel.status' }, /unknown call/],
    [
      'a wrong type',
      { id: 5, call: 'net.tcpConnect', arg: { host: 'a', port: '80', timeoutMs: 10 } },
      /port/,
    ],
    [
      'a port out of range',
      { id: 6, call: 'net.tcpConnect', arg: { host: 'a', port: 0, timeoutMs: 10 } },
      /port/,
    ],
    [
      'an extra field',
      { id: 7, call: 'system.run', arg: { name: 'flushDns', argv: ['rm'] } },
      /unknown field "argv"/,
    ],
    ['a command by text', { id: 8, call: 'system.run', arg: { name: 'rm -rf /' } }, /must be one of/],
    ['an unknown folder', { id: 9, call: 'files.readText', arg: { folder: 'home', path: 'x' } }, /folder/],
  ])('answers %s with an error', async (_name, message, reason) => {
    const answer = await raw(message);
    expect(answer.error).toMatch(reason);
    expect(answer.result).toBeUndefined();
  });

  it('changes nothing on a malformed write', async () => {
    // The cast gets the extra field past the compiler, so the check at run time has to catch it.
    // The exists call then shows that the refusal came before anything was written.
    await expect(
      bridge.files.writeText({ folder: 'data', path: 'x.txt', text: 'a', extra: 1 } as never),
    ).rejects.toThrow(/unknown field "extra"/);
    expect(await bridge.files.exists({ folder: 'data', path: 'x.txt' })).toBe(false);
  });

  it('runs only named commands and says when one is not available', async () => {
    // Linux and macOS have no command for this name and answer with success false, while Windows
    // really runs one. That is why only the shape of the result is checked.
    const result = await bridge.system.run({ name: 'resetSockets' });
    expect(typeof result.success).toBe('boolean');
    expect(Array.isArray(result.lines)).toBe(true);
  });

  it('exposes only the environment settings the app reads', async () => {
    await expect(bridge.device.env({ name: 'HOME' })).rejects.toThrow(/not exposed/);
    // The host runs in this same process and sees the same environment, so an unset variable is
    // null on both sides.
    expect(await bridge.device.env({ name: 'LOCALAPPDATA' })).toBe(process.env.LOCALAPPDATA ?? null);
  });

  it('keeps the same ids across calls', async () => {
    // The id is 8 random bytes in hex, hence 16 digits. It is saved in the private folder, so it
    // also outlives the host that made it.
    const first = await bridge.installer.getAndroidId();
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    expect(await bridge.installer.getAndroidId()).toBe(first);
    expect((await bridge.device.info()).id).toBe((await bridge.device.info()).id);
  });
});

describe('files', () => {
  it('writes, appends, reads, renames, lists, digests and deletes inside the app folders', async () => {
    const part = { folder: 'updates' as const, path: 'Kestrane-1.2.apk.part' };
    // Two appends of three bytes must give size 6 and the content "abcdef"; a size of 3 would mean
    // the second had replaced the first.
    await bridge.files.appendBase64({ ...part, data: Buffer.from('abc').toString('base64') });
    await bridge.files.appendBase64({ ...part, data: Buffer.from('def').toString('base64') });
    expect(await bridge.files.size(part)).toBe(6);
    expect(Buffer.from(await bridge.files.readBase64(part), 'base64').toString()).toBe('abcdef');
    expect(await bridge.files.sha256(part)).toBe(
      'bef57ec7f53a6d40beb640a780a639c83bc29ac8a9816f1fc6c5c6dcd93c4721',
    );
    const apk = { folder: 'updates' as const, path: 'Kestrane-1.2.apk' };
    await bridge.files.rename({ from: part, to: apk });
    // 'updates' is the "kestrane_updates" folder inside 'temp'.
    expect(await bridge.files.list({ folder: 'temp', path: 'kestrane_updates' })).toEqual([
      'Kestrane-1.2.apk',
    ]);
    await bridge.files.writeText({ folder: 'temp', path: 'Kestrane/version.txt', text: '2.0.1\n' });
    expect(await bridge.files.readText({ folder: 'temp', path: 'Kestrane/version.txt' })).toBe('2.0.1\n');
    await bridge.files.delete({ folder: 'temp', path: 'Kestrane/version.txt' });
    expect(await bridge.files.exists({ folder: 'temp', path: 'Kestrane/version.txt' })).toBe(false);
  });

  it('refuses Base64 that is not', async () => {
    // Buffer.from skips characters outside the Base64 alphabet instead of failing, so without the
    // host's own check this would write wrong bytes silently.
    await expect(
      bridge.files.appendBase64({ folder: 'temp', path: 'a', data: 'not base64!' }),
    ).rejects.toThrow(/not Base64/);
  });

  // The steps are resolved before they are judged: in "a/../../../x" the first ".." cancels "a"
  // and the other two climb from files/data to the root, giving root/x. Backslashes are turned
  // into slashes first, so "..\\..\\x" ends at the same place on every platform.
  it.each([
    ['a parent step', '../private/secure_store.json'],
    ['a nested parent step', 'a/../../../x'],
    ['an absolute path', '/etc/passwd'],
    ['a Windows drive', 'C:\\Windows\\system.ini'],
    ['a backslash parent step', '..\\..\\x'],
    ['a link leading out', 'escape/secure_store.json'],
  ])('refuses %s', async (_name, p) => {
    // Only the last row uses this link, but every row tries to make it. From the second row on it
    // already exists, and the catch ignores that failure.
    await symlink(host.testHooks.privateDir, path.join(host.testHooks.folderPath('data'), 'escape')).catch(
      () => undefined,
    );
    await expect(bridge.files.readText({ folder: 'data', path: p })).rejects.toThrow(/refused/);
    await expect(bridge.files.writeText({ folder: 'data', path: p, text: 'x' })).rejects.toThrow(/refused/);
  });
  it('refuses a write through a dangling link, leaving its target uncreated', async () => {
    // The target sits beside the data folder and is never created. The path itself looks fine, so
    // the refusal has to come from examining the link: lstat finds it, and resolving it fails.
    const outside = path.join(dataDir, '..', `${path.basename(dataDir)}-planted`);
    await symlink(outside, path.join(host.testHooks.folderPath('data'), 'dangling'));
    for (const write of [
      () => bridge.files.writeText({ folder: 'data', path: 'dangling', text: 'x' }),
      () => bridge.files.appendBase64({ folder: 'data', path: 'dangling', data: 'eA==' }),
    ]) {
      await expect(write()).rejects.toThrow(/refused/);
    }
    await expect(stat(outside)).rejects.toThrow(/ENOENT/);
  });

  it('writes through a link that stays inside the folder', async () => {
    await bridge.files.writeText({ folder: 'data', path: 'real.txt', text: 'one' });
    // The relative target is resolved from the link's own folder, so it stays inside. The host
    // then opens the resolved file rather than the link, because opening with O_NOFOLLOW would
    // fail on the link itself.
    await symlink('real.txt', path.join(host.testHooks.folderPath('data'), 'alias.txt'));
    await bridge.files.writeText({ folder: 'data', path: 'alias.txt', text: 'two' });
    expect(await bridge.files.readText({ folder: 'data', path: 'real.txt' })).toBe('two');
  });
});

describe('installer channel', () => {
  it('hands over a package in the update folder and records it', async () => {
    const ref = { folder: 'updates' as const, path: 'Kestrane-3.0.apk' };
    await bridge.files.writeText({ ...ref, text: 'package' });
    const filePath = await bridge.files.absolutePath(ref);
    expect(await bridge.installer.installApk({ filePath, version: '3.0' })).toBe(true);
    expect(host.testHooks.installs.at(-1)).toEqual({ filePath, version: '3.0' });
  });

  // These are functions too, since the host and bridge don't exist yet when the table is built.
  it.each([
    [
      'a file in the temporary folder',
      async () => bridge.files.absolutePath({ folder: 'temp', path: 'x.apk' }),
    ],
    ['a path stepping out', async () => `${host.testHooks.folderPath('updates')}/../x.apk`],
    ['a missing file', async () => `${host.testHooks.folderPath('updates')}/missing.apk`],
    ['the folder itself', async () => host.testHooks.folderPath('updates')],
  ])('refuses %s', async (_name, filePath) => {
    // With this file in place, the path stepping out of the update folder leads to a real file,
    // temp/x.apk. Its refusal is therefore about where the file is, not about a missing one.
    await bridge.files.writeText({ folder: 'temp', path: 'x.apk', text: 'package' });
    const before = host.testHooks.installs.length;
    await expect(bridge.installer.installApk({ filePath: await filePath(), version: '3.0' })).rejects.toThrow(
      /refused/,
    );
    expect(host.testHooks.installs.length).toBe(before);
  });

  it('records a restart and reloads the app', async () => {
    let reloads = 0;
    // Uses a bridge of its own because the shared one ignores reloads, while this test has to
    // count them.
    const reloading = createHostBridge(host.url, host.token, {
      createSocket: (u) => new WebSocket(u, { origin: ORIGIN }) as unknown as SocketLike,
      reload: () => reloads++,
    });
    await reloading.installer.restartApp({ version: '3.0' });
    expect(reloads).toBe(1);
    expect(host.testHooks.restarts.at(-1)).toEqual({ version: '3.0' });
    reloading.dispose();
  });
});

describe('secure store', () => {
  it('keeps values in a file only the host user can read', async () => {
    await bridge.secureStore.write({ key: 'saved_password', value: 'p@ss' });
    expect(await bridge.secureStore.read({ key: 'saved_password' })).toBe('p@ss');
    const file = path.join(host.testHooks.privateDir, 'secure_store.json');
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044. The private folder is held to the same rule.
    expect((await stat(file)).mode & 0o077).toBe(0);
    expect((await stat(host.testHooks.privateDir)).mode & 0o077).toBe(0);
    await bridge.secureStore.delete({ key: 'saved_password' });
    expect(await bridge.secureStore.read({ key: 'saved_password' })).toBeNull();
    expect(logLines.join('\n')).not.toContain('p@ss');
  });
});

describe('network', () => {
  // Kept outside the helper so that afterAll can end the child. SIGKILL works on a stopped
  // process, while SIGTERM would stay pending until it was continued.
  let stopped: ChildProcess | null = null;
  afterAll(() => {
    stopped?.kill('SIGKILL');
  });

  /** A loopback port whose listener never accepts: once its queue is full, SYNs go unanswered. */
  async function blackHole(): Promise<number> {
    // The listener needs its own process, since SIGSTOP freezes a whole process and would take the
    // test along with it.
    const child = spawn(
      process.execPath,
      [
        '-e',
        "const s=require('net').createServer();s.listen({port:0,host:'127.0.0.1',backlog:1},()=>console.log(s.address().port))",
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    stopped = child;
    // The child prints its port once it is listening, so it must not be stopped before this line
    // has arrived.
    const port = await new Promise<number>((r) =>
      child.stdout!.once('data', (d) => r(Number(String(d).trim()))),
    );
    child.kill('SIGSTOP');
    // The kernel completes handshakes even though the stopped process accepts nothing. On Linux a
    // backlog of 1 holds two finished connections, so two fillers take up the queue, and they stay
    // open to keep it full.
    for (let i = 0; i < 2; i++) {
      const filler = net.connect(port, '127.0.0.1');
      filler.on('error', () => undefined);
      await new Promise((r) => filler.once('connect', r));
    }
    return port;
  }

  it('times connects to a listening, a closed and a black-holed port', async () => {
    const received: Buffer[] = [];
    const listening = net.createServer((s) => {
      s.on('error', () => undefined);
      s.on('data', (d: Buffer) => received.push(d));
    });
    await new Promise<void>((r) => listening.listen(0, '127.0.0.1', r));
    const open = (listening.address() as net.AddressInfo).port;
    // Binds a free port and releases it again, which gives a port where nothing listens and a
    // connect is refused.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = net.createServer();
      probe.listen(0, '127.0.0.1', () => {
        const p = (probe.address() as net.AddressInfo).port;
        probe.close(() => resolve(p));
      });
    });
    const hole = await blackHole();

    // The two null results come about differently: the closed port refuses the connection, well
    // within its 2000 ms, while the black hole never answers and runs into its 300 ms limit.
    const [toOpen, toClosed, toHole] = await Promise.all([
      bridge.net.tcpConnect({ host: '127.0.0.1', port: open, timeoutMs: 2000 }),
      bridge.net.tcpConnect({ host: '127.0.0.1', port: closedPort, timeoutMs: 2000 }),
      bridge.net.tcpConnect({ host: '127.0.0.1', port: hole, timeoutMs: 300 }),
    ]);
    // Closing completes only when the accepted connection has ended, so any bytes sent on it would
    // be in the array by the time it is checked.
    await new Promise<void>((r) => listening.close(() => r()));
    expect(typeof toOpen).toBe('number');
    expect(toOpen).toBeGreaterThanOrEqual(0);
    expect(toClosed).toBeNull();
    expect(toHole).toBeNull();
    expect(received).toEqual([]);
  });

  it('lists the interfaces with their addresses', async () => {
    const list = await bridge.net.interfaces();
    // Looked up by address because the loopback interface has a different name on each system.
    const loopback = list.flatMap((i) => i.addresses).find((a) => a.address === '127.0.0.1');
    expect(loopback).toEqual({ address: '127.0.0.1', family: 'IPv4', internal: true });
  });

  it('hands over the traffic counters in the form the meter parses', async () => {
    const text = await bridge.traffic.procNetDev();
    // Elsewhere /proc/net/dev does not exist, and the failed read is answered as null.
    if (process.platform !== 'linux') return expect(text).toBeNull();
    // Splitting at colons and blanks puts the interface name in field 0, the received bytes in
    // field 1 and, after the eight receive columns, the sent bytes in field 9. Header lines have
    // no colon and drop out.
    const rows = text!
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l.includes(':') && !l.startsWith('lo:'))
      .map((l) => l.split(/[:\s]+/))
      .filter((f) => f.length >= 10);
    // Loopback is checked separately, because a machine with no other interface leaves the rows
    // empty and the loop below with nothing to check.
    const lo = text!.split('\n').find((l) => l.trim().startsWith('lo:'));
    expect(lo?.trim().split(/[:\s]+/).length).toBeGreaterThanOrEqual(10);
    for (const fields of rows) {
      expect(Number.isInteger(Number(fields[1]))).toBe(true);
      expect(Number.isInteger(Number(fields[9]))).toBe(true);
    }
  });
});

describe('tunnel through the host', () => {
  const document = {
    inbounds: [{ tag: 'socks', port: 10807, listen: '127.0.0.1', protocol: 'socks' }],
    outbounds: [{ protocol: 'vless', tag: 'proxy', streamSettings: { network: 'tcp' } }],
  };
  const args = (config: unknown): TunnelStartArgs => ({
    config: typeof config === 'string' ? config : JSON.stringify(config),
    remark: 'Tokyo',
    notificationDisconnectButtonName: 'DISCONNECT',
    blockedApps: null,
    bypassSubnets: null,
    proxyOnly: false,
  });

  // Records each state reported from now on and resolves with the list once the given one arrives.
  // The listener is attached before this returns, so call it before the action that causes the
  // change, or early states are missed. It detaches itself at the end, which keeps one phase out
  // of the next one's list.
  function statesUntil(last: TunnelStatus['connectionState']) {
    const seen: TunnelStatus['connectionState'][] = [];
    let off = () => {};
    const done = new Promise<TunnelStatus['connectionState'][]>((resolve) => {
      off = bridge.tunnel.status((s) => {
        seen.push(s.connectionState);
        if (s.connectionState === last) resolve(seen);
      });
    });
    return done.finally(() => off());
  }

  it('delivers connecting, connected, then disconnected when the tunnel drops', async () => {
    await bridge.tunnel.initialize({
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
      providerBundleIdentifier: '',
      groupIdentifier: '',
    });
    expect(await bridge.tunnel.requestPermission()).toBe(true);
    const up = statesUntil('connected');
    await bridge.tunnel.start(args(document));
    expect(await up).toEqual(['connecting', 'connected']);
    const down = statesUntil('disconnected');
    // Drops the tunnel on the host's side, so the client learns of it only through the status
    // stream.
    await host.testHooks.dropTunnel();
    expect(await down).toEqual(['disconnected']);
  });

  it('fails the start of a bad document with the check that failed', async () => {
    await expect(bridge.tunnel.start(args({ inbounds: [], outbounds: [{}] }))).rejects.toThrow(
      /outbound 0 has no "protocol"/,
    );
  });

  it('answers a scripted permission refusal and then will not start', async () => {
    // The start is refused only when permission has been asked for and denied, so the request
    // below has to come before it.
    host.testHooks.setPermissionGranted(false);
    try {
      expect(await bridge.tunnel.requestPermission()).toBe(false);
      await expect(bridge.tunnel.start(args(document))).rejects.toThrow(/permission/);
    } finally {
      // The host is shared, so a refusal left in place would make later starts fail for the wrong
      // reason.
      host.testHooks.setPermissionGranted(true);
      await bridge.tunnel.requestPermission();
    }
  });

  it('keeps the document user id out of the log', async () => {
    const secretId = '0b9a1f7e-aaaa-bbbb-cccc-123456789abc';
    // The empty protocol makes the start fail while the document holds a user id, so the failure
    // path is what gets tested for leaking it.
    const bad = { ...document, outbounds: [{ protocol: '', settings: { users: [{ id: secretId }] } }] };
    await expect(bridge.tunnel.start(args(bad))).rejects.toThrow();
    expect(logLines.join('\n')).not.toContain(secretId);
  });
});

describe('connection loss', () => {
  it('fails calls cleanly while the host is away and reconnects when it is back', async () => {
    const own = await startNativeHost({ port: 0, allowedOrigins: [ORIGIN], dataDir, log: () => undefined });
    const port = Number(new URL(own.url).port);
    const { bridge: b, sockets, opened } = openBridge(own.url, own.token);
    expect(await b.device.hostName()).toBe(os.hostname());
    // The listener is set before the host closes. Waiting for the client's socket to close matters
    // as well, since a call made earlier could still find the connection open.
    const gone = new Promise((r) => sockets[0].once('close', r));
    await own.close();
    await gone;
    await expect(b.device.hostName()).rejects.toThrow(/not connected/);
    // Port and token must be the earlier ones, because the bridge keeps retrying the address and
    // token it was created with.
    const again = await startNativeHost({
      port,
      token: own.token,
      allowedOrigins: [ORIGIN],
      dataDir,
      log: () => undefined,
    });
    try {
      // The bridge keeps retrying on its own; a call made once a socket opened goes through.
      if (!b.connected) await once(opened, 'open');
      expect(await b.device.hostName()).toBe(os.hostname());
    } finally {
      // Disposing of the bridge first means it is no longer in use when its host goes away for
      // good.
      b.dispose();
      await again.close();
    }
  });
});
