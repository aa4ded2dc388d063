import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
