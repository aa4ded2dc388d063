// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../../local-backend/src/testing';
import { setBackendClientForTesting } from '../../core/backend_client';
import { setLogSink } from '../../core/log';
import { KestraneHttpOverrides } from '../../platform/http_client';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { Preferences } from '../../platform/preferences';
import { DeviceService } from '../device_service';
import { KestraneLanguageService } from './language_service';

/**
 * Drives the language service end to end against a local test backend and a loopback HTTP server
 * that plays the translation endpoint. Both are started once, while preferences, recordings and
 * the service itself are renewed before each test. A test picks a language or looks up a text,
 * waits on `settleForTesting` for the background work to end, then compares what was stored,
 * shared, asked, reported and notified. The recordings live in module-level variables, so the
 * tests share them and have to run one after another.
 */
const TABLE = '100_devivozuraz_translations';

// A preference store that remembers every write, so a test can tell "no write" apart.
const memory = new MemoryPreferences();
/**
 * This and `writes` refer to the store's own map and write log. They are emptied in place
 * (`clear()`, `length = 0`), because a fresh map or array here would no longer see what the
 * service stores later.
 */
const stored = memory.raw;
const writes = memory.writes;
/**
 * The store keeps each value as JSON text, so one parse gives the value back. The translation
 * caches are strings that hold JSON themselves, which is why tests parse those a second time. A
 * missing key gives undefined.
 */
const pref = (key: string): unknown => {
  const raw = stored.get(key);
  return raw === undefined ? undefined : JSON.parse(raw);
};

// The machine-translation stand-in: answers with `reply`, records what it was asked.
interface Asked {
  tl: string;
  q: string;
}
let asked: Asked[];
type Reply = { status: number; body: string | Buffer };
/**
 * Replaced by tests that need another answer. It may return a promise, which lets a test keep a
 * request open until it chooses to answer.
 */
let reply: (q: string, tl: string) => Promise<Reply> | Reply;
let endpoint: Server;

let t: TestBackend;
let client: SupabaseClient;
let rpcBodies: Record<string, unknown>[];
let service: KestraneLanguageService;
let lines: string[];
let toasts: string[];
let restoreSink: ReturnType<typeof setLogSink>;
let guid: string;

/**
 * Notes the body of each RPC call and then sends the request on unchanged, so a test can check
 * both what was reported and what the backend kept. The body is taken from `init` alone; a call
 * without one is recorded as an empty object.
 */
const recording: typeof fetch = async (input, init) => {
  const url = String(input instanceof Request ? input.url : input);
  if (url.includes('/rest/v1/rpc/')) rpcBodies.push(JSON.parse(String(init?.body ?? '{}')));
  return fetch(input, init);
};

/**
 * Builds the nested arrays the service reads its text from. For example `answer('a', null)` has
 * the body `[[["a","src",null,null],[null,"src",null,null]],null,"en"]`: one inner array per
 * piece, with the piece in first place.
 */
const answer = (...pieces: (string | null)[]) => ({
  status: 200,
  body: JSON.stringify([pieces.map((p) => [p, 'src', null, null]), null, 'en']),
});

// Starts the backend, then the endpoint, then the client that needs the backend's address. The
// long limit on this hook leaves room for the backend to start.
beforeAll(async () => {
  t = await startTestBackend();
  endpoint = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://loopback');
    const q = url.searchParams.get('q') ?? '';
    const tl = url.searchParams.get('tl') ?? '';
    // A wrong path or source language gets a 404 and is not recorded. Each entry in `asked`
    // therefore also shows that the request had the right path and `sl=en`.
    if (url.pathname !== '/translate_a/single' || url.searchParams.get('sl') !== 'en') {
      res.writeHead(404).end();
      return;
    }
    asked.push({ tl, q });
    // Wrapping the call accepts a plain reply as well as a promised one. A Buffer goes out byte
    // for byte, so a test can send bytes that contradict the declared charset.
    void Promise.resolve(reply(q, tl)).then(({ status, body }) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
  const { port } = endpoint.address() as AddressInfo;
  KestraneLanguageService.translateEndpoint = `http://127.0.0.1:${port}`;
  client = createClient(t.url, t.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: recording },
  });
  setBackendClientForTesting(client);
}, 120000);

