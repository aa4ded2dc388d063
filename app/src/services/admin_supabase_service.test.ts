// @vitest-environment node
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../local-backend/src/testing';
import { setBackendClientForTesting } from '../core/backend_client';
import { setLogSink } from '../core/log';
import { type FetchLike, KestraneHttpOverrides } from '../platform/http_client';
import { AdminSupabaseService, type RowData } from './admin_supabase_service';

const TABLE = '100_devivozuraz_telemetry_config';

let t: TestBackend;
let admin: SupabaseClient;
let member: SupabaseClient;
/**
 * Used by the tests to prepare and read back rows, whichever client is acting as the signed-in
 * user.
 */
let service: SupabaseClient;
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;
/**
 * Every request that passes through the recording fetch, in order, including those answered with a
 * forced status.
 */
let sent: { method: string; url: string; headers: Record<string, string>; body: string }[];
// Per test: answers to force for a method, in place of the backend's.
let forced: Record<string, number | undefined>;

async function makeAdmin(userId: string): Promise<void> {
  // The table name starts with a digit, so SQL accepts it only in double quotes. The user id
  // travels as a parameter.
  await t.backend.query(
    `insert into public."100_devivozuraz_user_profile_devices" (user_id, is_admin, role) values ($1, true, 'admin')`,
    [userId],
  );
}

// One backend serves all tests in this file, so rows written by one test are still there for the
// next. Tests that need a missing row therefore use an id of their own, such as `second` or
// `cond-new`.
beforeAll(async () => {
  t = await startTestBackend();
  const a = await t.createUser();
  await makeAdmin(a.id);
  admin = await t.signedIn(a.email, a.password);
  const m = await t.createUser();
  member = await t.signedIn(m.email, m.password);
  service = t.serviceClient();
  AdminSupabaseService.baseUrl = () => t.url;
  AdminSupabaseService.anonKey = () => t.anonKey;
  const recording: FetchLike = async (url, init = {}) => {
    const method = init.method ?? 'GET';
    // Recorded before the forced answer is looked up, so a request that never reaches the backend
    // still counts. `sent` and `forced` are replaced for each test, and reading the variables here
    // picks up the current ones.
    sent.push({
      method,
      url,
      headers: init.headers as Record<string, string>,
      body: String(init.body ?? ''),
    });
    const status = forced[method];
    // A `Response` with status 204 must not have a body, and the constructor throws if it gets
    // one, hence the `null`.
    if (status !== undefined) return new Response(status === 204 ? null : '{"message":"forced"}', { status });
    return fetch(url, init);
  };
  KestraneHttpOverrides.install(new KestraneHttpOverrides(recording));
}, 120000);

afterAll(async () => {
  setBackendClientForTesting(null);
  // If the backend failed to start, `t` is still undefined and there is nothing to close.
  await t?.close();
});

beforeEach(() => {
  lines = [];
  sent = [];
  forced = {};
  restoreSink = setLogSink((line) => lines.push(line));
  // Each test starts as the administrator; a test that needs the ordinary member switches the
  // client itself.
  setBackendClientForTesting(admin);
});

afterEach(() => {
  setLogSink(restoreSink);
});

async function rowExists(id: string): Promise<boolean> {
  // `maybeSingle` gives null for a missing row, where `single` would report an error.
  const { data } = await service.from(TABLE).select('id').eq('id', id).maybeSingle();
  return data !== null;
}

describe('writeRecordIfUnchanged outcomes', () => {
  // The row's `updated_at` serves as its version. Null means that there is no row, which is also
  // what a writer passes when it has read none.
  const versionOf = async (id: string): Promise<string | null> => {
    const { data } = await service.from(TABLE).select('updated_at').eq('id', id).maybeSingle();
    return (data?.updated_at as string | undefined) ?? null;
  };
  it.each([
    // [case, acting client, row id, which version the writer read, outcome, whether the value landed]
    ['the version read is current', 'admin', 'global', 'current', 'written', true],
    ['another write came in between', 'admin', 'global', 'stale', 'changed', false],
    ['no row was read and none exists', 'admin', 'cond-new', 'none', 'written', true],
    ['no row was read but one was created meanwhile', 'admin', 'global', 'none', 'changed', false],
    ['a writer the row rules refuse', 'member', 'global', 'current', 'failed', false],
  ] as const)('%s', async (_case, who, id, read, outcome, landed) => {
    setBackendClientForTesting(who === 'admin' ? admin : member);
    const before = await versionOf(id);
    // Plays the other writer: this update moves `updated_at` on, so the version read just before
    // it is out of date.
    if (read === 'stale') await service.from(TABLE).update({ vo_boost_seconds: 2 }).eq('id', id);
    const version = read === 'none' ? null : before;
    // Gives 10 to 89, so the value cannot be mistaken for the 2 that the stale case has just
    // stored.
    const value = 10 + Math.floor(Math.random() * 80);
    expect(
      await AdminSupabaseService.writeRecordIfUnchanged(
        { vo_boost_seconds: value },
        'id',
        id,
        TABLE,
        version,
      ),
    ).toBe(outcome);
    const { data } = await service.from(TABLE).select('vo_boost_seconds').eq('id', id).maybeSingle();
    expect(data?.vo_boost_seconds === value).toBe(landed);
  });
});

