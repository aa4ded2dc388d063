// @vitest-environment node
// What a caller without an account can create, and how much: guest tunnel identities and guest device
// records per client address, the size of a device record, and shared translations per caller. The
// client address is the socket's: requests leave from 127.0.0.1 or 127.0.0.2, and the headers a client
// could set to claim another address change nothing.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fixture, startFixture } from './fixture.ts';

/**
 * One backend serves every test in this file, so rows and used-up allowances carry over from test
 * to test. That is why the tests below keep to their own loopback addresses, device names and text
 * prefixes.
 */
let f: Fixture;
beforeAll(async () => {
  f = await startFixture();
});
// The optional call matters when startFixture() rejects: f is then still undefined, and the
// start-up error stays the one reported.
afterAll(() => f?.close());

/**
 * Counts calls across the whole file, so neighbouring calls never claim the same address.
 */
let spoof = 0;

/** A signed-out REST call from the given loopback address, claiming a fresh address in its headers. */
function rest(
  from: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: { code?: string } | unknown }> {
  const url = new URL(`${f.t.url}/rest/v1/${path}`);
  const n = ++spoof;
  const claimed = `203.0.113.${n % 250}`;
  return new Promise((resolve, reject) => {
    // node:http is used because localAddress picks the source address of the socket, which fetch
    // has no option for. The caller's headers are spread last, so they win over the defaults.
    const req = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        headers: {
          apikey: f.t.anonKey,
          'content-type': 'application/json',
          'x-forwarded-for': claimed,
          'x-real-ip': claimed,
          'cf-connecting-ip': claimed,
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // An empty body, as a plain insert answers, becomes null instead of reaching JSON.parse,
          // which throws on an empty string.
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null });
        });
      },
    );
    req.on('error', reject);
    // The timeout alone would not end the request. Destroying it with an error emits 'error', and
    // the listener above turns that into a rejection.
    req.setTimeout(20000, () => req.destroy(new Error('request timed out')));
    req.end(JSON.stringify(body));
  });
}

/**
 * Gives undefined for a null body or one without a code, so a call that unexpectedly succeeds
 * fails the comparison instead of throwing here.
 */
const codeOf = (r: { body: unknown }) => (r.body as { code?: string } | null)?.code;

const identity = (from: string, guid: string) => rest(from, 'rpc/issue_guest_vpn_identity', { p_guid: guid });
const deviceRecord = (from: string, guid: string, settings: Record<string, unknown>) =>
  rest(from, 'rpc/100_devivozuraz_save_device_settings', {
    p_user_id: '',
    p_email: '',
    p_hardware_guid: guid,
    p_country: 'JP',
    p_settings: settings,
  });

describe.each([
  ['guest tunnel identities', (from: string, guid: string) => identity(from, guid)],
  ['guest device records', (from: string, guid: string) => deviceRecord(from, guid, { language: 'en' })],
])('%s: new ones per client address', (kind, create) => {
  it('are capped, whatever address the headers claim; known devices and other addresses go on', async () => {
    // The second word of the title, 'tunnel' or 'device', keeps the guids of the two runs apart,
    // as in tunnel-device-1000 and device-device-1000.
    const tag = kind.split(' ')[1];
    const results = [];
    // Sent one after another, so the call over the cap is known to be the last: guids 1000 to 1029
    // fill the 30 places and 1030 is refused.
    for (let i = 0; i < 31; i++) results.push(await create('127.0.0.1', `${tag}-device-${1000 + i}`));
    expect(results.slice(0, 30).map((r) => r.status)).toEqual(Array(30).fill(200));
    expect([results[30].status, codeOf(results[30])]).toEqual([429, 'PT429']);
    // the device created first is served again; a new device from another address is created
    expect((await create('127.0.0.1', `${tag}-device-1000`)).status).toBe(200);
    // This guid is new as well, so only the different socket address can explain why it is
    // accepted.
    expect((await create('127.0.0.2', `${tag}-device-other`)).status).toBe(200);
  });
});

describe('progress reports from signed-out callers', () => {
  const P = '100_devivozuraz_update_progress';
  // The id is built from device and version, so repeating both addresses the same row with a new
  // status, while a new version makes a new row.
  const report = (from: string, device: string, version: string, status = 'notified') => ({
    from,
    body: {
      id: `android|${device}|${version}`,
      platform: 'android',
      device_guid: device,
      target_version: version,
      status,
    },
  });
  const send = (r: ReturnType<typeof report>) => rest(r.from, P, r.body);
  // The argument is a LIKE pattern: without a wildcard it counts one device, with a trailing % a
  // whole family of them.
  const stored = async (like: string) =>
    (
      await f.sql<{ n: number }>(`select count(*)::int as n from public."${P}" where device_guid like $1`, [
        like,
      ])
    )[0].n;

  it('are capped per device: ten new rows an hour, and writes of any kind', async () => {
    const answers = [];
    for (let i = 0; i < 11; i++) answers.push(await send(report('127.0.0.3', 'busy-reporter', `1.0.${i}`)));
    expect(answers.slice(0, 10).map((r) => r.status)).toEqual(Array(10).fill(201));
    expect([answers[10].status, codeOf(answers[10])]).toEqual([429, 'PT429']);
    // Its known rows still take writes, up to 120 an hour in all.
    let written = 10;
    let last = await send(report('127.0.0.3', 'busy-reporter', '1.0.0', 'downloading'));
    // written counts accepted writes only. The loop adds one for each 201 and then sends the next,
    // so it ends at 10 + 110 = 120 when the 121st is refused. The bound of 200 ends the loop if no
    // cap ever answers.
    while (last.status === 201 && written < 200) {
      written++;
      last = await send(report('127.0.0.3', 'busy-reporter', '1.0.0', 'downloading'));
    }
    expect([written, last.status]).toEqual([120, 429]);
    // The 110 repeated writes changed an existing row, and the refused version 1.0.10 left none
    // behind.
    expect(await stored('busy-reporter')).toBe(10);
    expect((await send(report('127.0.0.3', 'calm-reporter', '1.0.0'))).status).toBe(201);
  });

  it('are capped per address: a bulk report stores nothing, single devices stop at the limit', async () => {
    // Each row names another device, so the cap per device cannot be what refuses this request;
    // only the total for the address can.
    const bulk = Array.from(
      { length: 200 },
      (_, i) => report('127.0.0.4', `bulk-reporter-${i}`, '1.0.0').body,
    );
    const answer = await rest('127.0.0.4', P, bulk);
    expect([answer.status, codeOf(answer)]).toEqual([429, 'PT429']);
    expect(await stored('bulk-reporter-%')).toBe(0);

    const answers = [];
    // The first 60 succeed although the bulk report came from the same address, so a refused
    // request uses up none of the allowance.
    for (let i = 0; i < 61; i++)
      answers.push(await send(report('127.0.0.4', `crowd-reporter-${i}`, '1.0.0')));
    expect(answers.slice(0, 60).map((r) => r.status)).toEqual(Array(60).fill(201));
    expect([answers[60].status, codeOf(answers[60])]).toEqual([429, 'PT429']);
    expect((await send(report('127.0.0.5', 'crowd-reporter-60', '1.0.0'))).status).toBe(201);
  });
});

