/*
 * Checks which bytes the loader returns for each kind of source, which reads it makes to get them
 * and what stays in its cache. The loader() helper builds a fresh IntroMediaLoader over in-memory
 * readers that note their calls in order and return bytes spelling out where they came from, so
 * the decoded text shows the route taken. Log messages land in a shared array through a sink set
 * before each test and handed back after it. The last table calls bundledAssetUrl directly, with
 * names it must refuse.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../core/log';
import { bundledAssetUrl, type IntroMediaEnvironment, IntroMediaLoader } from './intro_media';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

let lines: string[];
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  // A new array for each test, since the log assertions compare the whole list and a line left
  // from an earlier test would break them.
  lines = [];
  restore = setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(restore));

/**
 * Overrides are spread last and replace a reader whole, so an overridden readAsset no longer adds
 * to calls.
 */
function loader(overrides: Partial<IntroMediaEnvironment> = {}) {
  const calls: string[] = [];
  const env: IntroMediaEnvironment = {
    readAsset: async (name) => {
      // Noted before the outcome is known, so failed reads show too: 'assets/nope.png' leaves its
      // own entry, then the one for the fallback 'assets/intro.gif'.
      calls.push(`asset ${name}`);
      if (
        name === 'assets/intro.gif' ||
        name === 'assets/branding/update_bg.jpg' ||
        name === 'assets/logo.png'
      ) {
        return bytes(name);
      }
      throw new Error(`no ${name}`);
    },
    readLocalFile: async (path) => {
      calls.push(`file ${path}`);
      return bytes(`file ${path}`);
    },
    fetchBytes: async (url) => {
      calls.push(`get ${url}`);
      // A 404 is returned, not thrown, and so reaches the loader's status check; the time-out
      // below throws and reaches its catch instead. The two log different lines.
      if (url.endsWith('/missing.gif')) return { status: 404, body: new Uint8Array() };
      // Status 200 with no bytes must not count as success: the loader neither caches nor logs it
      // and goes on to the fallback.
      if (url.endsWith('/empty.gif')) return { status: 200, body: new Uint8Array() };
      if (url.endsWith('/slow.gif')) throw new Error('HTTP connect timed out after 5500 ms');
      return { status: 200, body: bytes(`body ${url}`) };
    },
    ...overrides,
  };
  return { l: new IntroMediaLoader(env), calls };
}

describe('loading the intro media', () => {
  it.each<[string, string | null, string, string[], boolean]>([
    [
      'blank: the built-in animation, nothing cached',
      '  ',
      'assets/intro.gif',
      ['asset assets/intro.gif'],
      false,
    ],
    ['none', null, 'assets/intro.gif', ['asset assets/intro.gif'], false],
    [
      'an address naming intro.gif: the bundle, no network',
      'https://store.example/branding/Intro.GIF',
      'assets/intro.gif',
      ['asset assets/intro.gif'],
      true,
    ],
    ['a bundled asset', 'assets/logo.png', 'assets/logo.png', ['asset assets/logo.png'], true],
    [
      'an unknown asset falls back, uncached',
      'assets/nope.png',
      'assets/intro.gif',
      ['asset assets/nope.png', 'asset assets/intro.gif'],
      false,
    ],
    [
      'an https address',
      'https://cdn.example/a.webp',
      'body https://cdn.example/a.webp',
      ['get https://cdn.example/a.webp'],
      true,
    ],
    [
      'an empty body falls back',
      'https://cdn.example/empty.gif',
      'assets/intro.gif',
      ['get https://cdn.example/empty.gif', 'asset assets/intro.gif'],
      false,
    ],
    [
      'plain http from another machine is never fetched',
      'http://cdn.example/a.webp',
      'assets/intro.gif',
      ['asset assets/intro.gif'],
      false,
    ],
    [
      "plain http from this machine's own file store",
      'http://127.0.0.1:54321/storage/v1/object/public/branding/update_bg.jpg',
      'body http://127.0.0.1:54321/storage/v1/object/public/branding/update_bg.jpg',
      ['get http://127.0.0.1:54321/storage/v1/object/public/branding/update_bg.jpg'],
      true,
    ],
    [
      'a device path from the backend is never read',
      '/sdcard/intro.webp',
      'assets/intro.gif',
      ['asset assets/intro.gif'],
      false,
    ],
  ])('%s', async (_name, source, expected, calls, cached) => {
    const { l, calls: seen } = loader();
    expect(text(await l.loadMediaBytes(source))).toBe(expected);
    expect(seen).toEqual(calls);
    // The key is the trimmed source, so null and '  ' both look up ''. The address naming
    // Intro.GIF is cached under its full address, not the asset name. Fallback bytes are not
    // cached, which lets a later call try the source again.
    expect(l._bytesCache.has((source ?? '').trim())).toBe(cached);
  });

  it('fetches a source once and serves it from the cache after', async () => {
    const { l, calls } = loader();
    await l.loadMediaBytes('https://cdn.example/a.webp');
    // The padded text trims to the key stored by the call above, so preload ends at the cache and
    // adds no second 'get'.
    await l.preload(' https://cdn.example/a.webp ');
    expect(calls).toEqual(['get https://cdn.example/a.webp']);
  });

  it('reads a file this device chose', async () => {
    const { l, calls } = loader();
    // The path is read only because of allowLocalFile; the table above shows a device path without
    // it going straight to the built-in animation.
    expect(text(await l.loadMediaBytes('/data/intro.webp', { allowLocalFile: true }))).toBe(
      'file /data/intro.webp',
    );
    expect(calls).toEqual(['file /data/intro.webp']);
  });

  it('logs a failed status or fetch and plays the built-in animation', async () => {
    const { l } = loader();
    expect(text(await l.loadMediaBytes('https://cdn.example/missing.gif'))).toBe('assets/intro.gif');
    expect(text(await l.loadMediaBytes('https://cdn.example/slow.gif'))).toBe('assets/intro.gif');
    expect(lines).toEqual([
      '[HexagonIntroScreen] HTTP 404 for https://cdn.example/missing.gif',
      '[HexagonIntroScreen] Network fetch error: HTTP connect timed out after 5500 ms',
    ]);
  });

  it('falls back to the picture, then to nothing, when the bundle fails', async () => {
    const noGif = loader({
      readAsset: async (name) => {
        if (name === 'assets/branding/update_bg.jpg') return bytes(name);
        throw new Error('gone');
      },
    }).l;
    expect(text(await noGif.loadMediaBytes(''))).toBe('assets/branding/update_bg.jpg');
    // One line although intro.gif is read twice: the blank-source branch logs its failure, then
    // fallbackBytes tries it again silently before moving on to the picture.
    expect(lines).toEqual(['[HexagonIntroScreen] Failed loading local assets/intro.gif: gone']);
    const nothing = loader({ readAsset: async () => Promise.reject(new Error('gone')) }).l;
    // With the 404 and both fallbacks failing, the promise still resolves, to an empty array.
    expect((await nothing.loadMediaBytes('https://cdn.example/missing.gif')).length).toBe(0);
  });

  it.each([
    'assets/../secrets.png',
    'assets/./intro.gif',
    'assets//intro.gif',
    'assets/a\\b.png',
    'other/intro.gif',
  ])('names no bundled asset for %s', async (name) => {
    // Refused on the name alone, before the bundle lookup: 'assets//intro.gif' splits into '' and
    // 'intro.gif', and the empty part is enough.
    expect(await bundledAssetUrl(name)).toBeNull();
  });
});
