/*
 * Runs a tunnel inside this process: `startNow` checks the document, opens a server for each
 * inbound it can serve, and reports status through `onStatus`. A new connection goes from `accept`
 * to a SOCKS5 or HTTP handshake, which parses the target and calls back; `accept` then connects
 * upstream and passes chunks both ways through `send`, which feeds the traffic meter. Servers,
 * sockets and bound addresses are shared state that `shutdown` clears, and start, stop and drop
 * all rely on it. The handshakes leave the client paused, and relaying resumes it once its
 * listeners are attached.
 */
import net from 'node:net';
import type { TunnelConnectionState, TunnelStartArgs } from '../../../app/src/platform/bridge_schema.ts';
import { SerialTunnelCore, type StatusSink, TrafficMeter } from './core.ts';
import { checkHostTunnelDocument, isLoopbackAddress, type JsonObject } from './document.ts';

export { checkTunnelDocument, cleanTunnelDocument, TunnelDocumentError } from './document.ts';

// A stand-in for the device's tunnel core on a machine without one. It refuses what the
// plugin refuses, then serves the document's local "socks" and "http" inbounds and relays
// their connections itself. It only ever relays to loopback addresses: it is a core for
// development and tests, and never carries traffic off the machine. Its rates and totals
// are the bytes it really relayed.

export interface LoopbackCoreOptions {
  /**
   * Called synchronously on state changes and on each interval tick.
   */
  onStatus: StatusSink;
  /** How often a running tunnel reports, in ms. */
  statusIntervalMs?: number;
  /** Maps a document's inbound port to the port actually bound (tests bind 0 to avoid clashes). */
  bindPort?: (port: number) => number;
  /**
   * Clock for durations and rates, in milliseconds; `Date.now` when absent.
   */
  now?: () => number;
}

/**
 * An inbound after `servedInbounds` has checked it and filled in a missing tag or address.
 */
interface Inbound {
  tag: string;
  protocol: 'socks' | 'http';
  listen: string;
  port: number;
}

export class LoopbackCore extends SerialTunnelCore {
  state: TunnelConnectionState = 'disconnected';
  /**
   * Holds servers that are already listening; one that failed to bind is never added.
   */
  private servers: net.Server[] = [];
  /**
   * Both ends of each relay, plus clients still in their handshake, so that `shutdown` can end
   * them.
   */
  private sockets = new Set<net.Socket>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly meter = new TrafficMeter();
  private readonly now: () => number;
  /** Where each served inbound really listens, by tag. */
  readonly boundInbounds = new Map<string, { host: string; port: number }>();

  constructor(private readonly options: LoopbackCoreOptions) {
    super();
    this.now = options.now ?? Date.now;
  }

  protected async startNow(args: TunnelStartArgs): Promise<void> {
    // Checked first: a bad document throws here and leaves a running tunnel as it was.
    const document = checkHostTunnelDocument(args.config);
    // Replaces a running tunnel without announcing `disconnected` in between.
    if (this.state !== 'disconnected') await this.shutdown(false);
    this.meter.reset(this.now());
    this.setState('connecting');
    try {
      // Binds one at a time. If the second inbound fails, the first is already listening, so the
      // catch block closes it and reports `disconnected` before the error reaches the caller.
      for (const inbound of servedInbounds(document)) await this.listen(inbound);
    } catch (error) {
      await this.shutdown(true);
      throw error;
    }
    // Gives the meter a new starting time, so the time spent binding ports is not counted as
    // connected time.
    this.meter.reset(this.now());
    this.setState('connected');
    this.timer = setInterval(() => this.report(), this.options.statusIntervalMs ?? 1000);
  }

  protected async stopNow(): Promise<void> {
    if (this.state === 'disconnected') return;
    this.setState('disconnecting');
    await this.shutdown(true);
  }

  /**
   * Goes straight to `disconnected`, without the `disconnecting` report that a requested stop
   * sends.
   */
  protected async dropNow(): Promise<void> {
    if (this.state === 'disconnected') return;
    await this.shutdown(true);
  }

  /** Sends a report now, as the interval would. */
  report(): void {
    this.options.onStatus(this.meter.status(this.state, this.now()));
  }

  private setState(state: TunnelConnectionState): void {
    // Must be set before reporting, because `report` reads the field.
    this.state = state;
    this.report();
  }