afterAll(async () => {
  setBackendClientForTesting(null);
  await new Promise((resolve) => endpoint?.close(resolve));
  await t?.close();
});

beforeEach(async () => {
  stored.clear();
  Preferences.setStorage(() => memory);
  Preferences.resetForTesting();
  // Read after the storage switch so that the id belongs to the in-memory store, and before
  // `writes` is emptied so that anything this lookup stores is not counted against the test.
  guid = await DeviceService.getUniqueHardwareGuid();
  writes.length = 0;
  asked = [];
  // The default answer carries the target code and the text, so 'Blorp' in German comes back as
  // 'de:Blorp' and a test can tell an endpoint answer from a shared row.
  reply = (q, tl) => answer(`${tl}:${q}`);
  rpcBodies = [];
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
  toasts = [];
  KestraneLanguageService.notice = (message) => toasts.push(message);
  service = KestraneLanguageService.resetForTesting();
  // The table outlives a single test, so its rows are removed here; otherwise a row shared by one
  // test would answer a lookup in the next.
  await t.backend.query(`delete from public."${TABLE}"`);
});

afterEach(async () => {
  // Background work has to end before the log sink and the notice hook are taken away, or a late
  // job would write into the next test's recordings.
  await service.settleForTesting();
  setLogSink(restoreSink);
  KestraneLanguageService.notice = null;
});

/**
 * Call this before the action under test, since earlier notifications are not seen. The returned
 * function reads the running count at the moment it is called. The listener needs no removal
 * because each test gets a new service.
 */
function countNotifications(): () => number {
  let n = 0;
  service.addListener(() => n++);
  return () => n;
}

async function sharedRows(lang: string): Promise<Record<string, string>> {
  const rows = (await t.backend.query(
    `select source_text, translated_text from public."${TABLE}" where lang_code = $1`,
    [lang],
  )) as unknown as { rows?: { source_text: string; translated_text: string }[] };
  // Accepts a query result that is either the row array itself or an object with `rows`.
  const list = Array.isArray(rows) ? rows : (rows.rows ?? []);
  return Object.fromEntries(
    list.map((r: { source_text: string; translated_text: string }) => [r.source_text, r.translated_text]),
  );
}

/**
 * Inserts by SQL on the backend and not through the recorded client, so seeding a row leaves no
 * trace in `rpcBodies`.
 */
async function share(lang: string, source: string, translated: string): Promise<void> {
  await t.backend.query(
    `insert into public."${TABLE}" (lang_code, source_text, translated_text) values ($1, $2, $3)`,
    [lang, source, translated],
  );
}

