/*
 * Runs KestraneHttpClient on fake fetch functions, so no request reaches a network. The first
 * group covers requests whose body is read whole: the connect time-out, the caller's signal, bytes
 * and the installed overrides. The second feeds a body by hand to check streaming, the idle
 * time-out and both kinds of close. Both fakes react to the abort signal, because that is how the
 * client enforces its time-outs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHttpClient, HttpTimeoutError, KestraneHttpClient, KestraneHttpOverrides } from './http_client';

afterEach(() => vi.useRealTimers());

/** A fetch that answers only when the test says so, and honours aborts. */
function gatedFetch() {
  // A placeholder until fetchImpl runs and stores the promise's real resolve.
  let release: (r: Response) => void = () => undefined;
  const fetchImpl = (_url: string, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      release = resolve;
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
    });
  // The arrow looks `release` up when called; returning the variable itself would hand out the
  // placeholder.
  return { fetchImpl, release: (r: Response) => release(r) };
}

describe('KestraneHttpClient', () => {
  it('gives up on a server that never answers after the connect time-out', async () => {
    vi.useFakeTimers();
    const { fetchImpl } = gatedFetch();
    const client = new KestraneHttpClient(fetchImpl, 4000);
    const sent = client.send('https://example.test/');
    // Attached before the clock advances, so the rejection already has a handler when the timer
    // fires.
    const failed = expect(sent).rejects.toBeInstanceOf(HttpTimeoutError);
    await vi.advanceTimersByTimeAsync(4000);
    await failed;
  });

  it('answers with status and body, and leaves no listener on a long-lived signal', async () => {
    const signal = new AbortController().signal;
    const remove = vi.spyOn(signal, 'removeEventListener');
    const client = new KestraneHttpClient(async () => new Response('hello', { status: 201 }), 4000);
    expect(await client.send('https://example.test/', { signal })).toMatchObject({
      status: 201,
      body: 'hello',
    });
    // The listener's `once` option removes it only after an abort, so a request that succeeds has
    // to take it off itself.
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
  });

  it('reads binary bodies as bytes', async () => {
    // 0x89 and 0xff are not valid UTF-8 here, so a detour through text would change them and fail
    // the comparison.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0x00]);
    const client = new KestraneHttpClient(async () => new Response(png), 4000);
    expect([...(await client.sendBytes('https://example.test/flag.png')).body]).toEqual([...png]);
  });

  it('comes from the installed overrides with the 4 s connect time-out', () => {
    // The installed overrides are static and stay in place for later tests, which build their
    // clients directly and so don't notice.
    KestraneHttpOverrides.install(new KestraneHttpOverrides(async () => new Response('')));
    const client = createHttpClient();
    expect(client.connectTimeoutMs).toBe(4000);
    expect(client.findProxy('https://anything.test/')).toBe('DIRECT');
  });
});

/** A fetch whose body the test feeds piece by piece; an abort errors the body as a real one does. */
function feedingFetch(headers: Record<string, string> = {}) {
  let feed!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    // `start` runs inside the ReadableStream constructor, so `feed` is set before anything can use
    // it.
    start: (c) => {
      feed = c;
    },
  });
  const fetchImpl = async (_url: string, init?: RequestInit) => {
    // Makes a waiting read reject with the abort's reason. Once the body has been closed this does
    // nothing, so the client's own clean-up abort after a finished download is harmless.
    init?.signal?.addEventListener('abort', () => feed.error(init.signal?.reason));
    return new Response(body, { status: 200, headers });
  };
  const bytes = (s: string) => new TextEncoder().encode(s);
  return { fetchImpl, send: (s: string) => feed.enqueue(bytes(s)), end: () => feed.close() };
}

const textOf = (r: IteratorResult<Uint8Array>) => (r.done ? null : new TextDecoder().decode(r.value));

describe('KestraneHttpClient streamed download', () => {
  it('hands each piece over as it arrives, before the body has ended', async () => {
    const f = feedingFetch();
    const stream = await new KestraneHttpClient(f.fetchImpl, 4000).openStream('https://example.test/k.apk');
    // Without the header the parsed length is NaN, which the client reports as null.
    expect(stream.contentLength).toBeNull();
    f.send('first');
    expect(textOf(await stream.body.next())).toBe('first');
    f.send('second');
    // Closing leaves the queued piece readable; only the read after it reports the end.
    f.end();
    expect(textOf(await stream.body.next())).toBe('second');
    expect((await stream.body.next()).done).toBe(true);
  });

  it('reports the declared length', async () => {
    const f = feedingFetch({ 'content-length': '1048577' });
    const stream = await new KestraneHttpClient(f.fetchImpl, 4000).openStream('https://example.test/k.apk');
    expect(stream.contentLength).toBe(1_048_577);
    stream.cancel();
  });

  it('gives up on a body that stops arriving after the idle time-out', async () => {
    vi.useFakeTimers();
    const f = feedingFetch();
    const client = new KestraneHttpClient(f.fetchImpl, 4000);
    // Must be set before openStream, which reads the value once for the whole stream.
    client.idleTimeoutMs = 25_000;
    const stream = await client.openStream('https://example.test/k.apk');
    f.send('some');
    await stream.body.next();
    // The idle timer starts only when a piece is asked for, and the first read cleared its own, so
    // this wait gets the full 25,000 ms.
    const next = stream.body.next();
    const failed = expect(next).rejects.toMatchObject({ phase: 'idle', timeoutMs: 25_000 });
    await vi.advanceTimersByTimeAsync(25_000);
    await failed;
  });

  it('a forced close ends a running read; a plain close leaves it running', async () => {
    const f = feedingFetch();
    const client = new KestraneHttpClient(f.fetchImpl, 4000);
    const stream = await client.openStream('https://example.test/k.apk');
    client.close();
    f.send('still here');
    expect(textOf(await stream.body.next())).toBe('still here');
    const next = stream.body.next();
    // Aborts the stream's controller; with no time-out recorded, the read rejects with the close
    // error itself.
    client.close(true);
    await expect(next).rejects.toThrow('HTTP client was closed');
    await expect(client.openStream('https://example.test/k.apk')).rejects.toThrow('closed');
  });
});
