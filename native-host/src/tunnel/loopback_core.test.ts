/*
 * Exercises the loopback tunnel core at two levels. The first group passes JSON text straight to
 * `checkTunnelDocument` and looks at the error message or the cleaned object. The second starts a
 * `LoopbackCore` on real loopback sockets, talks to it as a SOCKS5 or HTTP CONNECT client, and
 * compares the collected status events with the bytes that moved. `makeCore` supplies a hand-moved
 * clock and lets the system pick ports, so rates come out exact and fixed port numbers cannot
 * clash. Cleanups that tests register run newest first after each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { TunnelStartArgs, TunnelStatus } from '../../../app/src/platform/bridge_schema.ts';
import { checkTunnelDocument, LoopbackCore } from './loopback_core.ts';

/**
 * Builds a new object on every call, so a test can spread it and replace one section without
 * affecting the others.
 */
const base = () => ({
  log: { loglevel: 'warning' },
  inbounds: [{ tag: 'socks', port: 10807, listen: '127.0.0.1', protocol: 'socks' }],
  outbounds: [{ protocol: 'vless', streamSettings: { network: 'tcp' } }],
  routing: { rules: [] },
});

describe('the plugin checks on a document', () => {
  // Each row is a name, the document text and the pattern its error must match. A section set to
  // `undefined` is left out by `JSON.stringify`, which is how the "no outbounds" row gets a
  // document without that key.
  it.each<[string, string, RegExp]>([
    ['not JSON', '{"log":', /not valid JSON/],
    ['an array', '[]', /not a JSON object/],
    ['log not an object', JSON.stringify({ ...base(), log: 'warning' }), /"log" is not an object/],
    ['routing not an object', JSON.stringify({ ...base(), routing: [] }), /"routing" is not an object/],
    ['inbounds not an array', JSON.stringify({ ...base(), inbounds: {} }), /"inbounds" is not an array/],
    [
      'inbound not an object',
      JSON.stringify({ ...base(), inbounds: ['socks'] }),
      /inbound 0 is not an object/,
    ],
    [
      'inbound without protocol',
      JSON.stringify({ ...base(), inbounds: [{ port: 1 }] }),
      /inbound 0 has no "protocol"/,
    ],
    [
      'inbound port 0',
      JSON.stringify({ ...base(), inbounds: [{ protocol: 'socks', port: 0 }] }),
      /outside 1-65535/,
    ],
    [
      'inbound port 65536',
      JSON.stringify({ ...base(), inbounds: [{ protocol: 'http', port: 65536 }] }),
      /outside/,
    ],
    [
      'inbound port as text',
      JSON.stringify({ ...base(), inbounds: [{ protocol: 'http', port: '80' }] }),
      /outside/,
    ],
    ['no outbounds', JSON.stringify({ ...base(), outbounds: undefined }), /"outbounds" is missing or empty/],
    ['empty outbounds', JSON.stringify({ ...base(), outbounds: [] }), /"outbounds" is missing or empty/],
    ['outbound not an object', JSON.stringify({ ...base(), outbounds: [1] }), /outbound 0 is not an object/],
    [
      'outbound blank protocol',
      JSON.stringify({ ...base(), outbounds: [{ protocol: ' ' }] }),
      /outbound 0 has no/,
    ],
    [
      'streamSettings not an object',
      JSON.stringify({ ...base(), outbounds: [{ protocol: 'vless', streamSettings: 'tcp' }] }),
      /"streamSettings" is not an object/,
    ],
    [
      'empty network',
      JSON.stringify({
        ...base(),
        outbounds: [{ protocol: 'vless' }, { protocol: 'x', streamSettings: { network: '' } }],
      }),
      /outbound 1 "streamSettings.network" is empty/,
    ],
    ['two sections differing by case', JSON.stringify({ ...base(), Log: {} }), /has both "log" and "Log"/],
    [
      'two nested keys differing by case',
      JSON.stringify({ ...base(), outbounds: [{ protocol: 'vless', settings: { users: [], Users: [] } }] }),
      /outbounds\[0\]\.settings has both "users" and "Users"/,
    ],
    [
      'a blank protocol under another spelling',
      JSON.stringify({ ...base(), outbounds: [{ protocol: 'vless' }, { PROTOCOL: '' }] }),
      /outbound 1 has no "protocol"/,
    ],
  ])('refuses %s', (_name, text, reason) => {
    expect(() => checkTunnelDocument(text)).toThrow(reason);
  });

  // Covers several removals at once: null values go, and so do objects and lists that are empty or
  // become empty. `sniffing` holds only an empty list, so the whole section disappears;
  // `tlsSettings` disappears because `allowInsecure` is dropped and nothing else was in it.
  // Network names come out in lower case.
  it('cleans the document as the plugin does', () => {
    const cleaned = checkTunnelDocument(
      JSON.stringify({
        log: null,
        inbounds: [{ protocol: 'socks', port: 10807, settings: {}, sniffing: { destOverride: [] } }],
        outbounds: [
          {
            protocol: 'vless',
            streamSettings: { network: 'TCP', tlsSettings: { allowInsecure: true } },
            mux: { concurrency: null },
          },
        ],
        routing: { rules: [null, { type: 'field', network: 'TCP,UDP' }] },
      }),
    );
    expect(cleaned).toEqual({
      inbounds: [{ protocol: 'socks', port: 10807 }],
      outbounds: [{ protocol: 'vless', streamSettings: { network: 'tcp' } }],
      routing: { rules: [{ type: 'field', network: 'tcp,udp' }] },
    });
  });

  it('keeps a "__proto__" key as a key, not as the prototype', () => {
    // Written as raw text because `__proto__` in an object literal would set the prototype, while
    // `JSON.parse` makes it an ordinary own key.
    const text = '{"outbounds":[{"protocol":"vless","settings":{"__proto__":{"polluted":1}}}]}';
    const cleaned = checkTunnelDocument(text) as { outbounds: { settings: object }[] };
    // `JSON.stringify` lists own keys only, so getting the same text back proves the key survived
    // as data.
    expect(JSON.stringify(cleaned)).toBe(text);
    // `in` also searches the prototype chain, so this would be true if the value had become the
    // prototype.
    expect('polluted' in cleaned.outbounds[0].settings).toBe(false);
  });

  // Section names come back in their usual spelling, but the rule's `NETWORK` key keeps its
  // capitals and only its value is lowered.
  it('reads the names it checks and cleans without regard to case', () => {
    const cleaned = checkTunnelDocument(
      JSON.stringify({
        Outbounds: [
          { Protocol: 'vless', StreamSettings: { Network: 'TCP', tlsSettings: { AllowInsecure: true } } },
        ],
        ROUTING: { Rules: [{ type: 'field', NETWORK: 'UDP' }] },
      }),
    );
    expect(cleaned).toEqual({
      outbounds: [{ protocol: 'vless', streamSettings: { network: 'tcp' } }],
      routing: { rules: [{ type: 'field', NETWORK: 'udp' }] },
    });
  });
});