describe('setLanguage', () => {
  it('does nothing for a code outside the list', async () => {
    const notified = countNotifications();
    await service.setLanguage('xx_YY');
    await service.settleForTesting();
    expect([service.activeCode, notified(), writes, toasts, rpcBodies]).toEqual(['en', 0, [], [], []]);
  });

  it('notifies first, then stores both keys, pulls, reports and shows the toast', async () => {
    await share('ja', 'Blorp', 'ブロープ');
    // The spaces around the address are deliberate: the report below must carry it trimmed.
    await Preferences.getInstance().then((p) => p.setString('last_login_email', ' me@kestrane.test '));
    await Preferences.getInstance().then((p) => p.setString(`routing_mode::${guid}`, 'global'));
    writes.length = 0;
    // A marker is needed because undefined is the expected result: it tells "the listener ran and
    // found nothing stored" from "the listener never ran". The check inside keeps the first
    // reading, so the later notification after the pull cannot overwrite it.
    let storedAtNotify: unknown = 'unset';
    service.addListener(() => {
      if (storedAtNotify === 'unset') storedAtNotify = pref(`device_language::${guid}`);
    });
    await service.setLanguage('ja', { mounted: true });
    await service.settleForTesting();
    expect(storedAtNotify).toBeUndefined();
    expect(pref(`device_language::${guid}`)).toBe('ja');
    expect(pref('device_language')).toBe('ja');
    // The key for this device is written before the general one. Only the first two writes are
    // compared, as the pull adds its cache afterwards.
    expect(writes.slice(0, 2)).toEqual([`device_language::${guid}`, 'device_language']);
    expect(service.tr('Blorp')).toBe('ブロープ');
    expect(JSON.parse(pref('cached_translations::ja') as string)).toMatchObject({ Blorp: 'ブロープ' });
    expect(toasts).toEqual(['言語を変更しました: Japanese (日本語)']);

    expect(rpcBodies).toHaveLength(1);
    const body = rpcBodies[0] as { p_settings: Record<string, unknown> } & Record<string, unknown>;
    expect(body).toMatchObject({
      p_user_id: guid,
      p_email: 'me@kestrane.test',
      p_hardware_guid: guid,
      p_country: 'MY',
    });
    // Comparing the key list with `toEqual` fixes both the set of settings and their order, so a
    // setting added, dropped or moved in the report fails here.
    expect(Object.keys(body.p_settings)).toEqual([
      'hardware_guid',
      'platform',
      'language',
      'routing_mode',
      'kill_switch_mode',
      'enable_tun_mode',
      'save_flash_style',
      'selected_country',
      'selected_country_code',
      'updated_at',
    ]);
    // `routing_mode` shows the value stored for this device above. Country, kill switch, tunnel
    // and flash style were not set by this test, so their values are what the report falls back
    // to.
    expect(body.p_settings).toMatchObject({
      hardware_guid: guid,
      platform: 'android',
      language: 'ja',
      routing_mode: 'global',
      kill_switch_mode: 'airbag',
      enable_tun_mode: true,
      save_flash_style: 'emerald_laser_wireframe',
      selected_country: 'Malaysia',
      selected_country_code: 'MY',
    });
    // The backend kept the report for this device.
    const saved = (await t.backend.query(
      `select device_settings from kestrane_private.guest_devices where hardware_guid = $1`,
      [guid],
    )) as unknown as { rows?: { device_settings: { language: string } }[] };
    const savedRows = Array.isArray(saved) ? saved : (saved.rows ?? []);
    expect(savedRows[0].device_settings.language).toBe('ja');
  });

  it('with "en" reports and confirms but pulls nothing', async () => {
    // The row gives a pull something to find, so the empty cache below shows that none took place
    // and not merely that the table was empty.
    await share('en', 'Home', 'Should never be pulled');
    // Set directly, without going through `setLanguage`, so that choosing 'en' is a real change
    // and no earlier report or toast is recorded.
    service.activeCode = 'de';
    await service.setLanguage('en');
    await service.settleForTesting();
    expect(pref('device_language')).toBe('en');
    expect(service.remoteCache.size).toBe(0);
    expect(rpcBodies).toHaveLength(1);
    expect(toasts).toEqual(['Language updated to English (English)']);
  });

  it('reports under the signed-in account when there is one', async () => {
    const user = await t.createUser();
    const signed = createClient(t.url, t.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      global: { fetch: recording },
    });
    const { error } = await signed.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(error).toBeNull();
    // A different stored address shows which one wins: the report must carry the account's own
    // email and id, not the last login kept on the device.
    await Preferences.getInstance().then((p) => p.setString('last_login_email', 'someone@else.test'));
    setBackendClientForTesting(signed);
    try {
      await service.setLanguage('ko');
      await service.settleForTesting();
    } finally {
      // The client is installed once for the whole run and `beforeEach` does not set it again, so
      // it has to be put back even when an expectation fails.
      setBackendClientForTesting(client);
    }
    expect(rpcBodies[0]).toMatchObject({ p_user_id: user.id, p_email: user.email, p_hardware_guid: guid });
  });

  it('shows no toast when the screen that chose is gone', async () => {
    await service.setLanguage('fr', { mounted: false });
    expect(service.activeCode).toBe('fr');
    expect(toasts).toEqual([]);
  });
});

