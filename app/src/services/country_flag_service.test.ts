// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend } from '../../../local-backend/src/testing';
import { createNodeBridge } from '../../../native-host/src/node_bridge';
import { setLogSink } from '../core/log';
import { setFlagImageBaseUrlForTesting } from '../models/country_node';
import { setBridge } from '../platform/bridge';
import type { BridgeApi, FileRef } from '../platform/bridge_schema';
import { MemoryPreferences } from '../platform/memory_preferences';
import { Preferences } from '../platform/preferences';
import { CountryFlagService } from './country_flag_service';
import { LocationService } from './location_service';

// The flag service against a real HTTP flag server on loopback and an in-memory
// stand-in for the app's folders.

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 3 2"><rect width="3" height="2"/></svg>';
/**
 * Every byte has the same value, since the service judges a downloaded PNG by status and length,
 * not by its content. Only the size matters here: 50 is refused, 51 is accepted.
 */
const png = (size: number) => Buffer.alloc(size, 7);

interface Answer {
  status: number;
  body: string | Buffer;
}

let server: Server;
let base: string;
/**
 * Keyed by the lower-case code in the requested path. A code with no entry gets a good SVG with
 * status 200, whereas a PNG without an entry gets a 404, so a test sets only the answers that
 * differ.
 */
let svgAnswers: Record<string, Answer>;
let pngAnswers: Record<string, Answer>;
let requests: string[];
let inFlight: number;
let maxInFlight: number;