describe('guest device records: size', () => {
  // In the second case each part of about 2,500 bytes fits under 4,096 by itself, but the merged
  // record of over 5,000 does not. A check of the incoming part alone would let it through.
  it.each([
    ['one oversized record', [{ blob: 'x'.repeat(4200) }]],
    ['a record grown past the cap by merging', [{ a: 'x'.repeat(2500) }, { b: 'y'.repeat(2500) }]],
  ])('refuses %s and keeps what fitted', async (_name, records) => {
    const guid = `size-${records.length}-device`;
    const answers = [];
    for (const r of records) answers.push(await deviceRecord('127.0.0.2', guid, r));
    // Only the last answer must be a refusal; the earlier part of the merging case is there to
    // fill the record.
    const last = answers[answers.length - 1];
    expect([last.status, codeOf(last)]).toEqual([400, '22023']);
    const rows = await f.sql<{ n: number }>(
      `select octet_length(device_settings::text) as n from kestrane_private.guest_devices where hardware_guid = $1`,
      [guid],
    );
    // Holds for an empty result too, so a first record that was refused and left no row passes.
    expect(rows.every((r) => r.n <= 4096)).toBe(true);
  });
});

describe('shared translations from signed-out callers', () => {
  // The quotes are needed in SQL because the name begins with a digit; the REST path uses it bare.
  const T = 'public."100_devivozuraz_translations"';
  const row = (i: number) => ({ lang_code: 'de', source_text: `planted ${i}`, translated_text: `x${i}` });
  const device = (id: string) => ({ 'x-kestrane-device-id': id });

  it.each([
    ['no device id', {}],
    ['a device id too short to be one', device('short')],
  ])('are refused with %s', async (_name, headers) => {
    const res = await rest('127.0.0.2', '100_devivozuraz_translations', row(0), headers);
    expect(codeOf(res)).toBe('42501');
  });

  it('are held to a rate per device: a bulk insert stores nothing, single rows stop at the limit', async () => {
    const bulk = await rest(
      '127.0.0.2',
      '100_devivozuraz_translations',
      Array.from({ length: 2000 }, (_, i) => row(i)),
      device('bulk-device-0001'),
    );
    expect([bulk.status, codeOf(bulk)]).toEqual([429, 'PT429']);
    // Not even the first rows of the batch remain: the insert is refused as a whole. The rows
    // refused for their device id share the 'planted' prefix and are covered as well.
    expect(await f.sql(`select 1 from ${T} where source_text like 'planted %'`)).toEqual([]);

    const answers = [];
    // A second device id starts with its own allowance: rows 0 to 119 are stored and row 120 is
    // refused.
    for (let i = 0; i < 121; i++)
      answers.push(
        await rest('127.0.0.2', '100_devivozuraz_translations', row(i), device('rate-device-0001')),
      );
    expect(answers.slice(0, 120).map((r) => r.status)).toEqual(Array(120).fill(201));
    expect([answers[120].status, codeOf(answers[120])]).toEqual([429, 'PT429']);
    const stamped = await f.sql<{ by_admin: boolean; written_by: string | null }>(
      `select distinct by_admin, written_by from ${T} where source_text like 'planted %'`,
    );
    // distinct folds the 120 stored rows into one, so a single row with a different stamp would
    // add a second entry and fail this.
    expect(stamped).toEqual([{ by_admin: false, written_by: null }]);
  });

  it('an administrator is not held to it and is recorded as the writer', async () => {
    // 150 rows exceed the 120 a signed-out device may write. source_text comes after the spread so
    // that it replaces the 'planted' text and the earlier rows stay out of the count.
    const rows = Array.from({ length: 150 }, (_, i) => ({ ...row(i), source_text: `official ${i}` }));
    const { error } = await f.admin.from('100_devivozuraz_translations').insert(rows);
    expect(error).toBeNull();
    const stamped = await f.sql<{ by_admin: boolean; n: number }>(
      `select by_admin, count(*)::int as n from ${T} where source_text like 'official %' group by by_admin`,
    );
    expect(stamped).toEqual([{ by_admin: true, n: 150 }]);
  });
});
