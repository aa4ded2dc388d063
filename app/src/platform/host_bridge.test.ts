/*
 * Exercises createHostBridge over a hand-driven socket, covering the requests it writes, the
 * routing of answers and events, and its behaviour when the link drops or the host stays silent.
 * Each connection attempt adds a FakeSocket to the list in setUp, so a reconnect shows up as one
 * more entry. A test opens the latest socket, makes calls, reads the parsed requests from `sent`
 * and pushes answers carrying the same ids. Disposing at the end stops the reconnect timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHostBridge, type SocketLike } from './host_bridge';

// A socket the test drives by hand: open it, answer what was sent, drop it.
class FakeSocket implements SocketLike {
  /**
   * The numbers follow WebSocket: 0 connecting, 1 open, 3 closed. The bridge tracks its own state
   * and never reads this.
   */
  readyState = 0;
  sent: { id: number; call: string; arg: unknown }[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    // Reports the close at once. During dispose the bridge has already let go of this socket, so
    // its onclose handler ignores the report.
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  push(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

function setUp(options: { callTimeoutMs?: number } = {}) {
  const sockets: FakeSocket[] = [];
  const bridge = createHostBridge('ws://127.0.0.1:9', 'to/ken', {
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    reconnectDelayMs: 100,
    ...options,
  });
  return { bridge, sockets, last: () => sockets[sockets.length - 1] };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the web bridge to the native host', () => {
  it('sends the token with the connection and holds calls until it opens', async () => {
    const { bridge, last } = setUp();
    // The bridge connects while it is being created, so a socket exists before any call.
    // encodeURIComponent turns "/" into %2F.
    expect(last().url).toBe('ws://127.0.0.1:9?token=to%2Fken');
    const name = bridge.device.hostName();
    expect(last().sent).toEqual([]);
    last().open();
    const request = last().sent[0];
    expect(request.call).toBe('device.hostName');
    last().push({ id: request.id, result: 'box' });
    expect(await name).toBe('box');
    bridge.dispose();
  });

  it('matches answers to calls by id and turns error answers into errors', async () => {
    const { bridge, last } = setUp();
    last().open();
    const a = bridge.files.exists({ folder: 'data', path: 'a' });
    const b = bridge.files.readText({ folder: 'data', path: '../b' });
    const [first, second] = last().sent;
    // Ids count up from 1, so answering 2 before 1 shows that order plays no part.
    last().push({ id: second.id, error: 'refused: outside' });
    last().push({ id: first.id, result: true });
    expect(await a).toBe(true);
    await expect(b).rejects.toThrow('refused: outside');
    bridge.dispose();
  });

  it('hands events to their listeners only', () => {
    const { bridge, last } = setUp();
    last().open();
    const statuses: unknown[] = [];
    const off = bridge.tunnel.status((s) => statuses.push(s));
    last().push({ event: 'tunnel.status', payload: { connectionState: 'connected' } });
    last().push({ event: 'other.thing', payload: 1 });
    off();
    last().push({ event: 'tunnel.status', payload: { connectionState: 'disconnected' } });
    expect(statuses).toEqual([{ connectionState: 'connected' }]);
    bridge.dispose();
  });

  it('fails calls in flight and while down, then reconnects', async () => {
    vi.useFakeTimers();
    const { bridge, sockets, last } = setUp();
    last().open();
    const inFlight = bridge.device.info();
    last().drop();
    await expect(inFlight).rejects.toThrow(/not connected/);
    // With the link down a call is refused at once; only calls made during a connection attempt
    // are queued.
    await expect(bridge.device.info()).rejects.toThrow(/not connected/);
    expect(bridge.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(2);
    last().open();
    expect(bridge.connected).toBe(true);
    bridge.dispose();
  });

  it('gives up on an unanswered call, allowing a timed connect its own time-out', async () => {
    vi.useFakeTimers();
    const { bridge, last } = setUp({ callTimeoutMs: 1000 });
    last().open();
    const plain = bridge.device.info();
    // Its deadline is 1000 + 5000 = 6000 ms, so it is still pending when the plain call fails at
    // 1000.
    const timed = bridge.net.tcpConnect({ host: '127.0.0.1', port: 1, timeoutMs: 5000 });
    // The handlers are attached before the clock moves, so the time-out never surfaces as an
    // unhandled rejection.
    const outcomes = [plain.catch((e: Error) => e.message), timed.catch((e: Error) => e.message)];
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcomes[0]).toMatch(/did not answer device\.info/);
    last().push({ id: last().sent[1].id, result: 12.5 });
    expect(await outcomes[1]).toBe(12.5);
    bridge.dispose();
  });
});
