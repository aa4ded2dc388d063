/*
 * Tests the tunnel document builder, the routing lists it draws on and the connection pre-warmer.
 * The document tests lay overrides on one fixed server row, then compare the result with stored
 * JSON, probe single fields or pass its text through the tunnel core's own check. The pre-warmer
 * tests run on fake timers and a replacement fetch that logs URLs and signals and lets `answer`
 * decide the outcome. The pre-warmer keeps its state in static fields, so it is stopped after each
 * test and the logs are emptied before the next.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkTunnelDocument } from '../../../native-host/src/tunnel/document.ts';
import { type FetchLike, HttpTimeoutError, KestraneHttpOverrides } from '../platform/http_client';
import {
  RedIzoruInstantLoad,
  tunnelSettings as s,
  uniqueInOrder,
  warmupSettings as w,
  type XrayConfigInput,
} from './god_speed_instant_load';

/**
 * Port 8443 differs from the 443 in the routing rules, so a search of the JSON text can tell the
 * two apart. The address must stay out of `muxAddresses`, or the builder would drop the flow.
 */
const row: XrayConfigInput = {
  fingerprint: 'firefox',
  enableTun: false,
  publicKey: 'pk-43',
  routingMode: 'smart',
  flow: 'xtls-rprx-vision',
  serverAddress: '198.51.100.7',
  port: 8443,
  shortId: 'ab12cd34',
  sniHost: 'sni.example.org',
  spiderX: '/spider',
  clientId: '1f0c2a6e-0000-4000-8000-000000000001',
};

const build = (over: Partial<XrayConfigInput> = {}) =>
  RedIzoruInstantLoad.buildXrayConfig({ ...row, ...over });

// The documents as reviewed, one per routing mode, for the default build settings. The
// comparison is of JSON text with the files' key order, so a reordered key fails as well
// as a wrong value. UPDATE_GOLDEN=1 rewrites them from the builder, to be read in review.
const here = dirname(fileURLToPath(import.meta.url));
const goldenDir = join(here, '__golden__');

/**
 * With UPDATE_GOLDEN=1 the file is rewritten before it is read, so the comparison then passes by
 * construction; only a run without it tests the builder.
 */
function expectGoldenDocument(mode: 'smart' | 'global' | 'direct', doc: unknown): void {
  const file = join(goldenDir, `tunnel_document_${mode}.json`);
  if (process.env.UPDATE_GOLDEN === '1') {
    writeFileSync(file, `${JSON.stringify(doc, null, 2)}\n`);
    execFileSync(join(here, '../../../node_modules/.bin/biome'), ['format', '--write', file]);
  }
  // Parsing and serialising again removes the formatter's layout, leaving values and key order to
  // compare.
  const reviewed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  expect(JSON.stringify(doc, null, 2)).toBe(JSON.stringify(reviewed, null, 2));
}

type Doc = {
  dns: { servers: unknown[] };
  routing: { rules: Record<string, unknown>[] };
  outbounds: Record<string, unknown>[];
};