beforeAll(async () => {
  // The handler reads the answer tables and counters anew for each request, so beforeEach can
  // replace them while one server lives through the whole run.
  server = createServer((req, res) => {
    const path = req.url ?? '';
    requests.push(path);
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // Only lower-case two-letter names match: "/flags/gb.svg" yields "gb". Other paths, such as
    // those under custom/, keep the 404.
    const svg = /^\/flags\/([a-z]{2})\.svg$/.exec(path);
    const png80 = /^\/flags\/w80\/([a-z]{2})\.png$/.exec(path);
    let answer: Answer = { status: 404, body: 'not found' };
    if (svg) answer = svgAnswers[svg[1]] ?? { status: 200, body: SVG };
    else if (png80) answer = pngAnswers[png80[1]] ?? answer;
    // A short hold keeps the workers' requests overlapping.
    setTimeout(() => {
      // The count falls before the reply goes out. Otherwise a worker could send its next request
      // while the old one still counted, and the maximum could pass five.
      inFlight--;
      res.writeHead(answer.status);
      res.end(answer.body);
    }, 5);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, hence
  // the wait before address() is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  // The trailing slash is needed, because the service appends names such as "gb.svg" or
  // "w80/gb.png" directly to this base.
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/flags/`;
  setFlagImageBaseUrlForTesting(base);
});

afterAll(async () => {
  setFlagImageBaseUrlForTesting(null);
  await new Promise((r) => server.close(r));
});

/** The app's folders, as "folder:path" → text or base64. */
let disk: Map<string, { text?: string; base64?: string }>;
/**
 * Decides which folder the service settles on: "data:flags" when true, "temp:kestrane_flags" when
 * false. The service remembers its choice, so a test must set this before the first flag call.
 */
let dataFolderExists: boolean;

/**
 * Covers just the file calls the flag service makes, plus a connect that yields null; the cast
 * hides the rest of the bridge. It includes the optional readBase64, so PNG flags are read back
 * from disk as well.
 */
function filesBridge(): BridgeApi {
  const key = (r: FileRef) => `${r.folder}:${r.path}`;
  const files = {
    exists: async (r: FileRef) => {
      // The service asks about the data folder itself with an empty path. The map holds files
      // only, so a separate switch has to answer.
      if (r.folder === 'data' && r.path === '') return dataFolderExists;
      const k = key(r);
      // A folder exists only through its files: "data:flags" is there once "data:flags/jp.svg" is.
      // With no flag file at all, the disk read at start returns early and logs nothing.
      return disk.has(k) || [...disk.keys()].some((x) => x.startsWith(`${k}/`));
    },
    // Returns bare names of direct children, as the service joins them to the folder again:
    // "data:flags/jp.svg" is listed as "jp.svg".
    list: async (r: FileRef) =>
      [...disk.keys()]
        .filter((x) => x.startsWith(`${key(r)}/`))
        .map((x) => x.slice(key(r).length + 1))
        .filter((name) => !name.includes('/')),
    readText: async (r: FileRef) => {
      const f = disk.get(key(r));
      if (!f) throw new Error('no such file');
      return f.text ?? Buffer.from(f.base64 ?? '', 'base64').toString('utf8');
    },
    readBase64: async (r: FileRef) => {
      const f = disk.get(key(r));
      if (!f) throw new Error('no such file');
      return f.base64 ?? Buffer.from(f.text ?? '', 'utf8').toString('base64');
    },
    writeText: async (r: FileRef & { text: string }) => {
      disk.set(key(r), { text: r.text });
    },
    appendBase64: async (r: FileRef & { data: string }) => {
      const old = disk.get(key(r))?.base64 ?? '';
      // Both parts are decoded before joining, since base64 text with padding can't simply be
      // concatenated. Appending keeps the old bytes, which is why the service deletes a PNG file
      // before it writes the new one.
      const joined = Buffer.concat([Buffer.from(old, 'base64'), Buffer.from(r.data, 'base64')]);
      disk.set(key(r), { base64: joined.toString('base64') });
    },
    delete: async (r: FileRef) => {
      disk.delete(key(r));
    },
  };
  return { files, net: { tcpConnect: async () => null } } as unknown as BridgeApi;
}

let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  svgAnswers = {};
  pngAnswers = {};
  requests = [];
  inFlight = 0;
  maxInFlight = 0;
  disk = new Map();
  dataFolderExists = true;
  lines = [];
  // setLogSink hands back the sink it replaces, which afterEach puts back.
  restoreSink = setLogSink((line) => lines.push(line));
  Preferences.setStorage(() => new MemoryPreferences());
  setBridge(filesBridge());
  CountryFlagService.resetForTesting();
  LocationService.resetForTesting();
});

afterEach(() => {
  setLogSink(restoreSink);
  setBridge(null);
  CountryFlagService.resetForTesting();
  LocationService.resetForTesting();
});

/** A service whose own location service is quiet: created first, so its start-up preload finds this one. */
function service(): CountryFlagService {
  return CountryFlagService.instance;
}

describe('codes', () => {
  it.each([
    { given: ' gbr ', normal: 'GB' },
    { given: 'uk', normal: 'GB' },
    { given: 'USA', normal: 'US' },
    { given: 'isr', normal: 'IL' },
    { given: 'de', normal: 'DE' },
    { given: 'XYZ', normal: 'XYZ' },
    { given: '', normal: '' },
  ])('normalizeCode($given) = $normal', ({ given, normal }) => {
    expect(CountryFlagService.normalizeCode(given)).toBe(normal);
  });

  it('looks flags up by their normal code; codes that are not two letters need nothing', async () => {
    const flags = service();
    // Codes whose normal form isn't two characters long report a flag as present, so
    // ensureFlagLoaded never tries to fetch one for them.
    expect(flags.hasFlag('XYZ')).toBe(true);
    expect(flags.hasFlag('')).toBe(true);
    expect(flags.hasFlag('GBR')).toBe(false);
    // "gbr" becomes GB through the alias table, so the request, the file name and later lookups by
    // "uk" or "GBR" all meet on the one code.
    await flags.ensureFlagLoaded('gbr', null);
    expect(requests).toEqual(['/flags/gb.svg']);
    expect(flags.hasFlag('GBR')).toBe(true);
    expect(flags.getSvg('uk')).toBe(SVG);
    expect(flags.getSvg('')).toBeNull();
    expect(disk.get('data:flags/gb.svg')?.text).toBe(SVG);
  });

  it('never builds a file name or address from anything but two letters', async () => {
    const flags = service();
    // Called directly because ensureFlagLoaded would already stop "../x" for its length. "J1" does
    // have two characters, so only the letters-only pattern in the fetch keeps it out.
    await flags._fetchFlagForCode('../x');
    await flags._fetchFlagForCode('J1');
    expect(requests).toEqual([]);
  });
});

describe('downloads', () => {
  // Each row isolates one check. The HTML page contains "<svg" and has status 200, so only its
  // "<html" tag refuses it; the 500 reply carries a valid SVG, so only the status does.
  it.each([
    {
      label: 'an HTML page holding "<svg" is refused, so is a 50-byte PNG',
      svg: { status: 200, body: `<html><body>${SVG}</body></html>` },
      png: { status: 200, body: png(50) },
      kind: null,
    },
    {
      label: 'a non-200 SVG falls back to a 51-byte PNG',
      svg: { status: 500, body: SVG },
      png: { status: 200, body: png(51) },
      kind: 'png',
    },
    {
      label: 'an SVG without "<svg" is refused',
      svg: { status: 200, body: '<xml/>' },
      png: { status: 404, body: '' },
      kind: null,
    },
  ])('$label', async ({ svg, png: pngAnswer, kind }) => {
    svgAnswers.jp = svg;
    pngAnswers.jp = pngAnswer;
    const flags = service();
    let heard = 0;
    flags.addListener(() => heard++);
    await flags.ensureFlagLoaded('JP', null);
    // The order matters: the PNG is asked for only after the SVG was refused, and this holds in
    // every row.
    expect(requests).toEqual(['/flags/jp.svg', '/flags/w80/jp.png']);
    expect(flags.hasFlag('JP')).toBe(kind !== null);
    expect(flags.getPngBytes('jp')?.length ?? 0).toBe(kind === 'png' ? 51 : 0);
    expect(disk.has('data:flags/jp.png')).toBe(kind === 'png');
    // A refused SVG notifies nobody, so listeners hear once when the PNG arrives and not at all
    // when both fail.
    expect(heard).toBe(kind === null ? 0 : 1);
  });

  it('skips a custom address that is not an SVG and takes the 80-pixel PNG', async () => {
    // A good SVG is on offer, so the missing SVG request below shows that a custom address without
    // ".svg" goes straight to the PNG.
    svgAnswers.fr = { status: 200, body: SVG };
    pngAnswers.fr = { status: 200, body: png(300) };
    const flags = service();
    await flags.ensureFlagLoaded('FR', `${base}custom/fr.PNG`);
    expect(requests).toEqual(['/flags/w80/fr.png']);
    expect(flags.getPngBytes('FR')).toEqual(new Uint8Array(png(300)));
  });

  it('keeps PNG bytes exact on disk', async () => {
    svgAnswers.ch = { status: 404, body: '' };
    // Holds each byte value from 0 to 255 once. Passing through text decoding would damage the
    // values above 127, and 256 bytes is well over the minimum size.
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    pngAnswers.ch = { status: 200, body: bytes };
    await service().ensureFlagLoaded('ch', null);
    expect(Buffer.from(disk.get('data:flags/ch.png')?.base64 ?? '', 'base64')).toEqual(bytes);
  });

  it('uses a folder under the temporary one when the app has no data folder', async () => {
    dataFolderExists = false;
    await service().ensureFlagLoaded('kr', null);
    expect([...disk.keys()]).toEqual(['temp:kestrane_flags/kr.svg']);
  });
});

describe('preload and the disk cache', () => {
  // A flush starts its preload without waiting for it, so the log line marks the end. The
  // collected lines must hold no earlier "Preload finished", or this returns at once.
  const preloadEnded = () =>
    vi.waitFor(() => expect(lines.some((l) => l.includes('Preload finished'))).toBe(true));

  it('runs at most five downloads at once and refuses to overlap', async () => {
    const flags = service();
    const run = flags.preloadAllFlags();
    // Once a request has arrived the first preload is past its start and holds the busy flag, so
    // the second call is sure to be turned away.
    await vi.waitFor(() => expect(requests.length).toBeGreaterThan(0));
    await flags.preloadAllFlags();
    expect(lines).toContain('[CountryFlagService] Preload already in progress, queuing checks...');
    await run;
    // Exactly five shows both that the limit holds and that the workers really overlap.
    expect(maxInFlight).toBe(5);
    // The built-in list has four rows of 17 codes, which makes 68. Countries from the other
    // sources merge into the same set and add none here.
    expect(lines).toContain('[CountryFlagService] Starting background preload for 68 country flags...');
    expect(lines).toContain('[CountryFlagService] Preload finished. Cache status: 68 SVGs, 0 PNGs in RAM.');
  });

  it('survives a restart and then downloads nothing', async () => {
    await service().preloadAllFlags();
    // None of the three extra files may count: "noext" has no dot, ".svg" has no code before it,
    // and "xx.svg" lacks "<svg".
    disk.set('data:flags/noext', { text: SVG });
    disk.set('data:flags/.svg', { text: SVG });
    disk.set('data:flags/xx.svg', { text: 'not a flag' });
    // Code and extension are compared without regard to case, so the renamed file still counts as
    // JP and the total stays 68.
    disk.set('data:flags/jp.SVG', disk.get('data:flags/jp.svg') ?? {});
    disk.delete('data:flags/jp.svg');
    // Drops the memory caches but not the disk map, so the next instance can find its flags only
    // in the files.
    CountryFlagService.resetForTesting();
    requests = [];
    lines = [];
    const again = service();
    await again.preloadAllFlags();
    expect(lines).toEqual([
      '[CountryFlagService] Initialized with 68 SVGs and 0 PNGs from local disk.',
      '[CountryFlagService] All 68 country flags are already cached.',
    ]);
    expect(requests).toEqual([]);
    expect(again.getSvg('JP')).toBe(SVG);
    expect(again.hasFlag('XX')).toBe(false);
  });

  it('flushFlagCache empties memory and disk, notifies, and preloads again', async () => {
    const flags = service();
    await flags.preloadAllFlags();
    // A flush deletes whatever the folder lists, not just flag files.
    disk.set('data:flags/old.bin', { text: 'x' });
    let heard = 0;
    flags.addListener(() => heard++);
    // Cleared so that the 68 requests and the finish line looked for below belong to the second
    // preload alone.
    requests = [];
    lines = [];
    const flushed = flags.flushFlagCache();
    await flushed;
    expect(heard).toBeGreaterThanOrEqual(1);
    expect(disk.has('data:flags/old.bin')).toBe(false);
    await preloadEnded();
    expect(requests).toHaveLength(68);
    expect(flags.getSvg('JP')).toBe(SVG);
    expect([...disk.keys()].filter((k) => k.startsWith('data:flags/'))).toHaveLength(68);
  });

  it('a flush drops every cached flag before the new preload', async () => {
    const flags = service();
    await flags.ensureFlagLoaded('SG', null);
    // With the PNG missing by default too, SG can't be loaded again, so a flag found afterwards
    // could only be a leftover.
    svgAnswers.sg = { status: 404, body: '' };
    const flushing = flags.flushFlagCache();
    // Checked before awaiting: the flush empties the memory caches synchronously, ahead of its
    // first wait.
    expect(flags.hasFlag('SG')).toBe(false);
    await flushing;
    await preloadEnded();
    expect(flags.hasFlag('SG')).toBe(false);
    expect(disk.has('data:flags/sg.svg')).toBe(false);
  });
});

describe('the flags the local backend serves', () => {
  it("pass the checks as SVG and as the 80-pixel PNG, and stay in the native side's folder", async () => {
    const t = await startTestBackend();
    const nativeDir = mkdtempSync(join(tmpdir(), 'kestrane-flags-'));
    const native = createNodeBridge({ dataDir: nativeDir });
    setBridge(native);
    try {
      setFlagImageBaseUrlForTesting(`${t.url}/storage/v1/object/public/flags/`);
      const flags = service();
      await flags.ensureFlagLoaded('jp', null);
      expect(flags.getSvg('JP')).toContain('<svg');
      // The custom address has no ".svg" in it, so the service takes its own 80-pixel PNG and the
      // backend's image goes through the binary download.
      await flags.ensureFlagLoaded('de', `${t.url}/custom/de.png`);
      expect(flags.getPngBytes('DE')?.length).toBeGreaterThan(50);
      // Bytes 1 to 3 of a PNG file spell "PNG" in ASCII, so the reply is an image and not merely
      // long enough.
      expect([...(flags.getPngBytes('DE') ?? []).slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
      expect(await native.files.list({ folder: 'data', path: 'flags' })).toEqual(['de.png', 'jp.svg']);

      CountryFlagService.resetForTesting();
      // init reads the folder and never the network, so this SVG must come from the file the first
      // instance wrote.
      await service().init();
      expect(service().getSvg('jp')).toContain('<svg');
    } finally {
      // The native side is closed before its folder is removed, and the base address goes back to
      // the loopback server for whatever runs next.
      await native.close();
      rmSync(nativeDir, { recursive: true, force: true });
      setFlagImageBaseUrlForTesting(base);
      await t.close();
    }
  }, 120000);
});