describe('hydrateFromDeviceSettings', () => {
  // The columns are the case name, the code already stored for this device, the incoming settings,
  // the expected active code and the number of notifications. ' zh_CN ' is adopted as 'zh_CN', so
  // the incoming value is trimmed. A stored 'en' blocks adoption although it equals the default:
  // having chosen counts, not which language was chosen.
  it.each([
    ['adopts a listed code when this device chose none', undefined, { language: ' zh_CN ' }, 'zh_CN', 1],
    ['keeps a language chosen on this device, whatever it is', 'en', { language: 'zh_CN' }, 'en', 0],
    ['ignores a code outside the list', undefined, { language: 'xx' }, 'en', 0],
    ['ignores a missing value', undefined, { language: null }, 'en', 0],
    ['ignores the active code', undefined, { language: 'en' }, 'en', 0],
  ])('%s', async (_case, chosen, settings, expected, notifications) => {
    if (chosen) await Preferences.getInstance().then((p) => p.setString(`device_language::${guid}`, chosen));
    const notified = countNotifications();
    await service.hydrateFromDeviceSettings(settings);
    expect(service.activeCode).toBe(expected);
    expect(notified()).toBe(notifications);
    if (notifications) {
      expect(pref(`device_language::${guid}`)).toBe(expected);
      expect(pref('device_language')).toBe(expected);
    }
  });
});

describe('the shared-table pull', () => {
  it('merges changed rows once and stays quiet when nothing changed', async () => {
    await share('ja', 'Blorp', 'ブロープ');
    // The cache starts out equal to the table, so the first pull finds no difference and must
    // neither notify nor write. Adding 'Zing' makes one difference, which gives one notification
    // and a stored cache holding both rows.
    service.remoteCache.set('ja', new Map([['Blorp', 'ブロープ']]));
    const notified = countNotifications();
    await service._syncRemoteTranslations('ja');
    await service.settleForTesting();
    expect([notified(), writes]).toEqual([0, []]);

    await share('ja', 'Zing', 'ジング');
    await service._syncRemoteTranslations('ja');
    await service.settleForTesting();
    expect(notified()).toBe(1);
    expect(JSON.parse(pref('cached_translations::ja') as string)).toEqual({
      Blorp: 'ブロープ',
      Zing: 'ジング',
    });
  });

  it("puts the administrators' rows first, so planted rows cannot crowd them out", async () => {
    // a thousand rows added by signed-out devices before the administrator's, stamped as such
    await t.backend.query(
      `insert into public."${TABLE}" (lang_code, source_text, translated_text)
       select 'ja', 'planted ' || i, 'x' from generate_series(1, 1000) i`,
    );
    // Runs before the next insert so that only the thousand planted rows are stamped; 'Blorp'
    // keeps the value its own insert gives it.
    await t.backend.query(`update public."${TABLE}" set by_admin = false`);
    await share('ja', 'Blorp', 'ブロープ');
    await service._syncRemoteTranslations('ja');
    await service.settleForTesting();
    expect(service.remoteCache.get('ja')?.get('Blorp')).toBe('ブロープ');
  });

  it('leaves the cache alone when the backend fails', async () => {
    // Points the client at the translation endpoint, which answers 404 to database paths. The pull
    // thus gets a quick error response instead of waiting on a dead address.
    setBackendClientForTesting(
      createClient(KestraneLanguageService.translateEndpoint, t.anonKey, {
        auth: { persistSession: false },
        realtime: { transport: WebSocket as never },
      }),
    );
    try {
      const notified = countNotifications();
      await service._syncRemoteTranslations('ja');
      expect([notified(), service.remoteCache.size]).toEqual([0, 0]);
    } finally {
      setBackendClientForTesting(client);
    }
  });
});

