// @vitest-environment node
// Row-level security as the app meets it: every write path of every table, tried through
// supabase-js by an administrator, an ordinary user and a signed-out caller.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type Account, type Fixture, startFixture } from './fixture.ts';

/**
 * All blocks below run against this one fixture and its single database, so rows written by one
 * test are there for the next. Several expectations count on that order, such as the telemetry
 * test that finds exactly two rows. Writes go through role clients, and results are mostly read
 * back with f.sql, which sees rows whatever the caller's policies hide.
 */
let f: Fixture;
beforeAll(async () => {
  f = await startFixture();
});
// The optional chaining matters when startFixture rejects: f is then still undefined, and the
// cleanup must not add a second error to the first.
afterAll(() => f?.close());

type Role = 'anon' | 'user' | 'admin';
/**
 * The order is used twice: it sets the sequence in which the roles run, and n() turns the position
 * into the last digit of a row id.
 */
const ROLES: Role[] = ['anon', 'user', 'admin'];
/**
 * Reads f at call time, so it may only be called from inside a test or hook, after the fixture has
 * started.
 */
const as = (role: Role): SupabaseClient => f[role];

/**
 * These ids and the SKIN id must already be in the database when the tests start, because the
 * update and merge steps aim at existing rows instead of creating them.
 */
const TOKYO = 'a0000000-0000-0000-0000-000000000001';
const JAPAN = '10000000-0000-0000-0000-000000000001';
const SKIN = 'e4a7c891-5b23-4f90-8d6e-1c3f7a9e2b99';

interface Shared {
  table: string;
  /** A new row that only this role's attempt creates. */
  row?: (tag: string) => Record<string, unknown>;
  /** The column that identifies that new row. */
  rowKey?: string;
  /** An existing row and the column a write changes on it. */
  existing: { key: string; value: string; column: string };
  /** A row the delete attempt aims at, created (or for a single-row table restored) by the superuser. */
  victim: (tag: string) => { id: string; insert: string };
}

/**
 * The table names begin with a digit, so raw SQL has to quote them. The supabase-js calls pass the
 * same name without schema or quotes.
 */
const q = (t: string) => `public."100_devivozuraz_${t}"`;
/**
 * Gives anon 1, user 2 and admin 3, so each role's victim gets its own UUID. A tag outside ROLES
 * would give 0.
 */
const n = (tag: string) => ROLES.indexOf(tag as Role) + 1;

const SHARED: Shared[] = [
  {
    table: 'servers',
    row: (tag) => ({ name: `node ${tag}`, ip_address: '127.0.0.50' }),
    rowKey: 'name',
    existing: { key: 'id', value: TOKYO, column: 'radar_status' },
    victim: (tag) => ({
      id: `b0000000-0000-0000-0000-00000000000${n(tag)}`,
      insert: '(id, name) values ($1, $2)',
    }),
  },
  {
    table: 'countries',
    // The code is built from the first letter of the role: QA for anon, QU for user and QA again
    // for admin. The repeat does no harm while the anon insert is refused, since the admin insert
    // then finds QA free.
    row: (tag) => ({ name: `land ${tag}`, iso_code: `Q${tag[0].toUpperCase()}` }),
    rowKey: 'name',
    existing: { key: 'id', value: JAPAN, column: 'fake_ip' },
    // $2 is the role and also feeds the code, giving V-anon, V-user and V-admin, so victims that
    // survive a refused delete do not collide with later ones.
    victim: (tag) => ({
      id: `c0000000-0000-0000-0000-00000000000${n(tag)}`,
      insert: `(id, name, iso_code) values ($1, $2, 'V-' || $2)`,
    }),
  },
  {
    table: 'cities',
    row: (tag) => ({ country_id: JAPAN, name: `city ${tag}` }),
    rowKey: 'name',
    existing: { key: 'name', value: 'Osaka', column: 'fake_ip' },
    // The country id is written into the SQL text because the caller passes exactly two
    // parameters, the victim's id and the role.
    victim: (tag) => ({
      id: `d0000000-0000-0000-0000-00000000000${n(tag)}`,
      insert: `(id, name, country_id) values ($1, $2, '${JAPAN}')`,
    }),
  },
  {
    table: 'telemetry_config',
    row: (tag) => ({ id: `config ${tag}` }),
    rowKey: 'id',
    existing: { key: 'id', value: 'global', column: 'support_reply_notice' },
    // Ids in this table are free text, so the role itself makes them distinct and no digit from
    // n() is needed. The second parameter just fills the notice column.
    victim: (tag) => ({ id: `victim ${tag}`, insert: '(id, support_reply_notice) values ($1, $2)' }),
  },
  {
    // A single row with a fixed id: a second row is refused to everyone, so there is no insert case.
    table: 'skin_config',
    existing: { key: 'id', value: SKIN, column: 'save_flash_style' },
    // The victim is the one existing row, whatever the role. While it exists the insert does
    // nothing; once an administrator has deleted it, the same statement puts it back.
    victim: () => ({
      id: SKIN,
      insert: '(id, save_flash_style) values ($1, $2) on conflict (id) do nothing',
    }),
  },
  {
    table: 'updates_devices',
    row: (tag) => ({ id: `beta-${tag}-release`, platform: `beta-${tag}` }),
    rowKey: 'id',
    existing: { key: 'platform', value: 'android', column: 'release_notes' },
    // Keeps id and platform on the same stem, as the inserted row does: role user gives id
    // victim-user-release and platform victim-user.
    victim: (tag) => ({ id: `victim-${tag}-release`, insert: `(id, platform) values ($1, 'victim-' || $2)` }),
  },
];

