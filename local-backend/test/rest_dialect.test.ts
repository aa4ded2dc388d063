/*
 * Drives the backend's REST endpoint over HTTP and checks statuses, headers, error codes and the
 * exact rows or CSV returned. One backend, started on the fixture project, is shared by the tests,
 * so rows written by one stay visible to those after it. Requests go through supabase-js clients,
 * or through `raw` where a header or query string has to be spelled out. The last group stands
 * apart: it builds throwaway project folders to see how their configuration is read.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../src/server.ts';
import { readProjectConfig } from '../src/settings.ts';
import { startTestBackend, type TestBackend } from '../src/testing.ts';

const FIXTURE = new URL('./fixture', import.meta.url).pathname;

let t: TestBackend;
let anon: SupabaseClient;
let asUser: SupabaseClient;

beforeAll(async () => {
  t = await startTestBackend({ projectDir: FIXTURE });
  anon = t.client();
  const u = await t.createUser();
  asUser = await t.signedIn(u.email, u.password);
});
afterAll(async () => {
  await t?.close();
});

/**
 * Sends a request with the anonymous key. Headers from `init` are spread last and so win over the
 * defaults, but only when given as a plain object with lower-case names: a `Headers` instance
 * would spread to nothing, and `Content-Type` would go out beside `content-type`.
 */
