/*
 * Exercises the logger at two levels. The first group swaps in a sink that collects lines in an
 * array, so the text can be read synchronously; the second puts the module's own sink back and
 * spies on console.debug to check when lines are written. That sink's buffer and queued flag
 * belong to the module, so each test there has to let the held lines out before it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LogSink, log, runLogged, setLogSink } from './log';

let lines: string[];
let previous: LogSink;
beforeEach(() => {
  lines = [];
  previous = setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(previous));

// The failure handlers run on the microtask queue; two turns reach them.
const settle = async () => {
  await Promise.resolve();
  await Promise.resolve();
};

describe('log', () => {
  it.each([
    [['[main]', 'Backend start reached its 3 s time-out'], '[main] Backend start reached its 3 s time-out'],
    [['App config fetch error: offline'], 'App config fetch error: offline'],
  ])('%j writes %j', (args, line) => {
    log(...(args as [string, string?]));
    expect(lines).toEqual([line]);
  });

  it.each([
    [
      'a throw',
      () => {
        throw new Error('boom');
      },
    ],
    ['a rejection', () => Promise.reject(new Error('boom'))],
  ])('runLogged logs %s once, with its tag', async (_name, work) => {
    runLogged('[MainShell]', 'Engine stop', work);
    await settle();
    expect(lines).toEqual(['[MainShell] Engine stop notice: boom']);
  });

  it('runLogged is silent when the work succeeds', async () => {
    runLogged('[MainShell]', 'Engine stop', async () => undefined);
    await settle();
    expect(lines).toEqual([]);
  });
});

describe("the app's own sink", () => {
  let written: unknown[][];
  beforeEach(() => {
    // The outer hook runs first and has already installed the collecting sink; what it saved is
    // the sink the module started with.
    setLogSink(previous);
    written = [];
    vi.spyOn(console, 'debug').mockImplementation((...args) => void written.push(args));
  });
  afterEach(() => vi.restoreAllMocks());

  const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("writes a task's lines to the console once the task is over, in order, once each", async () => {
    log('[Kestrane]', 'Server found');
    log('Starting');
    expect(written).toEqual([]);
    // Without idle callbacks the writer uses a zero-delay timer queued before this one, so the
    // lines are out when this resolves.
    await nextTask();
    expect(written).toEqual([['[Kestrane] Server found'], ['Starting']]);
    log('later');
    await nextTask();
    await nextTask();
    expect(written).toEqual([['[Kestrane] Server found'], ['Starting'], ['later']]);
  });

  it('waits for the page to be idle, at most half a second, where the page can say when it is', () => {
    const idle: { run: () => void; timeout?: number }[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void, options?: { timeout?: number }) => {
      idle.push({ run, timeout: options?.timeout });
      return idle.length;
    });
    try {
      log('[Kestrane-Android]', 'VLESS State: CONNECTED');
      log('second');
      // Two lines make one request: the second finds a write already queued and is only held.
      expect([written, idle.map((i) => i.timeout)]).toEqual([[], [500]]);
      idle[0].run();
      expect(written).toEqual([['[Kestrane-Android] VLESS State: CONNECTED'], ['second']]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('writes what it still holds when the page goes away', async () => {
    log('before the reload');
    window.dispatchEvent(new Event('pagehide'));
    expect(written).toEqual([['before the reload']]);
    // The write that log queued still comes due after the pagehide one, and finds the buffer
    // empty.
    await nextTask();
    expect(written).toEqual([['before the reload']]);
  });
});