/**
 * Reads the column straight from the database, so the verdict does not depend on what the role's
 * client reported. Both casts to text let one query serve UUID and text keys alike. With no
 * matching row the result is undefined.
 */
async function value(s: Shared): Promise<unknown> {
  const [row] = await f.sql<{ v: unknown }>(
    `select ${s.existing.column}::text as v from ${q(s.table)} where ${s.existing.key}::text = $1`,
    [s.existing.value],
  );
  return row?.v;
}

describe.each(SHARED)('shared table $table: administrators write, others only read', (s) => {
  // Administrators last, so a permitted write never hides a refused one.
  it.each(ROLES)('%s', async (role) => {
    const allowed = role === 'admin';
    const c = as(role);
    const read = await c.from(`100_devivozuraz_${s.table}`).select('*').limit(1);
    expect(read.error).toBeNull();
    // A policy that hides rows yields an empty list without an error, so the error check alone
    // would not prove that the role can read. The table must hold at least one row for this to
    // pass.
    expect(read.data?.length).toBe(1);

    if (s.row && s.rowKey) {
      const row = s.row(role);
      // The response is left unread on purpose of the check that follows: the database is asked
      // whether the row exists, which covers both an error and a write that quietly did nothing.
      await c.from(`100_devivozuraz_${s.table}`).insert(row);
      const found = await f.sql(`select 1 from ${q(s.table)} where ${s.rowKey}::text = $1`, [
        String(row[s.rowKey]),
      ]);
      expect(found.length, 'insert').toBe(allowed ? 1 : 0);
    }

    // The role is part of the text, so a value left by one role can never be mistaken for the
    // write of another.
    const patched = `patched by ${role}`;
    const patch = await c
      .from(`100_devivozuraz_${s.table}`)
      .update({ [s.existing.column]: patched })
      .eq(s.existing.key, s.existing.value);
    if (allowed) expect(await value(s), 'update').toBe(patched);
    else expect(await value(s), 'update').not.toBe(patched);
    // A refused update is an error, never a silent success the REST helper would report as saved.
    if (!allowed) expect(patch.error).not.toBeNull();

    const merged = `merged by ${role}`;
    // The upsert needs a complete row, or required columns could fail it before the permission is
    // put to the test. The row carries its own primary key, so the write meets the existing row
    // and becomes an update.
    const [existing] = await f.sql(`select * from ${q(s.table)} where ${s.existing.key}::text = $1`, [
      s.existing.value,
    ]);
    // Keys set to undefined are dropped when the body is turned into JSON, so neither timestamp is
    // sent, though both came along with the copied row.
    await c.from(`100_devivozuraz_${s.table}`).upsert({
      ...(existing as object),
      [s.existing.column]: merged,
      created_at: undefined,
      updated_at: undefined,
    });
    if (allowed) expect(await value(s), 'merge-insert').toBe(merged);
    else expect(await value(s), 'merge-insert').not.toBe(merged);

    const victim = s.victim(role);
    // Inserted by direct SQL just before the delete, so the row is sure to exist for roles that
    // cannot insert. Without it, a count of zero could mean that there was never anything to
    // delete.
    await f.sql(`insert into ${q(s.table)} ${victim.insert}`, [victim.id, role]);
    await c.from(`100_devivozuraz_${s.table}`).delete().eq('id', victim.id);
    const left = await f.sql(`select 1 from ${q(s.table)} where id::text = $1`, [victim.id]);
    // A delete that policies filter out can succeed with zero rows touched, so the remaining row
    // is counted: 0 for the administrator, 1 for the others.
    expect(left.length, 'delete').toBe(allowed ? 0 : 1);
    // Brings the single row back after the administrator's delete. For the other two roles the row
    // is still there and the conflict clause makes this a no-op.
    if (s.table === 'skin_config')
      await f.sql(`insert into ${q(s.table)} ${victim.insert}`, [victim.id, 'restored']);
  });
});