describe('patchRecord outcomes', () => {
  // A PATCH that matches no row still succeeds, with an empty list, so an empty answer and a 4xx
  // both lead to the POST. A 204 has no body to inspect and counts as success without one. The new
  // ids must not occur elsewhere in the file, or the PATCH would find a row and no POST would
  // follow.
  it.each([
    // [case, acting client, row id, data, forced answers, result, methods sent]
    ['an existing row: 200 with the row', 'admin', 'global', { vo_boost_seconds: 4 }, {}, true, ['PATCH']],
    ['204', 'admin', 'global', { vo_boost_seconds: 4 }, { PATCH: 204 }, true, ['PATCH']],
    [
      '200 [] then a merge-insert that lands',
      'admin',
      'second',
      { vo_boost_seconds: 5 },
      {},
      true,
      ['PATCH', 'POST'],
    ],
    [
      '200 [] then a merge-insert the backend refuses',
      'admin',
      'third',
      { custom_ui_texts: ['not', 'a', 'map'] },
      {},
      false,
      ['PATCH', 'POST'],
    ],
    [
      'a 4xx then POST 201',
      'admin',
      'fourth',
      { vo_boost_seconds: 6 },
      { PATCH: 400 },
      true,
      ['PATCH', 'POST'],
    ],
    [
      'a refused update then a refused insert',
      'member',
      'global',
      { vo_boost_seconds: 9 },
      {},
      false,
      ['PATCH', 'POST'],
    ],
  ] as const)('%s', async (_case, who, id, data, answers, expected, methods) => {
    setBackendClientForTesting(who === 'admin' ? admin : member);
    forced = { ...answers };
    // The clone gives the call a copy of its own, so nothing it does to the data can reach the
    // shared table of cases.
    expect(await AdminSupabaseService.patchRecord(structuredClone(data) as RowData, 'id', id, TABLE)).toBe(
      expected,
    );
    expect(sent.map((s) => s.method)).toEqual(methods);
    // `global` exists before the call and would prove nothing. For the other ids the row must be
    // there exactly when the call reported success.
    if (id !== 'global') expect(await rowExists(id)).toBe(expected);
  });

  it('a refused write leaves the row as it was', async () => {
    setBackendClientForTesting(member);
    await AdminSupabaseService.patchRecord({ vo_boost_seconds: 9 }, 'id', 'global', TABLE);
    const { data } = await service.from(TABLE).select('vo_boost_seconds').eq('id', 'global').single();
    // No successful write in this file stores 9 in this row, so finding it would mean that the
    // member's write got through.
    expect(data?.vo_boost_seconds).not.toBe(9);
  });

  it('offline: one error line and false', async () => {
    const base = AdminSupabaseService.baseUrl;
    // The address is a static member shared by all tests, so the `finally` below puts it back even
    // when the expectation fails.
    AdminSupabaseService.baseUrl = () => 'http://127.0.0.1:9';
    try {
      expect(await AdminSupabaseService.patchRecord({ vo_boost_seconds: 1 }, 'id', 'global', TABLE)).toBe(
        false,
      );
    } finally {
      AdminSupabaseService.baseUrl = base;
    }
    expect(
      lines.filter((l) => l.startsWith(`[AdminSupabaseService] PATCH error for ${TABLE}: `)),
    ).toHaveLength(1);
  });

  it('a merge-insert without its conflict column sends nothing', async () => {
    // The data has no `id`, the column on which the merge would detect an existing row, so the
    // call gives up before sending a request.
    expect(await AdminSupabaseService._upsertRecord(TABLE, { vo_boost_seconds: 1 }, 'id')).toBe(false);
    expect(sent).toEqual([]);
  });
});

describe('request form', () => {
  it('encodes the filter value in the address, sends it plain in the insert, and stamps UTC', async () => {
    // The space and the ampersand make the encoding visible: left as it is, the `&` would end the
    // filter and start another query parameter. No row has this id, so the PATCH finds nothing and
    // the POST follows, which gives both requests to compare.
    const id = 'a & b c';
    expect(
      await AdminSupabaseService.patchRecord(
        { vo_boost_seconds: 2, updated_at: '1999-01-01' },
        'id',
        id,
        TABLE,
      ),
    ).toBe(true);
    const [patch, post] = sent;
    expect(patch.url).toBe(`${t.url}/rest/v1/${TABLE}?id=eq.a%20%26%20b%20c`);
    expect(post.url).toBe(`${t.url}/rest/v1/${TABLE}?on_conflict=id`);
    expect(JSON.parse(post.body).id).toBe(id);
    // The caller passed an old `updated_at`; the stamp that was sent has to replace it, end in `Z`
    // for UTC and lie within a minute of now.
    const stamp = JSON.parse(patch.body).updated_at as string;
    expect(stamp).toMatch(/Z$/);
    expect(Math.abs(Date.parse(stamp) - Date.now())).toBeLessThan(60000);
    expect(patch.headers.Prefer).toBe('return=representation');
    expect(post.headers.Prefer).toBe('resolution=merge-duplicates,return=representation');
    expect(await rowExists(id)).toBe(true);
  });

  it('authenticates as the signed-in user and logs no token, header or body', async () => {
    const { data } = await admin.auth.getSession();
    const token = data.session?.access_token ?? '';
    // Forces the failure path, where the service has something to log, and gives the answer a body
    // whose text can be searched for below.
    forced = { PATCH: 400 };
    await AdminSupabaseService.patchRecord({ support_reply_notice: 'secret words' }, 'id', 'global', TABLE);
    expect(sent[0].headers.Authorization).toBe(`Bearer ${token}`);
    expect(sent[0].headers.apikey).toBe(t.anonKey);
    const all = lines.join('\n');
    // Without this check, an empty log would pass all the searches below.
    expect(lines.length).toBeGreaterThan(0);
    // The list covers the credentials, the header scheme, the text being saved and, with `forced`,
    // the body of the answer.
    for (const secret of [token, t.anonKey, 'Bearer', 'secret words', 'forced'])
      expect(all).not.toContain(secret);
  });
});