describe('buildXrayConfig', () => {
  // Every mode has five servers: two with domain lists and three plain ones. "smart" adds the
  // mainland resolver, making 6. "global" has seven shared rules and the catch-all, 8; "smart"
  // puts two mainland rules before the catch-all, 10. Unknown and empty modes must match the
  // global file.
  it.each([
    ['smart', 'smart', 6, 10],
    ['global', 'global', 5, 8],
    ['direct', 'direct', 5, 2],
    ['xyz', 'global', 5, 8],
    ['', 'global', 5, 8],
  ] as const)('mode %j yields the %s document (%i DNS servers, %i rules)', (mode, as, servers, rules) => {
    const doc = build({ routingMode: mode }) as Doc;
    expectGoldenDocument(as, doc);
    expect(doc.dns.servers).toHaveLength(servers);
    expect(doc.routing.rules).toHaveLength(rules);
  });

  it('keeps ports in rules as text and the server port as a number', () => {
    const text = JSON.stringify(build({ routingMode: 'global' }));
    // The missing quote after the colon is the point: 8443 must be a number, while the DNS and
    // UDP-blocking rules carry their ports as strings.
    expect(text).toContain('"port":8443');
    expect(text).toContain('"port":"53"');
    expect(text).toContain('"port":"443"');
  });

  it.each(['smart', 'global', 'direct'])('gives the same %s document with and without TUN', (mode) => {
    expect(JSON.stringify(build({ routingMode: mode, enableTun: true }))).toBe(
      JSON.stringify(build({ routingMode: mode, enableTun: false })),
    );
  });

  it('fills in an empty fingerprint, SNI host and spider path, and keeps an empty key and short id', () => {
    const doc = build({ fingerprint: '', sniHost: '', spiderX: '', publicKey: '', shortId: '' }) as Doc;
    // The proxy must stay first among the outbounds; the tests here find it by index.
    const stream = doc.outbounds[0].streamSettings as { realitySettings: Record<string, unknown> };
    expect(stream.realitySettings).toEqual({
      show: false,
      fingerprint: 'chrome',
      serverName: s.defaultSniHost,
      publicKey: '',
      shortId: '',
      spiderX: '/',
    });
  });

  // Multiplexing wins over a flow: the first two rows pass one and expect it dropped.
  // `muxAddresses` has no duplicates, so index 2 exists only while the three built-in nodes have
  // different addresses.
  it.each([
    ['a multiplexed node', s.muxAddresses[0], 'xtls-rprx-vision', true, undefined],
    ['another multiplexed node', s.muxAddresses[2], 'xtls-rprx-vision', true, undefined],
    ['a catalogue server', '198.51.100.7', 'xtls-rprx-vision', false, 'xtls-rprx-vision'],
    ['a server with no flow', '198.51.100.7', '', false, undefined],
  ])('%s: mux %s, flow %s', (_label, address, flow, mux, userFlow) => {
    const proxy = (build({ serverAddress: address, flow }) as Doc).outbounds[0];
    const user = (proxy.settings as { vnext: { users: Record<string, unknown>[] }[] }).vnext[0].users[0];
    expect(user.flow).toBe(userFlow);
    // A `flow` key holding undefined would pass the line above, so its absence is checked
    // separately.
    expect('flow' in user).toBe(userFlow !== undefined);
    expect(user.id).toBe(row.clientId);
    expect(Object.keys(proxy)).toEqual(
      mux
        ? ['protocol', 'tag', 'settings', 'mux', 'streamSettings']
        : ['protocol', 'tag', 'settings', 'streamSettings'],
    );
    if (mux) {
      expect(proxy.mux).toEqual({
        enabled: true,
        concurrency: 2,
        xudpConcurrency: 16,
        xudpProxyUDP443: 'reject',
      });
    }
  });

  it('carries a server field with JSON syntax in it as a plain value', () => {
    // Pasted raw between quotes, this text would end the address and add a `port` of 1. Built as
    // an object and serialised, it stays one string and the port remains 8443.
    const hostile = '1.2.3.4","port":1,"x":"';
    const doc = JSON.parse(JSON.stringify(build({ serverAddress: hostile, clientId: '"}]}' }))) as Doc;
    const vnext = (doc.outbounds[0].settings as { vnext: Record<string, unknown>[] }).vnext[0];
    expect(vnext.address).toBe(hostile);
    expect(vnext.port).toBe(8443);
  });
});

describe("the tunnel core's document checks", () => {
  it.each([
    ['smart', {}],
    ['global', {}],
    ['direct', {}],
    ['xyz', {}],
    ['smart', { serverAddress: s.muxAddresses[1] }],
    ['global', { publicKey: '', shortId: '', fingerprint: '', sniHost: '', spiderX: '', flow: '' }],
  ] as const)('accept the %s document %j and hand it on unchanged', (mode, over) => {
    const text = JSON.stringify(build({ routingMode: mode, ...over }));
    // Equal text means the check neither drops, adds nor reorders a key in what it returns.
    expect(JSON.stringify(checkTunnelDocument(text))).toBe(text);
  });
});

describe('routing lists', () => {
  it('builds the express list of the three groups with 306 distinct entries and rule 7 of 307', () => {
    const express = RedIzoruInstantLoad.expressProxyDomains;
    expect(express).toHaveLength(306);
    expect(new Set(express).size).toBe(306);
    expect(express.slice(0, 3)).toEqual(['geosite:google', 'geosite:youtube', 'geosite:category-ai-!cn']);
    // The builder removes duplicates while a plain spread does not, so this equality also fails
    // when an entry appears in two groups.
    expect(express).toEqual([...s.expressCore, ...s.expressServices, ...s.expressFinance]);
    // Index 6 is the seventh rule; its 307th entry is the `geosite:geolocation-!cn` appended after
    // the 306 express ones.
    const rule7 = (build({ routingMode: 'global' }) as Doc).routing.rules[6];
    expect(rule7.domain).toHaveLength(307);
  });

  it('has the mainland list framed by the country domain and the .cn pattern', () => {
    expect(s.chinaDirect).toHaveLength(36);
    expect(s.chinaDirect[0]).toBe('domain:cn');
    expect(s.chinaDirect[35]).toBe('regexp:.*\\.cn$');
    // This list does not go through `uniqueInOrder`, so a repeated entry would reach the document.
    expect(new Set(s.chinaDirect).size).toBe(36);
  });

  it.each([
    [
      [['a', 'b'], ['c']],
      ['a', 'b', 'c'],
    ],
    [
      [
        ['a', 'b', 'a'],
        ['b', 'c'],
        ['c', 'd'],
      ],
      ['a', 'b', 'c', 'd'],
    ],
    [
      [
        ['z', 'y'],
        ['y', 'z', 'x'],
      ],
      ['z', 'y', 'x'],
    ],
    [[[], []], []],
  ])('joins %j as %j, first occurrence kept', (groups, joined) => {
    expect(uniqueInOrder(groups)).toEqual(joined);
  });
});