describe('shared translations: accounts and named devices add, administrators change', () => {
  const T = '100_devivozuraz_translations';
  // a signed-out app names its device on the insert
  let guest: SupabaseClient;
  // Has to be a hook, because the URL and key come from f, which the file-level hook fills first.
  // The session options keep this client signed out and free of stored state, and the transport
  // avoids relying on a global WebSocket in Node.
  beforeAll(() => {
    guest = createClient(f.t.url, f.t.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { 'x-kestrane-device-id': 'guest-device-0001' } },
      realtime: { transport: WebSocket as never },
    });
  });
  const writer = (role: Role) => (role === 'anon' ? guest : as(role));

  // The runs build on each other. The anon run adds "Hello anon", which the later runs try to
  // overwrite, and the user run adds "Hello user", which the admin run edits. Running one role
  // alone would leave those rows missing.
  it.each(ROLES)('%s', async (role) => {
    const allowed = role === 'admin';
    const c = writer(role);
    // The app's own write: an upsert on the conflict target, which must work for a new text.
    const added = await c
      .from(T)
      .upsert(
        { lang_code: 'ja', source_text: `Hello ${role}`, translated_text: 'こんにちは' },
        { onConflict: 'lang_code,source_text' },
      );
    expect(added.error).toBeNull();

    // Aims at a text that already exists by now, so the conflict branch is taken. Its result is
    // not checked here; the stored text read below decides.
    await c
      .from(T)
      .upsert(
        { lang_code: 'ja', source_text: 'Hello anon', translated_text: `overwritten by ${role}` },
        { onConflict: 'lang_code,source_text' },
      );
    await c
      .from(T)
      .update({ translated_text: `edited by ${role}` })
      .eq('source_text', 'Hello user');
    const rows = await f.sql<{ s: string; t: string }>(
      `select source_text as s, translated_text as t from ${q('translations')} where source_text in ('Hello anon', 'Hello user')`,
    );
    const text = Object.fromEntries(rows.map((r) => [r.s, r.t]));
    // In the anon run "Hello user" has not been added yet, so there is nothing to compare.
    if (role !== 'anon') {
      expect(text['Hello user']).toBe(allowed ? `edited by ${role}` : 'こんにちは');
    }
    expect(text['Hello anon']).toBe(allowed ? `overwritten by ${role}` : 'こんにちは');

    // Each role deletes the row it added itself, which shows that having added a text gives no
    // right to remove it: one row is left for anon and user, none for admin.
    await c.from(T).delete().eq('source_text', `Hello ${role}`);
    const left = await f.sql(`select 1 from ${q('translations')} where source_text = $1`, [`Hello ${role}`]);
    expect(left.length).toBe(allowed ? 0 : 1);
  });

  it.each([
    ['an empty translation', { lang_code: 'ja', source_text: 'Empty', translated_text: '   ' }],
    ['an over-long source text', { lang_code: 'ja', source_text: 'x'.repeat(501), translated_text: 'y' }],
    ['a malformed language code', { lang_code: "ja'; --", source_text: 'Bad', translated_text: 'y' }],
  ])('refuses %s', async (_name, row) => {
    const { error } = await guest.from(T).insert(row);
    // 23514 is the Postgres code for a check violation. A policy refusal would be 42501, so this
    // proves that the values were rejected and not the caller.
    expect(error?.code).toBe('23514');
  });
});