  private async shutdown(announce: boolean): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    // Sockets are destroyed before the servers are closed, since a server's close callback waits
    // for its connections to end. The state changes only after that, so a `disconnected` report
    // means the ports are released.
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await Promise.all(this.servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
    this.servers = [];
    this.boundInbounds.clear();
    this.state = 'disconnected';
    if (announce) this.report();
  }

  private listen(inbound: Inbound): Promise<void> {
    const server = net.createServer((client) => this.accept(inbound, client));
    const port = this.options.bindPort ? this.options.bindPort(inbound.port) : inbound.port;
    return new Promise((resolve, reject) => {
      server.once('error', (error) =>
        reject(
          new Error(`inbound "${inbound.tag}" cannot listen on ${inbound.listen}:${port}: ${error.message}`),
        ),
      );
      server.listen(port, inbound.listen, () => {
        // Read back from the server because the requested port may be 0, in which case the system
        // chose the real one.
        const address = server.address() as net.AddressInfo;
        this.boundInbounds.set(inbound.tag, { host: inbound.listen, port: address.port });
        this.servers.push(server);
        resolve();
      });
    });
  }

  private accept(inbound: Inbound, client: net.Socket): void {
    // Tracked before the handshake, so a client that never completes it is still closed on
    // shutdown.
    this.track(client);
    // A socket error without a listener would be thrown as an uncaught exception.
    client.on('error', () => client.destroy());
    const handshake = inbound.protocol === 'socks' ? socksHandshake : httpConnectHandshake;
    handshake(client, (host, port, rest, reply) => {
      // Decided before an upstream socket exists, so a refused target is never contacted.
      if (!isLoopbackAddress(host)) {
        reply(false);
        return;
      }
      const upstream = net.connect({ host, port });
      this.track(upstream);
      // Tells the two kinds of upstream error apart: before connecting, the client can still get a
      // protocol refusal; afterwards a refusal would land inside the relayed stream, so the client
      // is destroyed.
      let open = false;
      upstream.once('connect', () => {
        open = true;
        // The reply has to be written before relayed bytes. `rest` holds what the client sent
        // along with its request, so it goes upstream ahead of later chunks.
        reply(true);
        if (rest.length > 0) this.send(upstream, rest, 'up');
        client.on('data', (chunk: Buffer) => this.send(upstream, chunk, 'up'));
        upstream.on('data', (chunk: Buffer) => this.send(client, chunk, 'down'));
        client.on('end', () => upstream.end());
        upstream.on('end', () => client.end());
        // The handshake paused this socket explicitly, and adding a `data` listener does not undo
        // that.
        client.resume();
      });
      upstream.on('error', () => {
        if (open) client.destroy();
        else reply(false);
      });
      client.on('close', () => upstream.destroy());
    });
  }

  /**
   * Counts bytes as they are handed on. Handshake traffic is written directly to the socket and
   * stays out of the totals.
   */
  private send(to: net.Socket, chunk: Buffer, direction: 'up' | 'down'): void {
    if (direction === 'up') this.meter.upload += chunk.length;
    else this.meter.download += chunk.length;
    to.write(chunk);
  }

  private track(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }
}

/**
 * Skips entries with another protocol or no numeric port, but throws on an address that is not
 * loopback. It runs inside the `try` of `startNow`, so that error also ends in a `disconnected`
 * report. Fallback tags use the position in the document, counting skipped entries: an untagged
 * second entry becomes `inbound-1`.
 */
function servedInbounds(document: JsonObject): Inbound[] {
  const list = Array.isArray(document.inbounds) ? document.inbounds : [];
  const out: Inbound[] = [];
  list.forEach((entry, i) => {
    const inbound = entry as JsonObject;
    const protocol = String(inbound.protocol).toLowerCase();
    if ((protocol !== 'socks' && protocol !== 'http') || typeof inbound.port !== 'number') return;
    const listen = typeof inbound.listen === 'string' ? inbound.listen : '127.0.0.1';
    // Like the rest of the host, the core never serves beyond this machine.
    if (!isLoopbackAddress(listen))
      throw new Error(`inbound ${i} listens on ${listen}, not a loopback address`);
    out.push({
      tag: typeof inbound.tag === 'string' ? inbound.tag : `inbound-${i}`,
      protocol,
      listen,
      port: inbound.port,
    });
  });
  return out;
}

type Reply = (ok: boolean) => void;
/**
 * `rest` is whatever followed the request in the buffer; `reply` answers the client in its own
 * protocol.
 */
type Target = (host: string, port: number, rest: Buffer, reply: Reply) => void;