describe('auto-translation', () => {
  // Both edges of the accepted range are covered: 2 and 500 characters are queued, 1 and 501 are
  // not.
  it.each([
    [1, false],
    [2, true],
    [500, true],
    [501, false],
  ])('a text of %i characters is queued: %s', async (length, queued) => {
    service.activeCode = 'de';
    const text = 'q'.repeat(length);
    service.tr(text);
    // Checked straight after the lookup, since `tr` adds the key `code::text` synchronously and
    // the entry is gone again once the job has settled.
    expect(service.autoQueue.has(`de::${text}`)).toBe(queued);
    await service.settleForTesting();
    expect(asked).toEqual(queued ? [{ tl: 'de', q: text }] : []);
  });

  it('runs one job per text, stores the answer and shares it', async () => {
    let release!: () => void;
    // The promise callback runs at once, so `release` is assigned before anything can call it.
    // Until then the endpoint holds its answer and the job stays in flight.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    reply = async () => {
      await held;
      // The pieces are joined with null and empty ones adding nothing, giving ' Blörp zing ', and
      // the result is trimmed to 'Blörp zing'.
      return answer(' Blörp ', 'zing ', null, '');
    };
    service.activeCode = 'de';
    const notified = countNotifications();
    expect(service.tr('Blorp zing')).toBe('Blorp zing');
    expect(service.tr('Blorp zing')).toBe('Blorp zing');
    // Waits until the request has reached the endpoint, so both lookups fall within one unfinished
    // job. `setImmediate` gives the event loop a turn for network work, which a loop of resolved
    // promises would starve.
    while (asked.length === 0) await new Promise((resolve) => setImmediate(resolve));
    release();
    await service.settleForTesting();
    expect(asked).toEqual([{ tl: 'de', q: 'Blorp zing' }]);
    expect(service.autoQueue.size).toBe(0);
    expect(notified()).toBe(1);
    expect(service.tr('Blorp zing')).toBe('Blörp zing');
    expect(JSON.parse(pref('cached_translations::de') as string)).toEqual({ 'Blorp zing': 'Blörp zing' });
    expect(await sharedRows('de')).toEqual({ 'Blorp zing': 'Blörp zing' });
  });

  it('sends the target code of the language and stores under the lookup code', async () => {
    service.activeCode = 'zh_HK';
    service.tr('Blorp');
    // The language changes while the first job is still pending, so each job has to keep the codes
    // it started with. 'zh_HK' is asked as 'zh-TW' but stored as 'zh_HK'; 'fa_IR' is asked and
    // stored as 'fa'. The results are sorted because the two requests may arrive in either order.
    service.activeCode = 'fa_IR';
    service.tr('Blorp');
    await service.settleForTesting();
    expect(asked.map((a) => a.tl).sort()).toEqual(['fa', 'zh-TW']);
    expect([...service.remoteCache.keys()].sort()).toEqual(['fa', 'zh_HK']);
  });

  it('takes a shared row first and asks the endpoint nothing', async () => {
    await share('de', 'Blorp', '  Blörp  ');
    service.activeCode = 'de';
    service.tr('Blorp');
    await service.settleForTesting();
    expect(asked).toEqual([]);
    expect(service.tr('Blorp')).toBe('Blörp');
  });

  it('treats a blank shared row as missing and asks the endpoint', async () => {
    // Older schemas let blank rows in; drop the guard to put one there.
    const checks = (await t.backend.query(
      `select conname from pg_constraint where conrelid = 'public."${TABLE}"'::regclass and contype = 'c'
         and pg_get_constraintdef(oid) like '%translated_text%'`,
    )) as unknown as { rows?: { conname: string }[] };
    // Constraint names are looked up instead of assumed. Those dropped stay dropped for the tests
    // that follow, because `beforeEach` deletes rows and does not rebuild the table.
    for (const { conname } of Array.isArray(checks) ? checks : (checks.rows ?? [])) {
      await t.backend.query(`alter table public."${TABLE}" drop constraint "${conname}"`);
    }
    await share('de', 'Blorp', '   ');
    service.activeCode = 'de';
    service.tr('Blorp');
    await service.settleForTesting();
    expect(asked).toEqual([{ tl: 'de', q: 'Blorp' }]);
    // Kept here; the backend refuses a client's overwrite of the shared row, and that is fine.
    expect(service.tr('Blorp')).toBe('de:Blorp');
    expect(await sharedRows('de')).toEqual({ Blorp: '   ' });
  });

  it.each([
    ['an echo of the English text', () => answer('Blorp')],
    ['an empty answer', () => answer('', null)],
    ['a failed request', () => ({ status: 503, body: 'busy' })],
    ['an answer that is not JSON', () => ({ status: 200, body: '<html>' })],
    [
      'an answer that is not UTF-8',
      () => ({
        status: 200,
        body: Buffer.concat([Buffer.from('[[["Bl'), Buffer.from([0xff, 0xfe]), Buffer.from('rp"]]]')]),
      }),
    ],
  ])('stores nothing for %s and asks again at the next lookup', async (_case, make) => {
    // Each case must end as if nothing had been answered: no cache entry, write, notification or
    // shared row. Two requests after two lookups show that a failed job leaves the queue and is
    // not remembered as done. In the last case the bytes 0xff and 0xfe can never occur in valid
    // UTF-8.
    reply = make;
    service.activeCode = 'de';
    const notified = countNotifications();
    service.tr('Blorp');
    await service.settleForTesting();
    service.tr('Blorp');
    await service.settleForTesting();
    expect(asked).toHaveLength(2);
    expect([notified(), service.remoteCache.size, writes]).toEqual([0, 0, []]);
    expect(await sharedRows('de')).toEqual({});
  });

  it('waits 4 s to connect and 4 s for the answer to begin, together up to the headers, and reads the body unhurried', async () => {
    const limits: [number, number | null][] = [];
    class Watching extends KestraneHttpOverrides {
      override createHttpClient() {
        const c = super.createHttpClient();
        const send = c.send.bind(c);
        c.send = (url, init) => {
          // The limits are read when the request is sent and not when the client is created, so
          // values the service sets on the client in between are the ones recorded.
          limits.push([c.connectTimeoutMs, c.responseTimeoutMs]);
          return send(url, init);
        };
        return c;
      }
    }
    KestraneHttpOverrides.install(new Watching());
    try {
      service.activeCode = 'de';
      service.tr('Blorp');
      await service.settleForTesting();
    } finally {
      KestraneHttpOverrides.install(new KestraneHttpOverrides());
    }
    // A single limit of 8000 ms stands on the connect side, and the separate response limit is
    // null.
    expect(limits).toEqual([[4000 + 4000, null]]);
    expect(service.tr('Blorp')).toBe('de:Blorp');
  });

  it('sends nothing out when no endpoint is set', async () => {
    // The endpoint is a static field set once for the run, so the `finally` block must restore it
    // or later lookups would have nowhere to go.
    const configured = KestraneLanguageService.translateEndpoint;
    KestraneLanguageService.translateEndpoint = '';
    try {
      service.activeCode = 'de';
      expect(service.tr('Blorp')).toBe('Blorp');
      await service.settleForTesting();
      expect(asked).toEqual([]);
      expect(service.remoteCache.size).toBe(0);
    } finally {
      KestraneLanguageService.translateEndpoint = configured;
    }
  });
});