async function raw(path: string, init: RequestInit = {}) {
  const res = await fetch(`${t.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: t.anonKey, 'content-type': 'application/json', ...(init.headers ?? {}) },
  });
  // A body can be read only once, so it is taken as text and parsed from there. CSV does not parse
  // and leaves `json` undefined instead of throwing.
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

/**
 * Counts by SQL on the backend itself, past the REST layer, so a test sees what was stored and not
 * what the response claims. Cases use entry texts of their own, since a row left by another would
 * spoil the expected 0.
 */
const journalCount = async (entry: string) =>
  Number(
    (
      (await t.backend.query('select count(*)::int as n from public.journal where entry = $1', [entry])) as {
        n: number;
      }[]
    )[0].n,
  );

describe('range filters', () => {
  // spans: 1 [1,5), 2 [3,9), 3 [10,20) against [5,8)
  it.each([
    ['sl (strictly left)', 'sl', [1]],
    ['sr (strictly right)', 'sr', [3]],
    ['nxl (does not extend to the left)', 'nxl', [3]],
    ['nxr (does not extend to the right)', 'nxr', [1]],
    ['adj (adjacent)', 'adj', [1]],
  ])('%s', async (_name, op, ids) => {
    // Row 1 ends where [5,8) begins, so it is both left of it and adjacent. Row 2 runs from 3 to 9
    // and sticks out on both sides, so it matches none of the operators. Row 3 starts at 10,
    // leaving a gap after 8, so it is right of the range but not adjacent.
    const res = await raw(`slots?select=id&order=id&span=${op}.${encodeURIComponent('[5,8)')}`);
    expect(res.status).toBe(200);
    expect((res.json as { id: number }[]).map((r) => r.id)).toEqual(ids);
  });

  it('matches what the client methods name', async () => {
    const { data } = await anon.from('slots').select('id').rangeGte('span', '[5,8)');
    expect(data).toEqual([{ id: 3 }]);
  });
});

describe('Prefer on writes and procedure calls', () => {
  it.each([
    ['a table insert', 'journal', { entry: 'rolled-back-insert' }, 'rolled-back-insert'],
    ['a procedure', 'rpc/log_entry', { entry: 'rolled-back-call' }, 'rolled-back-call'],
    ['a set-returning procedure', 'rpc/log_entries', { entries: ['rolled-back-set'] }, 'rolled-back-set'],
  ])('tx=rollback undoes %s and says so', async (_name, path, body, entry) => {
    const res = await raw(path, {
      method: 'POST',
      headers: { prefer: 'tx=rollback, return=representation' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('preference-applied')).toContain('tx=rollback');
    expect(await journalCount(entry)).toBe(0);
  });

  it.each([
    ['an unknown preference', 'handling=strict, foo', 400],
    ['a time zone, which this server does not apply', 'handling=strict, timezone=UTC', 400],
    ['an unknown preference without strict handling', 'handling=lenient, foo', 200],
  ])('answers %s under handling', async (_n, prefer, status) => {
    const res = await raw('countries?select=code&limit=1', { headers: { prefer } });
    expect(res.status).toBe(status);
    if (status === 400) {
      // The details name just the offending item, taken here as the second one, so a refused case
      // must list `handling` first.
      expect(res.json).toMatchObject({
        code: 'PGRST122',
        details: `Invalid preferences: ${prefer.split(', ')[1]}`,
      });
    }
  });

  it('counts the rows of a procedure call and pages them', async () => {
    // `range` bounds are inclusive, so 0 to 1 asks for two rows. The exact count still covers the
    // whole result of 4, and 2 of 4 is a partial answer, hence 206.
    const res = await anon
      .rpc('countries_from', { prefix: '' }, { count: 'exact' })
      .select('code')
      .range(0, 1);
    expect(res.error).toBeNull();
    expect(res.data).toEqual([{ code: 'DE' }, { code: 'FR' }]);
    expect(res.count).toBe(4);
    expect(res.status).toBe(206);
  });

  it.each([
    ['more rows than allowed', 'rpc/log_entries', { entries: ['cap-a', 'cap-b'] }, 'cap-a', 400, 'PGRST124'],
    ['a procedure without rows to count', 'rpc/log_entry', { entry: 'cap-c' }, 'cap-c', 400, 'PGRST128'],
  ])(
    'handling=strict with max-affected refuses %s and writes nothing',
    async (_n, path, body, entry, status, code) => {
      const res = await raw(path, {
        method: 'POST',
        headers: { prefer: 'handling=strict, max-affected=1' },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(status);
      expect(res.json).toMatchObject({ code });
      // A refusal must also undo what the procedure wrote: `cap-a` and `cap-b` make two rows
      // against a cap of 1, and not even the first may remain.
      expect(await journalCount(entry)).toBe(0);
    },
  );

  it('answers an upsert 201 when it inserts and 200 when it only updates', async () => {
    // Order matters: this call creates gadget 10 and the next two find it and only update. The
    // last one asks for no rows back, yet its status must still tell an update from an insert.
    const first = await anon.from('gadgets').upsert({ id: 10, label: 'new' }).select();
    expect(first.status).toBe(201);
    const again = await anon.from('gadgets').upsert({ id: 10, label: 'renamed' }).select();
    expect(again.status).toBe(200);
    expect(again.data).toEqual([{ id: 10, label: 'renamed', colour: 'grey' }]);
    const minimal = await anon.from('gadgets').upsert({ id: 10, label: 'again' });
    expect(minimal.status).toBe(200);
    // a view cannot tell inserted rows from updated ones
    const throughView = await anon
      .from('gadgets_view')
      .upsert({ id: 11, label: 'viewed' }, { onConflict: 'id' })
      .select();
    expect(throughView.error).toBeNull();
    expect(throughView).toMatchObject({ status: 201, data: [{ id: 11, label: 'viewed', colour: 'grey' }] });
  });

  it.each([
    ['a JSON path', 'countries', 'code, meta->a', { code: 'DE', a: null }],
    ['a spread embed', 'cities', 'name, ...countries(code)', { name: 'Berlin', code: 'DE' }],
  ])('shapes the rows a PATCH or DELETE changed with %s', async (_n, table, select, row) => {
    const service = t.serviceClient();
    const key = table === 'countries' ? ['code', 'DE'] : ['name', 'Berlin'];
    const patched = await service.from(table).update({ id: 1 }).eq(key[0], key[1]).select(select);
    expect(patched.error).toBeNull();
    expect(patched.data).toEqual([row]);
    // The filter matches no row, so the fixture data stays for later tests and the expected answer
    // is an empty list, not an error.
    const deleted = await service.from(table).delete().eq(key[0], 'no such row').select(select);
    expect(deleted).toMatchObject({ error: null, data: [] });
  });

  it('writes column defaults for keys an upserted row lacks under missing=default', async () => {
    // Row 20 starts out `red`. The upsert gives it no colour, but row 21 brings that column into
    // the request, so 20 ends as `grey`, the default, and neither keeps `red` nor becomes null.
    // `defaultToNull: false` makes the client send `missing=default`.
    await t.backend.query(`insert into public.gadgets values (20, 'old', 'red')`);
    const res = await anon
      .from('gadgets')
      .upsert(
        [
          { id: 20, label: 'kept' },
          { id: 21, label: 'added', colour: 'blue' },
        ],
        { defaultToNull: false },
      )
      .select()
      .order('id');
    expect(res.error).toBeNull();
    expect(res.data).toEqual([
      { id: 20, label: 'kept', colour: 'grey' },
      { id: 21, label: 'added', colour: 'blue' },
    ]);
  });
});

describe('embedding', () => {
  it('leaves an empty embed out of the rows it filters', async () => {
    // `!inner` drops countries without a matching city, while the empty parentheses select
    // nothing, so the row carries no `cities` key at all.
    const res = await raw('countries?select=code,cities!inner()&cities.name=eq.Paris');
    expect(res.json).toEqual([{ code: 'FR' }]);
  });

  it.each([
    ['a count', 'countries?select=count()'],
    ['a sum', 'countries?select=ping.sum()'],
  ])('refuses %s as aggregates are off', async (_n, path) => {
    const res = await raw(path);
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code: 'PGRST123' });
  });

  it.each([
    ['one name twice', 'countries?select=code,cities(name),cities(id)'],
    ['an alias repeating a name', 'countries?select=code,cities(name),cities:cities(id)'],
  ])('refuses %s with 400', async (_n, path) => {
    const res = await raw(path);
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code: expect.any(String), message: expect.stringContaining('cities') });
  });

  it.each([
    ['by its own name', 'staff(name)'],
    ['with the foreign-key column as hint', 'staff!manager_id(name)'],
    ['with the constraint name as hint', 'staff!staff_manager_id_fkey(name)'],
  ])('embeds a self-referencing table %s as its children', async (_n, embed) => {
    // In a table that refers to itself, `staff` could mean the manager or the reports. Each of
    // these spellings must resolve to the reports, hence a list.
    const res = await raw(`staff?select=name,${embed}&id=eq.1`);
    expect(res.status).toBe(200);
    expect(res.json).toEqual([{ name: 'Ada', staff: [{ name: 'Bo' }, { name: 'Cy' }] }]);
  });

  it('embeds the parent through the foreign-key column and refuses a hint naming no foreign key column', async () => {
    // Naming the column in place of the table turns the direction round: `manager_id` leads from
    // Di to the single manager Bo, given as an object and not as a list.
    const parent = await raw('staff?select=name,boss:manager_id(name)&id=eq.4');
    expect(parent.json).toEqual([{ name: 'Di', boss: { name: 'Bo' } }]);
    const refused = await raw('staff?select=name,staff!id(name)&id=eq.1');
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({ code: 'PGRST200' });
  });
});

describe('the project row cap', () => {
  it('returns at most max_rows rows at every level and counts past it', async () => {
    // Adds 60 people, 100 to 159, under manager 4; with the 4 already there the count is 64. The
    // cap of 50 cuts both the top list and the 60 embedded under row 4. The rows stay, so later
    // tests cannot rely on the size of `staff`.
    await t.backend.query(`insert into public.staff select g, 'n' || g, 4 from generate_series(100, 159) g`);
    const top = await anon.from('staff').select('id', { count: 'exact' });
    expect(top).toMatchObject({ status: 206, count: 64 });
    expect(top.data).toHaveLength(50);
    const nested = await anon.from('staff').select('id, staff(id)').eq('id', 4).single();
    expect((nested.data as { staff: unknown[] }).staff).toHaveLength(50);
  });
});

describe('procedure arguments', () => {
  it('refuses to guess between overloads the arguments fit alike', async () => {
    const res = await anon.rpc('pick', { x: 1 });
    expect(res.status).toBe(300);
    expect(res.error).toMatchObject({
      code: 'PGRST203',
      message: expect.stringContaining('public.pick(x => integer), public.pick(x => text)'),
    });
  });

  it('fills a row-typed argument from an object', async () => {
    const res = await anon.rpc('norm1', { p: { x: 3, y: -4 } });
    expect(res.error).toBeNull();
    expect(res.data).toBe(7);
  });
});

describe('media types', () => {
  it.each([
    [
      'rows',
      'countries?select=code,name&code=in.(DE,CA)&order=id',
      'code,name\nDE,Germany\nCA,"Canada, ""north"""',
    ],
    ['no rows', 'countries?select=code&code=eq.XX', '\n'],
    ['procedure rows', 'rpc/countries_from?prefix=C&select=code,ping', 'code,ping\nCA,110'],
  ])('answers text/csv with CSV: %s', async (_n, path, body) => {
    // The body is compared whole: a field with a comma or quote is wrapped in quotes and its inner
    // quotes are doubled, no line break follows the last row, and an empty result has no header.
    const res = await raw(path, { headers: { accept: 'text/csv' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(res.text).toBe(body);
  });

  it('reads CSV through the client', async () => {
    const { data } = await anon.from('countries').select('code').eq('code', 'FR').csv();
    expect(data).toBe('code\nFR');
  });

  it.each([
    ['an unknown type', 'application/xml', 406],
    ['the plan of a query', 'application/vnd.pgrst.plan+json', 406],
    ['GeoJSON without PostGIS', 'application/geo+json', 406],
    ['CSV of a bare value', 'text/csv', 406, 'rpc/add_numbers?a=1'],
    ['a list whose first acceptable type is JSON', 'application/xml;q=0.5, application/json', 200],
    ['any type', '*/*', 200],
  ])('answers %s', async (_n, accept, status, path = 'countries?select=code&limit=1') => {
    const res = await raw(path, { headers: { accept } });
    expect(res.status).toBe(status);
    if (status === 406) expect(res.json).toMatchObject({ code: 'PGRST107' });
    else expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });
});

describe('refused writes', () => {
  it('asks an anonymous caller to sign in and tells a signed-in one no', async () => {
    // Both inserts fail with the same database code, 42501, so the status has to tell them apart:
    // 401 with a `Bearer` challenge without a user, 403 for a known user who lacks the right.
    const anonymous = await raw('countries', {
      method: 'POST',
      body: JSON.stringify({ code: 'XX', name: 'x' }),
    });
    expect(anonymous.status).toBe(401);
    expect(anonymous.json).toMatchObject({ code: '42501' });
    expect(anonymous.headers.get('www-authenticate')).toBe('Bearer');
    const signedIn = await asUser.from('countries').insert({ code: 'XX', name: 'x' });
    expect(signedIn.status).toBe(403);
    expect(signedIn.error?.code).toBe('42501');
  });
});

describe('project configuration', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrane-config-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Creates a project folder and returns its path. `folder` puts a directory where config.toml
  // belongs, so reading it as a file fails; a string other than the two keywords becomes the
  // file's text. Names must differ between cases, since they become folder names under one
  // directory.
  const project = async (name: string, config: 'missing' | 'folder' | string) => {
    const p = join(dir, name);
    await mkdir(join(p, 'migrations'), { recursive: true });
    if (config === 'folder') await mkdir(join(p, 'config.toml'));
    else if (config !== 'missing') await writeFile(join(p, 'config.toml'), config);
    return p;
  };

  it.each([
    ['unreadable', 'folder', /cannot be read/],
    ['not TOML', '[auth\nenable_signup = maybe', /is not valid TOML/],
  ])('refuses to start on a config.toml that is %s, naming it', async (name, config, why) => {
    const p = await project(name, config);
    await expect(readProjectConfig(p)).rejects.toThrow(join(p, 'config.toml'));
    await expect(startLocalBackend({ port: 0, db: 'memory', projectDir: p })).rejects.toThrow(why);
  });

  it('runs without a config.toml', async () => {
    expect(await readProjectConfig(await project('none', 'missing'))).toEqual({ '': {} });
  });
});