// A SOCKS5 client going through the core to `target`.
async function socksConnect(proxy: { host: string; port: number }, target: number): Promise<net.Socket> {
  const socket = net.connect(proxy.port, proxy.host);
  await new Promise((r) => socket.once('connect', r));
  // Resolves with exactly `n` bytes, however the stream was split into chunks. Surplus bytes are
  // pushed back onto the socket, after the listener is removed, so that they go to the next reader
  // and not to this one again.
  const read = (n: number) =>
    new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      const onData = (c: Buffer) => {
        chunks.push(c);
        const all = Buffer.concat(chunks);
        if (all.length >= n) {
          socket.off('data', onData);
          if (all.length > n) socket.unshift(all.subarray(n));
          resolve(all.subarray(0, n));
        }
      };
      socket.on('data', onData);
    });
  // Greeting: version 5, one method offered, method 0 (no authentication). The answer `5, 0`
  // accepts it.
  socket.write(Buffer.from([5, 1, 0]));
  expect([...(await read(2))]).toEqual([5, 0]);
  const port = Buffer.alloc(2);
  port.writeUInt16BE(target);
  // Version 5, command 1 (CONNECT), a reserved zero, address type 1 (IPv4), four address bytes,
  // then the port in big-endian order. The reply is 10 bytes because it carries an IPv4 address
  // too, and its second byte is 0 on success.
  socket.write(Buffer.concat([Buffer.from([5, 1, 0, 1, 127, 0, 0, 1]), port]));
  const reply = await read(10);
  if (reply[1] !== 0) throw new Error(`socks refused with ${reply[1]}`);
  return socket;
}

