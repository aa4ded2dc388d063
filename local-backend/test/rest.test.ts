/*
 * Sends REST requests to a backend started on a fixture project and checks the rows, status codes
 * and error codes that come back. Setup starts one backend and makes an anonymous client, a
 * service client and two signed-in users, which the tests share together with the database. Rows
 * are not reset between tests, so order counts: later tests rely on countries still having four
 * rows and on 100_items having no id 9. Most requests go through supabase-js; rawRest and plain
 * fetch cover malformed or unusual ones that the client would not build.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../src/testing.ts';

const FIXTURE = new URL('./fixture', import.meta.url).pathname;

let t: TestBackend;
let anon: SupabaseClient;
let service: SupabaseClient;
let alice: TestUser;
let bob: TestUser;
let asAlice: SupabaseClient;
let asBob: SupabaseClient;

beforeAll(async () => {
  // short enough to see a statement stopped, long enough for every other request of this suite
  process.env.KESTRANE_STATEMENT_TIMEOUT_ANON = '1s';
  t = await startTestBackend({ projectDir: FIXTURE });
  // Removed once startup has returned, so the short limit does not carry over to a backend started
  // later in the same process.
  delete process.env.KESTRANE_STATEMENT_TIMEOUT_ANON;
  anon = t.client();
  service = t.serviceClient();
  alice = await t.createUser();
  bob = await t.createUser();
  asAlice = await t.signedIn(alice.email, alice.password);
  asBob = await t.signedIn(bob.email, bob.password);
});
afterAll(async () => {
  await t?.close();
});

/**
 * The merged headers come after the init spread, because init.headers would otherwise replace the
 * API key. A caller's own header still wins over the defaults. The body is returned as text, so a
 * test can check the status of an answer that may not be JSON.
 */