describe('pre-warmer', () => {
  const requested: string[] = [];
  const signals: AbortSignal[] = [];
  // `beforeEach` does not reset this, so an assigned answer lasts into later tests; a test that
  // depends on particular answers assigns its own.
  let answer: (url: string, signal: AbortSignal) => Promise<Response> = async () =>
    ({ status: 204, headers: new Headers(), text: async () => '' }) as Response;

  beforeAll(() => {
    const fetchImpl: FetchLike = (url, init) => {
      requested.push(url);
      signals.push(init!.signal!);
      return answer(url, init!.signal!);
    };
    KestraneHttpOverrides.install(new KestraneHttpOverrides(fetchImpl));
  });
  beforeEach(() => {
    vi.useFakeTimers();
    requested.length = 0;
    signals.length = 0;
  });
  afterEach(() => {
    // Stop comes before the real timers return, so the interval is cleared on the fake clock that
    // created it.
    RedIzoruInstantLoad.stopInstantLoadPreWarmer();
    vi.useRealTimers();
  });

  const full = () => [
    `https://${w.speedTestHost}/__down?bytes=524288`,
    `https://${w.videoHost}/generate_204`,
    `https://${w.videoImageHost}/generate_204`,
    `https://${w.videoApiHost}/generate_204`,
    `https://${w.searchHost}/generate_204`,
    `https://${w.staticHost}/generate_204`,
  ];
  const short = () => [`https://${w.videoHost}/generate_204`, `https://${w.videoApiHost}/generate_204`];

  it('sends the full burst at once, then the short one every 15 s', async () => {
    RedIzoruInstantLoad.startInstantLoadPreWarmer();
    await vi.advanceTimersByTimeAsync(0);
    expect(requested).toEqual(full());
    // 14,999 ms stays one short of the interval and the next single millisecond reaches 15,000,
    // which pins the period exactly.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(requested).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(requested.slice(6)).toEqual(short());
    await vi.advanceTimersByTimeAsync(15_000);
    expect(requested.slice(8)).toEqual(short());
  });

  it('keeps one timer and one client after a second start', async () => {
    RedIzoruInstantLoad.startInstantLoadPreWarmer();
    RedIzoruInstantLoad.startInstantLoadPreWarmer();
    await vi.advanceTimersByTimeAsync(0);
    // Both starts send their six requests, 2 × 6 = 12, but the second start clears the first
    // interval, leaving one timer.
    expect(requested).toHaveLength(12);
    expect(vi.getTimerCount()).toBe(1);
    requested.length = 0;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(requested).toEqual(short());
  });

  it('sends nothing after a stop, aborts what is in flight, and a stop when idle is harmless', async () => {
    RedIzoruInstantLoad.stopInstantLoadPreWarmer();
    // These requests settle only on abort, so they are surely in flight when the stop comes.
    answer = (_url, signal) =>
      new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    RedIzoruInstantLoad.startInstantLoadPreWarmer();
    // The pulse takes its client and stop signal when called, so it still ends properly after the
    // stop has cleared the static fields.
    const pulse = RedIzoruInstantLoad._fireWarmupPulse(false);
    RedIzoruInstantLoad.stopInstantLoadPreWarmer();
    await pulse;
    expect(signals.every((sig) => sig.aborted)).toBe(true);
    const before = requested.length;
    await vi.advanceTimersByTimeAsync(60_000);
    // Even a direct call sends nothing now: without a client the pulse returns at once.
    await RedIzoruInstantLoad._fireWarmupPulse(true);
    expect(requested).toHaveLength(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits 5 s to open and 5 s to be answered, together, before giving a request up', async () => {
    answer = (_url, signal) =>
      new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    RedIzoruInstantLoad.startInstantLoadPreWarmer();
    // The limit is 5,000 + 5,000 = 10,000 ms. The 15 s pulse has not fired by then, so the signals
    // are exactly those of the first burst.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(signals.map((sig) => sig.aborted)).toEqual(full().map(() => false));
    await vi.advanceTimersByTimeAsync(1);
    // The reason's type separates a time-out from an abort caused by a stop.
    expect(signals.map((sig) => sig.reason instanceof HttpTimeoutError)).toEqual(full().map(() => true));
  });

  it('lets a failing request end quietly while the others complete', async () => {
    answer = async (url) => {
      // The download belongs to the first burst, which nobody awaits; an error escaping from it
      // would be an unhandled rejection, which Vitest reports as a failure.
      if (url.includes('__down')) throw new TypeError('Failed to fetch');
      return { status: 204, headers: new Headers(), text: async () => '' } as Response;
    };
    RedIzoruInstantLoad.startInstantLoadPreWarmer();
    await expect(RedIzoruInstantLoad._fireWarmupPulse(false)).resolves.toBeUndefined();
    // Five from the full burst, whose sixth URL is the download, plus two from the short one.
    expect(requested.filter((u) => u.includes('generate_204'))).toHaveLength(7);
  });
});
