/*
 * Uploads one known body into a release store of a running test backend, then downloads it over
 * HTTP while a fault switch changes how that store answers. The tests share the stored object and
 * none of them replaces it. The fault goes back to 'none' before each test, so a test may leave
 * its switch set.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReleaseFault } from '../src/release_files.ts';
import { startTestBackend, type TestBackend } from '../src/testing.ts';

// The two release stores and their failure switches, over HTTP.

let t: TestBackend;
/**
 * The values cycle through 0 to 250, so byte 251 is 0 again. As 251 is prime, the cycle does not
 * line up with power-of-two chunk sizes, and a lost or swapped chunk shows in the comparison.
 */
const body = new Uint8Array(200_000).map((_, i) => i % 251);
const object = (bucket: string, path = 'releases/android/Kestrane.apk') =>
  `${t.url}/storage/v1/object/public/${bucket}/${path}`;

beforeAll(async () => {
  t = await startTestBackend();
  await t.backend.releaseFiles.put('release-store', 'releases/android/Kestrane.apk', body);
});
afterAll(async () => t?.close());
beforeEach(() => t.backend.releaseFiles.setFault('release-store', 'none'));

describe('release stores', () => {
  it.each([
    ['none', 200, String(body.length)],
    ['no-length', 200, null],
    ['slow', 200, String(body.length)],
    ['missing', 404, null],
  ] as [ReleaseFault, number, string | null][])(
    'with %s answers %i, length %s',
    async (fault, status, length) => {
      t.backend.releaseFiles.setFault('release-store', fault);
      const res = await fetch(object('release-store'));
      expect(res.status).toBe(status);
      expect(res.headers.get('content-length')).toBe(length);
      if (status === 200) expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
    },
  );

  it('a stalled store sends the headers and a first piece, then holds the rest', async () => {
    t.backend.releaseFiles.setFault('release-store', 'stall');
    const controller = new AbortController();
    const res = await fetch(object('release-store'), { signal: controller.signal });
    const reader = res.body?.getReader();
    const first = await reader?.read();
    expect(first?.value?.byteLength).toBeGreaterThan(0);
    expect(first?.value?.byteLength).toBeLessThan(body.length);
    // The store is holding the rest, so the client has to end the request or its connection stays
    // open.
    controller.abort();
  });

  // In '..%2F..' the slash stays encoded while fetch parses the URL, so the dots reach the server.
  it.each([
    ['an object the store does not have', 'release-fallback/releases/android/Kestrane.apk'],
    ['a path stepping out of the bucket', 'release-store/releases/..%2F..%2Frelease-store/x'],
    ['an encoded traversal', 'release-store/%2E%2E/release-fallback/x'],
    ['a name that does not decode', 'release-store/%E0%A4%A'],
  ])('answers 404 for %s', async (_, path) => {
    const res = await fetch(`${t.url}/storage/v1/object/public/${path}`);
    expect(res.status).toBe(404);
  });

  it('refuses writes outside a release bucket and unknown switches', async () => {
    await expect(t.backend.releaseFiles.put('flags', 'x.png', body)).rejects.toThrow('not a release object');
    await expect(t.backend.releaseFiles.put('release-store', '../x', body)).rejects.toThrow(
      'not a release object',
    );
    // setFault throws at once and needs the wrapping function, while put returns a promise that
    // rejects.
    expect(() => t.backend.releaseFiles.setFault('release-store', 'broken' as ReleaseFault)).toThrow();
  });
});