describe('profile and device rows', () => {
  const P = '100_devivozuraz_user_profile_devices';
  let other: Account;
  beforeAll(async () => {
    other = await f.newAccount('other.user@example.test');
  });

  it('shows a user only its own rows, and a signed-out caller none', async () => {
    // No filter is given, so the single row that comes back shows the policy at work and not the
    // query. It also requires the fixture user to have exactly one profile row.
    const mine = await f.user.from(P).select('email');
    expect(mine.data).toEqual([{ email: f.userEmail }]);
    const theirs = await f.user.from(P).select('*').eq('email', f.adminEmail);
    expect(theirs.data).toEqual([]);
    const anon = await f.anon.from(P).select('*');
    // Accepts either outcome for a signed-out caller: an error, where data is null, or an empty
    // list.
    expect(anon.data ?? []).toEqual([]);
  });

  it.each([
    ['is_admin', { is_admin: true }],
    ['role', { role: 'admin' }],
    ['is_guest', { is_guest: true }],
    ['email', { email: 'someone.else@example.test' }],
    ['device_settings', { device_settings: { by_device: {} } }],
    ['user_id', { user_id: '00000000-0000-0000-0000-000000000001' }],
  ])('refuses a user writing its own %s', async (_col, patch) => {
    const { error } = await other.client.from(P).update(patch).eq('email', other.email);
    expect(error).not.toBeNull();
    // The row is looked up by its old address, so a changed email would leave row undefined and
    // fail the test as well.
    const [row] = await f.sql<Record<string, unknown>>(
      `select * from ${q('user_profile_devices')} where email = $1`,
      [other.email],
    );
    expect(row.is_admin).toBe(false);
    expect(row.role).toBe('user');
    expect(row.user_id).toBe(other.id);
    // Asks the database function as the user, in case the stored columns look right but the
    // caller's effective rights do not.
    const admin = await other.client.rpc('is_admin');
    expect(admin.data).toBe(false);
  });

  it('lets a user edit its names and revoke a device, but not touch another account', async () => {
    const own = await other.client
      .from(P)
      .update({ first_name: 'Ada', last_name: 'L' })
      .eq('user_id', other.id);
    expect(own.error).toBeNull();
    // Filtered writes may report no error, so the outcome is judged by the other account's first
    // name, which must still be the fixture's "Demo".
    await other.client.from(P).update({ first_name: 'Mallory' }).eq('email', f.userEmail);
    const rows = await f.sql<{ email: string; first_name: string }>(
      `select email, first_name from ${q('user_profile_devices')} where email in ($1, $2)`,
      [other.email, f.userEmail],
    );
    expect(Object.fromEntries(rows.map((r) => [r.email, r.first_name]))).toEqual({
      [other.email]: 'Ada',
      [f.userEmail]: 'Demo',
    });
    const insert = await other.client
      .from(P)
      .insert({ user_id: other.id, email: other.email, is_admin: true });
    expect(insert.error).not.toBeNull();
  });

  it('lets an account claim the unowned row of its verified address, and only that', async () => {
    // Without a profile the account owns no row, so the row inserted next, with an address but no
    // user_id, is the only one it could claim.
    const fresh = await f.newAccount('fresh.claim@example.test', { profile: false });
    const [{ id: rowId }] = await f.sql<{ id: string }>(
      `insert into ${q('user_profile_devices')} (email, first_name) values ($1, 'Fresh') returning id::text as id`,
      [fresh.email],
    );
    const [{ id: foreign }] = await f.sql<{ id: string }>(
      `insert into ${q('user_profile_devices')} (email) values ('unclaimed@example.test') returning id::text as id`,
    );
    const seen = await fresh.client.from(P).select('id').ilike('email', fresh.email);
    expect(seen.data).toEqual([{ id: rowId }]);

    // Claiming for somebody else fails; claiming for oneself succeeds; a foreign row stays out of reach.
    const wrong = await fresh.client.from(P).update({ user_id: other.id }).eq('id', rowId);
    expect(wrong.error).not.toBeNull();
    // Sends updated_at together with user_id, so the claim has to be accepted with both columns in
    // one write.
    const fill = await fresh.client
      .from(P)
      .update({ user_id: fresh.id, updated_at: '2025-01-01T10:00:00' })
      .eq('id', rowId);
    expect(fill.error).toBeNull();
    await fresh.client.from(P).update({ user_id: fresh.id }).eq('id', foreign);
    const owners = await f.sql<{ id: string; user_id: string | null }>(
      `select id::text, user_id::text from ${q('user_profile_devices')} where id in ($1, $2)`,
      [rowId, foreign],
    );
    expect(Object.fromEntries(owners.map((r) => [r.id, r.user_id]))).toEqual({
      [rowId]: fresh.id,
      [foreign]: null,
    });
  });
});