/** Reads until `complete` finds a whole request in the buffer. */
function readRequest(socket: net.Socket, complete: (buffer: Buffer) => boolean | null): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    // Paused between requests so no byte of the relayed stream is read before its listener is on.
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // `null` refuses the request, `false` waits for more data and `true` accepts it. A buffer
      // above 8192 bytes is refused even if complete.
      const done = complete(buffer);
      if (done === null || buffer.length > 8192) {
        socket.off('data', onData);
        reject(new Error('bad request'));
      } else if (done) {
        socket.off('data', onData);
        socket.pause();
        resolve(buffer);
      }
    };
    socket.on('data', onData);
    socket.resume();
  });
}

// SOCKS5, no authentication, CONNECT only (RFC 1928).
function socksHandshake(socket: net.Socket, onTarget: Target): void {
  void (async () => {
    try {
      // Byte 1 is the number of methods offered, so `5, 1, 0` is complete at 3 bytes.
      const hello = await readRequest(socket, (b) =>
        b[0] !== 5 ? null : b.length >= 2 && b.length >= 2 + b[1],
      );
      socket.write(Buffer.from([5, 0]));
      const rest0 = hello.subarray(2 + hello[1]);
      // A client may send its request together with the greeting; those bytes are pushed back for
      // the next read.
      if (rest0.length > 0) socket.unshift(rest0);
      const request = await readRequest(socket, (b) => {
        // Five bytes are needed because a domain name's length sits at index 4.
        if (b.length < 5) return false;
        if (b[0] !== 5 || b[1] !== 1) return null;
        return b.length >= socksRequestLength(b);
      });
      const length = socksRequestLength(request);
      const type = request[3];
      let host: string;
      if (type === 1) host = [...request.subarray(4, 8)].join('.');
      else if (type === 3) host = request.subarray(5, 5 + request[4]).toString('latin1');
      else host = ipv6Text(request.subarray(4, 20));
      const port = request.readUInt16BE(length - 2);
      onTarget(host, port, request.subarray(length), (ok) => {
        // Code 2 is used for every refusal, both a target that is not loopback and an upstream
        // that failed to connect. The bound address is sent as zeros.
        socket.write(Buffer.from([5, ok ? 0 : 2, 0, 1, 0, 0, 0, 0, 0, 0]));
        if (!ok) socket.end();
      });
    } catch {
      socket.destroy();
    }
  })();
}

/**
 * Four header bytes, the address and a two-byte port: 4+4+2 for IPv4, 4+16+2 for IPv6, and 4+1+n+2
 * for a name of n bytes. An unknown type gives infinity, so it never counts as complete and is
 * dropped when the buffer passes its limit.
 */
function socksRequestLength(b: Buffer): number {
  if (b[3] === 1) return 10;
  if (b[3] === 3) return 7 + b[4];
  if (b[3] === 4) return 22;
  return Number.POSITIVE_INFINITY;
}

/**
 * Writes eight hex groups and shortens only the two special cases: all zeros becomes `::`, and
 * seven zeros followed by 1 becomes `::1`.
 */
function ipv6Text(bytes: Buffer): string {
  const parts: string[] = [];
  for (let i = 0; i < 16; i += 2) parts.push(bytes.readUInt16BE(i).toString(16));
  return parts
    .join(':')
    .replace(/^(0:)+0$/, '::')
    .replace(/^(0:)+1$/, '::1');
}

// HTTP CONNECT tunnels.
function httpConnectHandshake(socket: net.Socket, onTarget: Target): void {
  void (async () => {
    try {
      const request = await readRequest(socket, (b) => b.includes('\r\n\r\n'));
      // Skips the four bytes of the blank line, so what follows is already tunnel data.
      const end = request.indexOf('\r\n\r\n') + 4;
      const line = request.subarray(0, request.indexOf('\r\n')).toString('latin1');
      const match = /^CONNECT\s+(\[[^\]]+\]|[^\s:]+):(\d+)\s+HTTP\/1\.[01]$/i.exec(line);
      if (!match) {
        // Ordinary proxy requests such as GET are answered with 405; this inbound only opens
        // tunnels.
        socket.end('HTTP/1.1 405 Method Not Allowed\r\nConnection: close\r\n\r\n');
        return;
      }
      onTarget(match[1], Number(match[2]), request.subarray(end), (ok) => {
        if (ok) socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        else socket.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n');
      });
    } catch {
      socket.destroy();
    }
  })();
}
