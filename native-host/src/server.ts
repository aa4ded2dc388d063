import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';
import { bridgeSchema } from '../../app/src/platform/bridge_schema.ts';
import { CallError, MAX_FILE_TEXT } from './arg_checks.ts';
import { createNodeBridge, type NodeBridge, type NodeBridgeHooks } from './node_bridge.ts';

// The native host: the device's native side for the web and desktop builds, on a
// loopback websocket. Every connection must present this launch's token and come from
// an allowed page origin. Messages are JSON:
//   app → host  {"id": n, "call": "group.method", "arg": ...}
//   host → app  {"id": n, "result": ...} or {"id": n, "error": "..."}
//   host → app  {"event": "group.method", "payload": ...} for the event streams

export interface NativeHostOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Loopback only; anything else is refused. */
  host?: string;
  allowedOrigins?: string[];
  dataDir?: string;
  token?: string;
  core?: 'loopback' | 'xray';
  log?: (line: string) => void;
  statusIntervalMs?: number;
  /** Loopback core: the port actually bound for a document's inbound port (tests pass () => 0). */
  loopbackBindPort?: (port: number) => number;
}

export interface NativeHost {
  url: string;
  token: string;
  close(): Promise<void>;
  testHooks: NodeBridgeHooks & { bridge: NodeBridge };
}

export const DEFAULT_ALLOWED_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

export async function startNativeHost(opts: NativeHostOptions = {}): Promise<NativeHost> {
  const host = opts.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.has(host)) throw new Error(`The native host listens on loopback only, not on ${host}`);
  const log = opts.log ?? ((line: string) => console.log(line));
  const token = opts.token ?? randomBytes(24).toString('base64url');
  const allowed = new Set(opts.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const bridge = createNodeBridge({
    dataDir: opts.dataDir ?? path.resolve('.kestrane', 'native-host'),
    core: opts.core,
    log,
    statusIntervalMs: opts.statusIntervalMs,
    loopbackBindPort: opts.loopbackBindPort,
  });

  const http = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('websocket only\n');
  });
  const wss = new WebSocketServer({
    server: http,
    // The largest real call is a file write of MAX_FILE_TEXT characters; a bigger frame
    // closes that connection (1009) and nothing else.
    maxPayload: MAX_FILE_TEXT + 16 * 1024 * 1024,
    verifyClient: (
      info: { origin: string; req: IncomingMessage },
      done: (ok: boolean, code?: number) => void,
    ) => {
      if (!allowed.has(info.origin ?? '')) return done(false, 403);
      if (!sameToken(tokenOf(info.req), token)) return done(false, 401);
      done(true);
    },
  });

  const clients = new Set<WebSocket>();
  const send = (socket: WebSocket, message: unknown) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  // Event streams go to every connected page.
  const unsubscribers: (() => void)[] = [];
  for (const [group, methods] of Object.entries(bridgeSchema)) {
    for (const [method, entry] of Object.entries(methods)) {
      if (entry.kind !== 'notify') continue;
      const subscribe = (
        bridge as unknown as Record<string, Record<string, (l: (p: unknown) => void) => () => void>>
      )[group][method];
      unsubscribers.push(
        subscribe((payload) => {
          for (const socket of clients) send(socket, { event: `${group}.${method}`, payload });
        }),
      );
    }
  }

  // A bad frame (invalid UTF-8, too large, a protocol fault) ends that one connection:
  // ws closes it with the right code, and the error is noted here instead of ending the host.
  wss.on('error', (error) => log(`[NativeHost] server error: ${error.message}`));
  http.on('clientError', (_error, socket) => socket.destroy());
  wss.on('connection', (socket) => {
    clients.add(socket);
    socket.on('error', (error) => {
      log(`[NativeHost] connection closed after a bad frame: ${error.message}`);
      clients.delete(socket);
    });
    socket.on('close', () => clients.delete(socket));
    socket.on('message', (data) => {
      void handle(socket, String(data));
    });
  });

  async function handle(socket: WebSocket, text: string): Promise<void> {
    let message: { id?: unknown; call?: unknown; arg?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      return send(socket, { id: null, error: 'malformed message: not JSON' });
    }
    const id = typeof message?.id === 'number' || typeof message?.id === 'string' ? message.id : null;
    if (id === null || typeof message.call !== 'string') {
      return send(socket, { id, error: 'malformed message: needs an id and a call' });
    }
    const [group, method, extra] = message.call.split('.');
    const entry = extra === undefined ? lookup(group, method) : undefined;
    if (entry?.kind !== 'invoke') return send(socket, { id, error: `unknown call ${message.call}` });
    try {
      const fn = (bridge as unknown as Record<string, Record<string, (arg: unknown) => Promise<unknown>>>)[
        group
      ][method];
      const result = await fn(message.arg ?? undefined);
      send(socket, { id, result: result ?? null });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      // Refusals are expected answers; other failures are the host's to note.
      if (!(error instanceof CallError)) log(`[NativeHost] ${message.call} failed: ${reason}`);
      send(socket, { id, error: reason });
    }
  }

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port ?? 0, host, () => resolve());
  });
  const address = http.address() as AddressInfo;
  const url = `ws://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;
  log(`[NativeHost] serving on ${url}`);

  let closed = false;
  return {
    url,
    token,
    testHooks: { ...bridge.testHooks, bridge },
    async close() {
      if (closed) return;
      closed = true;
      for (const off of unsubscribers) off();
      for (const socket of clients) socket.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => http.close(() => r()));
      await bridge.close();
    },
  };
}

function lookup(group: string, method: string): { kind: string } | undefined {
  const methods = Object.hasOwn(bridgeSchema, group)
    ? (bridgeSchema as Record<string, object>)[group]
    : undefined;
  if (!methods || !Object.hasOwn(methods, method)) return undefined;
  return (methods as Record<string, { kind: string }>)[method];
}

function tokenOf(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? '/', 'ws://localhost').searchParams.get('token') ?? '';
  } catch {
    return '';
  }
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
