/*
 * Checks how Chunk shares, retries and caps the fetch of a lazily loaded module. The imports are
 * fakes that either fail a set number of times or arrive when the test says so. The log sink is
 * swapped for an array around each test, because prefetch reports a failure only as a log line and
 * does not reject.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Chunk } from './chunk';
import { type LogSink, setLogSink } from './log';

let lines: string[];
let previous: LogSink;

beforeEach(() => {
  lines = [];
  previous = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  setLogSink(previous);
});

/** An import that fails as often as told, then answers a module. */
function flakyImport(failures: number) {
  const calls = { count: 0 };
  const load = async () => {
    calls.count += 1;
    // With failures at 1, the first call throws and the second answers.
    if (calls.count <= failures) throw new Error('network changed');
    return { answer: 42 };
  };
  return { calls, load };
}

describe('Chunk', () => {
  it('fetches once however many ask at the same time, then answers synchronously', async () => {
    const { calls, load } = flakyImport(0);
    const chunk = new Chunk('[test]', 'Answer', load);
    expect(chunk.module).toBeNull();
    // Both calls are made before the import settles, so they share one pending promise and get the
    // same object.
    const [a, b] = await Promise.all([chunk.load(), chunk.load()]);
    expect(a).toBe(b);
    expect(calls.count).toBe(1);
    expect(chunk.module).toEqual({ answer: 42 });
    expect(chunk.read()).toBe(a);
  });

  it('tries a failed fetch again at the next need and logs a failed prefetch once under its tag', async () => {
    const { calls, load } = flakyImport(1);
    const chunk = new Chunk('[test]', 'Answer', load);
    await chunk.prefetch();
    expect(lines).toEqual(['[test] Answer chunk load notice: network changed']);
    expect(chunk.module).toBeNull();
    expect(await chunk.load()).toEqual({ answer: 42 });
    expect(calls.count).toBe(2);
  });

  it('stops waiting at the cap and still delivers the chunk to the next need', async () => {
    // A placeholder until the import runs and puts the promise's own resolve here.
    let arrive: (m: { answer: number }) => void = () => undefined;
    const chunk = new Chunk('[test]', 'Answer', () => new Promise((resolve) => (arrive = resolve)));
    await chunk.prefetch(0);
    expect(lines).toEqual(['[test] Answer chunk load notice: timed out after 0 ms']);
    // The cap ended only the wait, not the fetch, so this call joins the import that is still
    // pending, and arrive settles it.
    const later = chunk.load();
    arrive({ answer: 42 });
    expect(await later).toEqual({ answer: 42 });
    expect(chunk.module).toEqual({ answer: 42 });
  });
});
