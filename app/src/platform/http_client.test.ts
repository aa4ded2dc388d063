import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHttpClient, HttpTimeoutError, KestraneHttpClient, KestraneHttpOverrides } from './http_client';

afterEach(() => vi.useRealTimers());

/** A fetch that answers only when the test says so, and honours aborts. */
function gatedFetch() {
  let release: (r: Response) => void = () => undefined;
  const fetchImpl = (_url: string, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      release = resolve;
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
    });
  return { fetchImpl, release: (r: Response) => release(r) };
}

describe('KestraneHttpClient', () => {
  it('gives up on a server that never answers after the connect time-out', async () => {
    vi.useFakeTimers();
    const { fetchImpl } = gatedFetch();
    const client = new KestraneHttpClient(fetchImpl, 4000);
    const sent = client.send('https://example.test/');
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
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
  });

  it('reads binary bodies as bytes', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0x00]);
    const client = new KestraneHttpClient(async () => new Response(png), 4000);
    expect([...(await client.sendBytes('https://example.test/flag.png')).body]).toEqual([...png]);
  });

  it('comes from the installed overrides with the 4 s connect time-out', () => {
    KestraneHttpOverrides.install(new KestraneHttpOverrides(async () => new Response('')));
    const client = createHttpClient();
    expect(client.connectTimeoutMs).toBe(4000);
    expect(client.findProxy('https://anything.test/')).toBe('DIRECT');
  });
});