describe('update telemetry rows', () => {
  const U = '100_devivozuraz_update_progress';
  // The id joins platform, device and target version, for instance android|user-device|1.2.0. Two
  // calls for the same device therefore upsert the same row, the second one as an update.
  const row = (device: string) => ({
    id: `android|${device}|1.2.0`,
    platform: 'android',
    device_guid: device,
    device_name: 'Pixel',
    current_version: '1.0.0',
    target_version: '1.2.0',
    status: 'notified',
    progress_percent: 0,
    download_speed_mbps: 0,
    install_mode: 'reinstall',
    file_ready: false,
    installed: false,
    error_message: '',
    updated_at: new Date().toISOString(),
  });

  it('lets a signed-in device write its own row, owned by its account', async () => {
    const first = await f.user.from(U).upsert(row('user-device'));
    expect(first.error).toBeNull();
    const again = await f.user
      .from(U)
      .upsert({ ...row('user-device'), status: 'downloading', progress_percent: 40 });
    expect(again.error).toBeNull();
    // The client never sends user_id, so an owner equal to the account's id must have been filled
    // in on the database side.
    const [stored] = await f.sql<{ status: string; owner: string }>(
      `select status, user_id::text as owner from ${q('update_progress')} where device_guid = 'user-device'`,
    );
    const [{ id }] = await f.sql<{ id: string }>('select id::text from auth.users where email = $1', [
      f.userEmail,
    ]);
    expect(stored).toEqual({ status: 'downloading', owner: id });
  });

  it("passes a guest's row to the account that reports on the device next, and an account's row to nobody", async () => {
    const intruder = await f.newAccount('progress.intruder@example.test');
    expect((await f.anon.from(U).upsert(row('shared-device'))).error).toBeNull();
    const claimed = await f.user
      .from(U)
      .upsert({ ...row('shared-device'), status: 'downloading', email: f.userEmail });
    expect(claimed.error).toBeNull();
    // Tries another account and a signed-out caller once the row has an owner. Both must get
    // 42501, insufficient privilege, and the stored status must stay "downloading".
    for (const c of [intruder.client, f.anon]) {
      const { error } = await c
        .from(U)
        .upsert({ ...row('shared-device'), status: 'failed', email: 'mallory@example.test' });
      expect(error?.code).toBe('42501');
    }
    const [stored] = await f.sql<{ status: string; email: string; owner: string }>(
      `select status, email, user_id::text as owner from ${q('update_progress')} where device_guid = 'shared-device'`,
    );
    const [{ id }] = await f.sql<{ id: string }>('select id::text from auth.users where email = $1', [
      f.userEmail,
    ]);
    expect(stored).toEqual({ status: 'downloading', email: f.userEmail, owner: id });
    const read = await f.user.from(U).select('status').eq('device_guid', 'shared-device');
    expect(read.data).toEqual([{ status: 'downloading' }]);
    // Removes the row so that the next test's counts hold.
    await f.sql(`delete from ${q('update_progress')} where device_guid = 'shared-device'`);
  });

  // Starts with the user-device row left by the first test of this block. Adding admin-device
  // makes two, the number expected both before and after the user's attempt to delete.
  it('shows every row to administrators only and lets only them clear the table', async () => {
    await f.admin.from(U).upsert(row('admin-device'));
    const mine = await f.user.from(U).select('device_guid');
    expect(mine.data?.map((r) => r.device_guid)).toEqual(['user-device']);
    const all = await f.admin.from(U).select('device_guid');
    expect(all.data?.length).toBe(2);
    await f.user.from(U).delete().neq('id', '');
    expect((await f.sql(`select 1 from ${q('update_progress')}`)).length).toBe(2);
    const cleared = await f.admin.from(U).delete().neq('id', '');
    expect(cleared.error).toBeNull();
    expect((await f.sql(`select 1 from ${q('update_progress')}`)).length).toBe(0);
  });
});

describe('column ranges', () => {
  // Each value lies just outside its range: 0 is below the lowest usable port, 65536 is one above
  // the highest 16-bit port, and -1 is a negative time.
  it.each([
    ['servers', { port: 0 }, { key: 'id', value: TOKYO }],
    ['servers', { standby_port: 65536 }, { key: 'id', value: TOKYO }],
    ['countries', { ping_ms_unreal: -1 }, { key: 'id', value: JAPAN }],
    ['countries', { ping_ms_real: -1 }, { key: 'id', value: JAPAN }],
  ])('%s refuses %j', async (table, patch, where) => {
    // Uses the administrator, who may update these tables, so that the refusal comes from the
    // value and not from missing rights.
    const { error } = await f.admin.from(`100_devivozuraz_${table}`).update(patch).eq(where.key, where.value);
    expect(error?.code).toBe('23514');
  });
});