async function rawRest(path: string, init: RequestInit = {}) {
  const res = await fetch(`${t.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: t.anonKey, 'content-type': 'application/json', ...(init.headers ?? {}) },
  });
  return { status: res.status, body: await res.text() };
}

/**
 * The builder type that select() returns, taken from the client itself, so that a filter case can
 * be written as a function from query to query.
 */
type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

it('runs on the database the environment asks for', async () => {
  const [row] = (await t.backend.query('select version() as v')) as { v: string }[];
  // The two engines report different major versions, so a run that ended up on the wrong one fails
  // here.
  expect(row.v).toMatch(t.database === 'postgres' ? /^PostgreSQL 15\./ : /^PostgreSQL 17\./);
});

describe('filters', () => {
  // The expected lists follow from four rows in id order: DE with ping 20, FR with null, US with
  // 90 and CA above 100. A comparison with null is not true in SQL, so FR drops out of gt, gte, lt
  // and lte. In 'not.or inside or', the negated group leaves US and CA, and the US branch adds
  // nothing new. CA's name holds a comma and double quotes, so it must be quoted inside in and or
  // lists, with the inner quotes escaped.
  const cases: [string, (q: Query) => Query, string[]][] = [
    ['eq', (q) => q.eq('code', 'DE'), ['DE']],
    ['neq', (q) => q.neq('code', 'DE'), ['FR', 'US', 'CA']],
    ['gt', (q) => q.gt('ping', 20), ['US', 'CA']],
    ['gte', (q) => q.gte('ping', 20), ['DE', 'US', 'CA']],
    ['lt', (q) => q.lt('ping', 90), ['DE']],
    ['lte', (q) => q.lte('ping', 90), ['DE', 'US']],
    ['like', (q) => q.like('name', '%an%'), ['DE', 'FR', 'CA']],
    ['ilike', (q) => q.ilike('name', 'g%'), ['DE']],
    ['is null', (q) => q.is('ping', null), ['FR']],
    ['not is null', (q) => q.not('ping', 'is', null), ['DE', 'US', 'CA']],
    ['in with a quoted value', (q) => q.in('name', ['Canada, "north"', 'France']), ['FR', 'CA']],
    ['not in', (q) => q.not('code', 'in', '(DE,FR)'), ['US', 'CA']],
    ['contains', (q) => q.contains('tags', ['eu']), ['DE', 'FR']],
    ['or', (q) => q.or('code.eq.DE,ping.gt.100'), ['DE', 'CA']],
    ['or with quotes and escapes', (q) => q.or('name.eq."Canada, \\"north\\"",code.eq.FR'), ['FR', 'CA']],
    ['nested and inside or', (q) => q.or('code.eq.US,and(ping.lt.50,code.not.eq.FR)'), ['DE', 'US']],
    ['not.or inside or', (q) => q.or('code.eq.US,not.or(code.eq.DE,code.eq.FR)'), ['US', 'CA']],
    ['boolean', (q) => q.eq('visible', false), ['FR']],
    ['json path', (q) => q.eq('meta->>missing', 'x'), []],
  ];
  it.each(cases)('%s', async (_name, apply, expected) => {
    // Ordering by id is added after the filter, so the result can be compared as an exact list.
    const { data, error } = await apply(anon.from('countries').select('code')).order('id');
    expect(error).toBeNull();
    expect((data as { code: string }[]).map((r) => r.code)).toEqual(expected);
  });
});

describe('select, order and paging', () => {
  it('embeds to-many and to-one resources through foreign keys', async () => {
    // The direction of the foreign key decides the shape: a country has many cities and gets an
    // array, while a city has one country and gets a single object.
    const { data: de } = await anon
      .from('countries')
      .select('code, towns:cities(name)')
      .eq('code', 'DE')
      .single();
    expect(de).toEqual({ code: 'DE', towns: [{ name: 'Berlin' }, { name: 'Munich' }] });
    const { data: paris } = await anon
      .from('cities')
      .select('name, country:countries(code)')
      .eq('name', 'Paris');
    expect(paris).toEqual([{ name: 'Paris', country: { code: 'FR' } }]);
    // With !inner, a filter on the embedded table also removes parents that have no matching
    // child. Without it, the other countries would come back with empty lists.
    const { data: inner } = await anon
      .from('countries')
      .select('code, cities!inner(name)')
      .eq('cities.name', 'Paris');
    expect(inner).toEqual([{ code: 'FR', cities: [{ name: 'Paris' }] }]);
    const { data: none } = await anon
      .from('countries')
      .select('code, cities(name)')
      .eq('code', 'US')
      .single();
    expect(none).toEqual({ code: 'US', cities: [] });
    // A null test on the embed itself asks whether a child exists, which keeps DE and FR and drops
    // US and CA.
    const { data: having } = await anon
      .from('countries')
      .select('code, cities(id)')
      .not('cities', 'is', null)
      .order('id');
    expect((having as { code: string }[]).map((r) => r.code)).toEqual(['DE', 'FR']);
    // The three dots lift the country's columns into the city object instead of nesting them.
    const { data: spread } = await anon
      .from('cities')
      .select('name, ...countries(code, ping)')
      .eq('name', 'Berlin');
    expect(spread).toEqual([{ name: 'Berlin', code: 'DE', ping: 20 }]);
  });

  // FR is the row with a null ping, so its place shows where nulls go. The last case leaves
  // nullsFirst out and gets PostgreSQL's default for ascending order, nulls last.
  it.each([
    [{ ascending: false, nullsFirst: false }, ['CA', 'US', 'DE', 'FR']],
    [{ ascending: true, nullsFirst: true }, ['FR', 'DE', 'US', 'CA']],
    [{ ascending: true }, ['DE', 'US', 'CA', 'FR']],
  ])('orders with %o', async (opts, expected) => {
    const { data } = await anon.from('countries').select('code').order('ping', opts);
    expect(data!.map((r) => r.code)).toEqual(expected);
  });

  it('pages with range and counts exactly', async () => {
    const { data, count, status } = await anon
      .from('countries')
      .select('code', { count: 'exact' })
      .order('id')
      .range(1, 2);
    // The range counts from zero and includes both ends, so 1 to 2 skips DE and returns two rows.
    // The count still covers the four rows of the whole result, and 206 marks the answer as a part
    // of it.
    expect(data!.map((r) => r.code)).toEqual(['FR', 'US']);
    expect(count).toBe(4);
    expect(status).toBe(206);
  });

  it('counts with HEAD and honours a Range header', async () => {
    const head = await anon.from('countries').select('*', { count: 'exact', head: true }).gt('ping', 50);
    expect(head).toMatchObject({ count: 2, data: null, error: null });
    // The client's range() puts offset and limit into the query string, so the header form needs a
    // raw request.
    const res = await rawRest('countries?select=code&order=id', { headers: { range: '1-2' } });
    expect(JSON.parse(res.body)).toEqual([{ code: 'FR' }, { code: 'US' }]);
  });

  it('renames and casts columns', async () => {
    const { data } = await anon
      .from('countries')
      .select('iso:code, ping::text, n:ping::pg_catalog.int8, tags::text[]')
      .eq('code', 'DE')
      .single();
    // The cast to text turns 20 into a string, while the int8 cast, with its schema-qualified type
    // name, stays a JSON number. The array cast still yields a JSON array.
    expect(data).toEqual({ iso: 'DE', ping: '20', n: 20, tags: ['eu', 'fast'] });
  });

  it('serves a table whose name begins with a digit', async () => {
    const { data, error } = await anon.from('100_items').select('id, label').order('id').limit(1);
    expect(error).toBeNull();
    // This has to run before the upsert test below, which changes the label of id 1 to 'uno'.
    expect(data).toEqual([{ id: 1, label: 'one' }]);
  });
});

describe('single and maybeSingle', () => {
  it.each([
    ['XX', 0],
    ['DE', 1],
    ['eu', 2],
  ])('%s matches %i rows', async (key, n) => {
    // Builds a new query per call, because single() and maybeSingle() alter the builder they are
    // called on. The key 'eu' is a tag carried by DE and FR, which gives the two-row case.
    const pick = () =>
      key === 'eu'
        ? anon.from('countries').select('code').contains('tags', ['eu'])
        : anon.from('countries').select('code').eq('code', key);
    const single = await pick().single();
    const maybe = await pick().maybeSingle();
    if (n === 1) {
      expect(single.data).toEqual({ code: 'DE' });
      expect(maybe.data).toEqual({ code: 'DE' });
      return;
    }
    expect(single.status).toBe(406);
    expect(single.error).toMatchObject({ code: 'PGRST116', details: `The result contains ${n} rows` });
    // maybeSingle accepts zero rows as null data without an error, but two rows are still an
    // error.
    if (n === 0) expect(maybe).toMatchObject({ data: null, error: null });
    else expect(maybe.error?.code).toBe('PGRST116');
  });
});

describe('writes', () => {
  it('upserts with onConflict, merging or ignoring duplicates', async () => {
    const merged = await anon
      .from('100_items')
      .upsert({ id: 1, label: 'uno' }, { onConflict: 'id' })
      .select();
    expect(merged.error).toBeNull();
    expect(merged.data).toEqual([{ id: 1, label: 'uno' }]);
    const ignored = await anon
      .from('100_items')
      .upsert(
        [
          { id: 1, label: 'ignored' },
          { id: 3, label: 'three' },
        ],
        { onConflict: 'id', ignoreDuplicates: true },
      )
      .select();
    // Id 1 already exists and is skipped, and a skipped row is not returned, so only id 3 comes
    // back. The read below confirms that 'uno' was not overwritten.
    expect(ignored.data).toEqual([{ id: 3, label: 'three' }]);
    const { data } = await anon.from('100_items').select('label').eq('id', 1).single();
    expect(data).toEqual({ label: 'uno' });
  });

  it('answers a PATCH matching nothing with 200 and an empty list', async () => {
    const res = await anon.from('100_items').update({ label: 'x' }).eq('id', 999).select();
    expect(res).toMatchObject({ status: 200, data: [], error: null });
    // Without select() the client does not ask for the rows, so the same empty match answers 204
    // instead of 200 with a list.
    const minimal = await anon.from('100_items').update({ label: 'x' }).eq('id', 999);
    expect(minimal).toMatchObject({ status: 204, error: null });
  });

  it('stores NULL for keys a bulk insert row lacks unless missing=default', async () => {
    const rows = [{ body: 'a' }, { body: 'b', owner: alice.id }];
    // the first row's owner arrives as NULL, so the policy's check refuses it
    const bulk = await asAlice.from('notes').insert(rows);
    expect(bulk.error?.code).toBe('42501');
    // With defaultToNull off, a missing key takes the column's default rather than NULL. The first
    // row then gets the caller's id as owner and passes the policy.
    const withDefaults = await asAlice
      .from('notes')
      .insert(rows, { defaultToNull: false })
      .select('body, owner');
    expect(withDefaults.error).toBeNull();
    expect(withDefaults.data).toEqual([
      { body: 'a', owner: alice.id },
      { body: 'b', owner: alice.id },
    ]);
  });

  it('passes constraint violations through with their SQLSTATE', async () => {
    // The insert must fail for a second reason too: later tests count on countries keeping its
    // four rows.
    const res = await service.from('countries').insert({ code: 'DE', name: 'again' });
    expect(res.status).toBe(409);
    expect(res.error).toMatchObject({ code: '23505' });
    expect(res.error?.details).toContain('(code)=(DE)');
  });
});

describe('row-level security', () => {
  it('lets each user see and change only their own rows', async () => {
    // Alice sends no owner; the column default fills in her id.
    const mine = await asAlice.from('notes').insert({ body: 'secret' }).select('id, owner').single();
    expect(mine.data?.owner).toBe(alice.id);
    const id = mine.data!.id;
    // A row hidden by a policy is simply absent, so a reader without access gets an empty list and
    // no error.
    const seen = async (c: SupabaseClient) => (await c.from('notes').select('id').eq('id', id)).data;
    expect(await seen(asAlice)).toEqual([{ id }]);
    expect(await seen(asBob)).toEqual([]);
    expect(await seen(anon)).toEqual([]);
    // The policy narrows which rows an update can match, so Bob's edit matches none and succeeds
    // with an empty list. The inserts below have a new row to check and fail with 42501 instead.
    const bobEdit = await asBob.from('notes').update({ body: 'hacked' }).eq('id', id).select();
    expect(bobEdit.data).toEqual([]);
    const anonInsert = await anon.from('notes').insert({ body: 'x', owner: alice.id });
    expect(anonInsert.error?.code).toBe('42501');
    const forged = await asBob.from('notes').insert({ body: 'x', owner: alice.id });
    expect(forged.error?.code).toBe('42501');
    // Bob's empty list does not by itself show that the text is unchanged, so the stored value is
    // read back with the service client.
    expect((await service.from('notes').select('body').eq('id', id).single()).data).toEqual({
      body: 'secret',
    });
  });
});

// In the default argument case b is left out and the result is 3, so b counts as 1. The set case
// compares only the code, because the function returns rows with more columns.
describe('rpc', () => {
  it.each([
    ['scalar with named arguments', 'add_numbers', { a: 2, b: 3 }, 5],
    ['default argument', 'add_numbers', { a: 2 }, 3],
    ['boolean argument', 'negate', { flag: true }, false],
    ['set of rows', 'countries_from', { prefix: 'C' }, [expect.objectContaining({ code: 'CA' })]],
  ])('%s', async (_n, fn, args, expected) => {
    const { data, error } = await anon.rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('filters and shapes set results, and reads the caller from the claims', async () => {
    // The select and the filter apply to the rows the function returns: ping above 50 leaves US
    // with 90 and CA.
    const { data } = await anon.rpc('countries_from', { prefix: '' }).select('code').gt('ping', 50);
    expect(data).toEqual([{ code: 'US' }, { code: 'CA' }]);
    // The same function gives null for the anonymous client and Alice's id for hers, so the
    // identity comes from the token sent with the request.
    expect((await anon.rpc('whoami')).data).toBeNull();
    expect((await asAlice.rpc('whoami')).data).toBe(alice.id);
  });

  it('answers void with 204 and passes raised errors through', async () => {
    const v = await anon.rpc('touch_note', { note_id: 0 });
    expect(v).toMatchObject({ status: 204, data: null, error: null });
    const e = await anon.rpc('fail_loudly');
    expect(e.status).toBe(400);
    // P0001 is the SQLSTATE of a plain RAISE EXCEPTION. Message, details and hint have to arrive
    // as separate fields.
    expect(e.error).toMatchObject({
      code: 'P0001',
      message: 'nope',
      details: 'asked to fail',
      hint: 'do not ask',
    });
    const missing = await anon.rpc('no_such_function', { x: 1 });
    expect(missing.status).toBe(404);
    expect(missing.error?.code).toBe('PGRST202');
  });

  it('hands migrations the master admin setting', async () => {
    const { data } = await service.from('settings').select('value').eq('key', 'master_admins').single();
    expect(data).toEqual({ value: '' });
  });
});

describe('bad input', () => {
  // Codes beginning with PGRST belong to the REST layer, while 42703 is PostgreSQL's state for an
  // undefined column. The oversized label is 2 << 20, or 2,097,152 characters. That case gives no
  // code, so only its status is compared.
  it.each([
    ['unknown table', 'nope?select=*', undefined, 404, 'PGRST205'],
    ['unknown column', 'countries?select=nope', undefined, 400, '42703'],
    ['unknown filter column', 'countries?nope=eq.1', undefined, 400, '42703'],
    ['bad operator', 'countries?code=zz.1', undefined, 400, 'PGRST100'],
    ['unbalanced logic', 'countries?or=(code.eq.DE', undefined, 400, 'PGRST100'],
    ['unknown embed', 'countries?select=code,planets(name)', undefined, 400, 'PGRST200'],
    ['malformed JSON', '100_items', { method: 'POST', body: '{"id": 9,' }, 400, 'PGRST102'],
    [
      'unknown payload column',
      '100_items',
      { method: 'POST', body: '{"id": 9, "nope": 1}' },
      400,
      'PGRST204',
    ],
    [
      'oversized body',
      '100_items',
      { method: 'POST', body: JSON.stringify({ id: 9, label: 'x'.repeat(2 << 20) }) },
      413,
      undefined,
    ],
  ] as const)('%s', async (_n, path, init, status, code) => {
    const res = await rawRest(path, init as RequestInit | undefined);
    expect(res.status).toBe(status);
    if (code) expect(JSON.parse(res.body)).toMatchObject({ code });
    // the server keeps serving and nothing was half-written
    const { data } = await anon.from('100_items').select('id').eq('id', 9);
    expect(data).toEqual([]);
  });

  it('refuses injection through values and identifiers without effect', async () => {
    const attempts = [
      `countries?code=eq.${encodeURIComponent("DE'; drop table public.countries; --")}`,
      `countries?or=(code.eq.${encodeURIComponent("x') or 1=1 --")})`,
      `countries?select=${encodeURIComponent('code,"name""; drop table public.countries; --"')}`,
      `countries?order=${encodeURIComponent('id;drop table public.countries')}`,
      `${encodeURIComponent('countries; drop table public.countries')}?select=*`,
      `countries?select=${encodeURIComponent('code::text;drop table public.countries')}`,
      `countries?code=in.${encodeURIComponent('(DE);drop table public.countries')}`,
    ];
    for (const path of attempts) {
      const res = await rawRest(path);
      // The matcher fits an array with at least one element. An attempt therefore passes if it is
      // refused, since a status number is not an array, or if it answers 200 with an empty list;
      // returned rows fail the test.
      expect(res.status === 200 ? JSON.parse(res.body) : res.status).not.toEqual(
        expect.arrayContaining([expect.anything()]),
      );
    }
    // The table still exists and still holds its four rows, so none of the drop statements ran.
    const { count } = await service.from('countries').select('*', { count: 'exact', head: true });
    expect(count).toBe(4);
  });

  // These texts go where a type name is expected after the double colon. Plain, schema-qualified
  // and array type names work in the cast test above, but even a harmless varchar(1) is refused
  // here because it has arguments. The cross join would pair 10^8 rows with 10^8 others, 10^16 in
  // all, so running it would stall the suite.
  it.each([
    [
      'server settings',
      'name::text as x from pg_settings t0 union all select setting from pg_settings union all select name',
    ],
    ['roles', 'name::text from pg_roles t0 union all select rolname from pg_roles union all select name'],
    [
      'definer functions',
      'name::text from pg_proc t0 where false union all select proname::text from pg_proc where prosecdef union all select name',
    ],
    [
      'a cross join',
      'name::text from generate_series(1, 100000000) a, generate_series(1, 100000000) b, countries t0 where t0.name',
    ],
    ['a cast with arguments', 'name::varchar(1)'],
    ['a cast into a subquery', 'name::text)||(select current_user)||(name'],
  ])('refuses SQL in a cast: %s', async (_name, select) => {
    const res = await rawRest(`countries?select=${encodeURIComponent(select)}`);
    expect(res.status).toBe(400);
    // The code must come from the REST layer; an SQLSTATE here would suggest that the text had
    // reached the database.
    expect(JSON.parse(res.body).code).toMatch(/^PGRST/);
  });

  it('stops a statement at the role time-out while the health check answers', async (ctx) => {
    // the embedded engine runs a statement to its end on the server's own thread
    if (t.database === 'pglite') ctx.skip();
    // The sleep of 30 seconds is far beyond the one-second limit that setup gives the anonymous
    // role, so the call cannot finish normally.
    await t.backend.query(
      `create function public.slow_probe() returns int language sql as $$ select 1 from pg_sleep(30) $$`,
    );
    const slow = anon.rpc('slow_probe');
    const health = await fetch(`${t.url}/health`);
    expect(health.status).toBe(200);
    const { error } = await slow;
    // 57014 is PostgreSQL's state for a cancelled query, which is what a statement time-out
    // raises.
    expect(error?.code).toBe('57014');
  });

  it('refuses requests without a valid API key', async () => {
    // Plain fetch is used because rawRest would add the anonymous key.
    const none = await fetch(`${t.url}/rest/v1/countries`);
    expect(none.status).toBe(401);
    const wrong = await fetch(`${t.url}/rest/v1/countries`, { headers: { apikey: 'nope' } });
    expect(wrong.status).toBe(401);
  });
});