const startArgs = (config: unknown): TunnelStartArgs => ({
  config: JSON.stringify(config),
  remark: 'Tokyo',
  notificationDisconnectButtonName: 'DISCONNECT',
  blockedApps: null,
  bypassSubnets: null,
  proxyOnly: false,
});

describe('the loopback core', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list, so a cleanup runs once and does not leak into the next test.
    // The reverse order matters: the client is destroyed before the echo server closes, and that
    // close would otherwise wait for the relayed connection to end.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  function makeCore() {
    const events: TunnelStatus[] = [];
    // Moves only through `advance`, so elapsed time in a report is exactly what the test added.
    let clock = 1_000_000;
    const core = new LoopbackCore({
      // With a one-minute interval, the events a short test sees come from state changes and its
      // own `report()` calls.
      onStatus: (s) => events.push(s),
      statusIntervalMs: 60_000,
      // Port 0 asks the system for a free port; tests read the real one from `boundInbounds`.
      bindPort: () => 0,
      now: () => clock,
    });
    cleanups.push(() => core.stop());
    return { core, events, advance: (ms: number) => (clock += ms) };
  }

  async function echoServer(): Promise<number> {
    const server = net.createServer((s) => s.pipe(s));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // The close callback fires only when the server's connections have ended.
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    return (server.address() as net.AddressInfo).port;
  }

  it('reports connecting, connected and disconnected in order, and refuses a bad document before any', async () => {
    const { core, events } = makeCore();
    // The document is checked before the first state change, so a refused start leaves the event
    // list empty.
    await expect(core.start(startArgs({ outbounds: [] }))).rejects.toThrow(/"outbounds" is missing or empty/);
    expect(events).toEqual([]);
    await core.start(startArgs(base()));
    await core.stop();
    expect(events.map((e) => e.connectionState)).toEqual([
      'connecting',
      'connected',
      'disconnecting',
      'disconnected',
    ]);
    expect(events.map((e) => e.state)).toEqual(['CONNECTING', 'CONNECTED', 'DISCONNECTING', 'DISCONNECTED']);
  });

  // Holds all the servers open together, which makes the ports distinct, and reads the numbers
  // before closing because a closed server has no address.
  async function freePorts(count: number): Promise<number[]> {
    const servers = await Promise.all(
      Array.from({ length: count }, async () => {
        const server = net.createServer();
        await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
        return server;
      }),
    );
    const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
    await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
    return ports;
  }

  /** Whether this process can take the port itself: nothing else holds it. */
  async function canBind(port: number): Promise<boolean> {
    const server = net.createServer();
    // A port in use arrives as an `error` event, not as an exception, so both outcomes are turned
    // into a boolean.
    const bound = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (bound) await new Promise<void>((r) => server.close(() => r()));
    return bound;
  }

  it('a stop that comes while a start binds its ports releases them all, and the next start binds them again', async () => {
    const ports = await freePorts(2);
    const core = new LoopbackCore({
      onStatus: () => undefined,
      statusIntervalMs: 60_000,
      // Real port numbers are kept here, since the test must show that the same ports can be bound
      // a second time.
      bindPort: (p) => p,
    });
    cleanups.push(() => core.stop());
    const two = startArgs({
      ...base(),
      inbounds: [
        { tag: 'socks', port: ports[0], listen: '127.0.0.1', protocol: 'socks' },
        { tag: 'http', port: ports[1], listen: '127.0.0.1', protocol: 'http' },
      ],
    });
    // Neither call is awaited before the next one, so the stop is requested while the start is
    // still under way.
    const started = core.start(two);
    const stopped = core.stop();
    // The start may resolve or reject; what counts is the state once both have settled.
    await Promise.allSettled([started, stopped]);
    expect([core.state, core.boundInbounds.size]).toEqual(['disconnected', 0]);
    expect(await Promise.all(ports.map(canBind))).toEqual([true, true]);

    await core.start(two);
    // The map keeps insertion order and inbounds are bound one after another, so the ports come
    // back in document order.
    expect([core.state, [...core.boundInbounds.values()].map((b) => b.port)]).toEqual(['connected', ports]);
  });

  it('measures the bytes it relays as rates and totals', async () => {
    const { core, events, advance } = makeCore();
    const echo = await echoServer();
    await core.start(startArgs(base()));
    // The handshake is finished before the payload is written, and its bytes are not part of the
    // totals.
    const client = await socksConnect(core.boundInbounds.get('socks')!, echo);
    cleanups.push(() => void client.destroy());
    const payload = Buffer.alloc(50_000, 7);
    let received = 0;
    // The echo can arrive in many chunks, so the test counts bytes instead of waiting for one
    // event.
    const echoed = new Promise<void>((resolve) =>
      client.on('data', (c: Buffer) => {
        received += c.length;
        if (received >= payload.length) resolve();
      }),
    );
    client.write(payload);
    await echoed;
    // 50,000 bytes over 2,000 ms give 25,000 bytes per second in each direction and a duration of
    // two seconds.
    advance(2000);
    core.report();
    const last = events.at(-1)!;
    expect(last).toMatchObject({
      connectionState: 'connected',
      upload: 50_000,
      download: 50_000,
      uploadSpeed: 25_000,
      downloadSpeed: 25_000,
      duration: '00:00:02',
    });
    // The next report covers only what moved since this one.
    advance(1000);
    core.report();
    expect(events.at(-1)).toMatchObject({ uploadSpeed: 0, downloadSpeed: 0, upload: 50_000 });
  });

  it('relays only to loopback targets', async () => {
    const { core } = makeCore();
    await core.start(startArgs(base()));
    const proxy = core.boundInbounds.get('socks')!;
    const socket = net.connect(proxy.port, proxy.host);
    cleanups.push(() => void socket.destroy());
    await new Promise((r) => socket.once('connect', r));
    const replies: Buffer[] = [];
    socket.on('data', (c: Buffer) => replies.push(c));
    // Registered before the request is written, so the close cannot be missed.
    const closed = new Promise((r) => socket.once('close', r));
    // CONNECT to 192.0.2.1:443, an address off this machine.
    socket.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 192, 0, 2, 1, 1, 187]));
    await closed;
    // The first two bytes received are the greeting's answer `5, 0`, so index 3 is the status byte
    // of the CONNECT reply; 2 means the connection is not allowed.
    expect(Buffer.concat(replies)[3]).toBe(2);
  });

  it('drops to disconnected when told to, and closes what it relayed', async () => {
    const { core, events } = makeCore();
    const echo = await echoServer();
    await core.start(startArgs(base()));
    const client = await socksConnect(core.boundInbounds.get('socks')!, echo);
    // The client never closes by itself here, so this resolves only if the core ends the relayed
    // connection.
    const closed = new Promise((r) => client.once('close', r));
    await core.drop();
    await closed;
    expect(events.at(-1)?.connectionState).toBe('disconnected');
    expect(core.boundInbounds.size).toBe(0);
  });

  it('serves an HTTP CONNECT inbound', async () => {
    const { core } = makeCore();
    const echo = await echoServer();
    await core.start(
      startArgs({
        ...base(),
        inbounds: [{ tag: 'http', port: 10808, listen: '127.0.0.1', protocol: 'http' }],
      }),
    );
    const proxy = core.boundInbounds.get('http')!;
    const socket = net.connect(proxy.port, proxy.host);
    cleanups.push(() => void socket.destroy());
    let text = '';
    const done = new Promise<void>((resolve) =>
      socket.on('data', (c: Buffer) => {
        text += c.toString();
        // The reply and the echoed bytes may come in separate chunks, hence the wait for the
        // ending.
        if (text.endsWith('ping')) resolve();
      }),
    );
    // `ping` travels in the same write as the request header, so this also checks that bytes read
    // past the header are relayed, and only after the 200 reply.
    socket.write(`CONNECT 127.0.0.1:${echo} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\nping`);
    await done;
    expect(text).toBe('HTTP/1.1 200 Connection Established\r\n\r\nping');
  });
});
