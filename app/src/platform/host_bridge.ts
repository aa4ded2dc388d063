import { type BridgeApi, bridgeSchema } from './bridge_schema';

// The web and desktop builds' native side: the native host on a loopback websocket.
// Calls carry ids and are answered in any order; event streams arrive as pushed events.
// While the socket is down every call fails at once with a clear error and the bridge
// keeps reconnecting; a call made while a connection attempt is under way waits for it.

/** The part of the browser's WebSocket this bridge uses, so Node tests can pass `ws`. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface HostBridgeOptions {
  /** Default: the browser's WebSocket. */
  createSocket?: (url: string) => SocketLike;
  /** First delay before reconnecting; doubles up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** A call unanswered this long fails (beyond its own time-out, for timed connects). */
  callTimeoutMs?: number;
  /** Reloads the app after "restartApp"; default: reload the page. */
  reload?: () => void;
}

export class HostBridgeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostBridgeError';
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export type HostBridge = BridgeApi & {
  /** Stops reconnecting and closes the socket; later calls fail. */
  dispose(): void;
  readonly connected: boolean;
};

export function createHostBridge(url: string, token: string, opts: HostBridgeOptions = {}): HostBridge {
  const createSocket = opts.createSocket ?? ((u: string) => new WebSocket(u) as unknown as SocketLike);
  const baseDelay = opts.reconnectDelayMs ?? 500;
  const maxDelay = opts.maxReconnectDelayMs ?? 5000;
  const callTimeout = opts.callTimeoutMs ?? 30000;
  const reload = opts.reload ?? (() => globalThis.location?.reload());
  const address = `${url}${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;

  let socket: SocketLike | null = null;
  let state: 'connecting' | 'open' | 'down' | 'disposed' = 'down';
  let delay = baseDelay;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const waiting: { start(): void; fail(e: Error): void }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  function connect(): void {
    if (state === 'disposed') return;
    state = 'connecting';
    let s: SocketLike;
    try {
      s = createSocket(address);
    } catch {
      onDown();
      return;
    }
    socket = s;
    s.onopen = () => {
      if (socket !== s) return;
      state = 'open';
      delay = baseDelay;
      for (const w of waiting.splice(0)) w.start();
    };
    s.onmessage = (ev) => {
      if (socket === s) onMessage(ev.data);
    };
    s.onerror = () => undefined;
    s.onclose = () => {
      if (socket === s) onDown();
    };
  }

  function onDown(): void {
    socket = null;
    const error = new HostBridgeError('The native host is not connected');
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      pending.delete(id);
      p.reject(error);
    }
    for (const w of waiting.splice(0)) w.fail(error);
    if (state === 'disposed') return;
    state = 'down';
    retry = setTimeout(connect, delay);
    delay = Math.min(maxDelay, delay * 2);
  }

  function onMessage(data: unknown): void {
    let message: { id?: unknown; result?: unknown; error?: unknown; event?: unknown; payload?: unknown };
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (typeof message.event === 'string') {
      for (const listener of [...(listeners.get(message.event) ?? [])]) listener(message.payload);
      return;
    }
    const p = typeof message.id === 'number' ? pending.get(message.id) : undefined;
    if (!p) return;
    pending.delete(message.id as number);
    clearTimeout(p.timer);
    if (typeof message.error === 'string') p.reject(new HostBridgeError(message.error));
    else p.resolve(message.result ?? null);
  }

  function call(name: string, arg: unknown, extraMs: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const start = () => {
        const s = socket;
        if (!s || state !== 'open') return reject(new HostBridgeError('The native host is not connected'));
        const id = nextId++;
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new HostBridgeError(`The native host did not answer ${name}`));
        }, callTimeout + extraMs);
        pending.set(id, { resolve, reject, timer });
        s.send(JSON.stringify({ id, call: name, arg: arg ?? null }));
      };
      if (state === 'open') start();
      else if (state === 'connecting') waiting.push({ start, fail: reject });
      else reject(new HostBridgeError('The native host is not connected'));
    });
  }

  const api: Record<string, Record<string, unknown>> = {};
  for (const [group, methods] of Object.entries(bridgeSchema)) {
    api[group] = {};
    for (const [method, entry] of Object.entries(methods)) {
      const name = `${group}.${method}`;
      api[group][method] =
        entry.kind === 'notify'
          ? (listener: (payload: unknown) => void) => {
              const set = listeners.get(name) ?? new Set();
              listeners.set(name, set);
              set.add(listener);
              return () => set.delete(listener);
            }
          : (arg?: unknown) => {
              const extra =
                name === 'net.tcpConnect' ? Number((arg as { timeoutMs?: number })?.timeoutMs) || 0 : 0;
              return call(name, arg, extra);
            };
    }
  }
  // The host records the request; reloading the page is what restarts the web app.
  const installer = api.installer as Record<string, (arg?: unknown) => Promise<unknown>>;
  const restartOnHost = installer.restartApp;
  installer.restartApp = async (arg?: unknown) => {
    await restartOnHost(arg);
    reload();
    return null;
  };

  connect();
  // defineProperty, not Object.assign: a getter copied by assign would freeze its first value.
  return Object.defineProperties(api as unknown as HostBridge, {
    dispose: {
      value: () => {
        state = 'disposed';
        if (retry) clearTimeout(retry);
        const s = socket;
        socket = null;
        s?.close();
        onDown();
      },
    },
    connected: { get: () => state === 'open' },
  });
}
