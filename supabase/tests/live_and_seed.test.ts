// @vitest-environment node
// What a fresh backend holds after the seed, and what the live channel delivers.
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fixture, startFixture } from './fixture.ts';

let f: Fixture;
beforeAll(async () => {
  f = await startFixture();
});
afterAll(() => f?.close());

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** Subscribes to every change of one table and hands the events over as they come. */
async function watch(c: SupabaseClient, table: string, filter?: string) {
  // The caller gets this same array, not a copy, so a later look at events also sees changes that
  // arrived after watch returned.
  const events: Change[] = [];
  const waiters: ((e: Change) => void)[] = [];
  // The random part gives each watcher its own topic, so one client can watch the same table
  // twice, as the delete test does with and without a filter.
  const channel = c.channel(`test:${table}:${Math.random()}`);
  channel.on('postgres_changes', { event: '*', schema: 'public', table, filter }, (e: Change) => {
    events.push(e);
    // splice(0) empties the list before the callbacks run. A waiter that does not match puts
    // itself back, and iterating over the live list would call it again for the same event without
    // end.
    for (const w of waiters.splice(0)) w(e);
  });
  // Callers await this before they write, because a change made before the subscription is
  // confirmed might not be delivered. A channel error or timeout rejects, so the test fails here
  // and not later in a wait for an event.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    }),
  );
  return {
    events,
    /** The first event, already received or still to come, that matches. */
    next(match: (e: Change) => boolean): Promise<Change> {
      // Looking through past events first covers a change that arrived between the write and this
      // call. Nothing is awaited between the search and the registration below, so no event can
      // slip in between.
      const seen = events.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => {
        // On a mismatch the callback registers itself again for the next event. There is no
        // timeout of its own: an event that never comes leaves the promise pending until the
        // test's time limit.
        const wait = (e: Change) => (match(e) ? resolve(e) : waiters.push(wait));
        waiters.push(wait);
      });
    },
  };
}

describe('seeded backend', () => {
  it('holds the configuration rows and the built-in catalogue', async () => {
    // count(*) is a bigint in PostgreSQL; the casts to int let the results compare with plain
    // numbers.
    const counts = await f.sql<Record<string, number>>(`select
      (select count(*)::int from public."100_devivozuraz_countries") as countries,
      (select count(*)::int from public."100_devivozuraz_cities") as cities,
      (select count(*)::int from public."100_devivozuraz_servers" where ip_address like '127.%') as servers,
      (select count(*)::int from public."100_devivozuraz_telemetry_config" where id = 'global') as config,
      (select count(*)::int from public."100_devivozuraz_skin_config") as skin`);
    expect(counts[0]).toEqual({ countries: 11, cities: 92, servers: 3, config: 1, skin: 1 });

    const releases = await f.anon.from('100_devivozuraz_updates_devices').select('id, platform').order('id');
    expect(releases.data).toEqual([
      { id: 'android-release', platform: 'android' },
      { id: 'windows-release', platform: 'windows' },
    ]);
    // The app's own catalogue read: active countries in order, each with its server and cities.
    const countries = await f.anon
      .from('100_devivozuraz_countries')
      .select('iso_code, server_id, ping_ms_unreal')
      .eq('is_active', true)
      .order('sort_order', { ascending: true, nullsFirst: false });
    expect(countries.data?.map((c) => c.iso_code)).toEqual([
      'JP',
      'MY',
      'US',
      'CA',
      'MX',
      'GB',
      'FR',
      'DE',
      'CH',
      'SG',
      'KR',
    ]);
    const servers = await f.anon.from('100_devivozuraz_servers').select('id').eq('is_active', true);
    const serverIds = new Set(servers.data?.map((s) => s.id));
    // If the read failed, data is null, the expression is undefined and the check fails, so an
    // error cannot pass as an empty list.
    expect(countries.data?.every((c) => serverIds.has(c.server_id))).toBe(true);
  });

  it('holds the three demo accounts, only two of them with a profile', async () => {
    // The left join keeps accounts that have no profile row; their is_admin comes out as null,
    // which is how the unconfirmed account is recognised below. Other accounts may be present,
    // since the comparison asks for these three among the rows.
    const rows = await f.sql<{ email: string; is_admin: boolean | null; confirmed: boolean }>(
      `select u.email, p.is_admin, u.email_confirmed_at is not null as confirmed
       from auth.users u left join public."100_devivozuraz_user_profile_devices" p on p.user_id = u.id
       order by u.email`,
    );
    expect(rows).toEqual(
      expect.arrayContaining([
        { email: f.adminEmail, is_admin: true, confirmed: true },
        { email: f.userEmail, is_admin: false, confirmed: true },
        { email: f.unconfirmedEmail, is_admin: null, confirmed: false },
      ]),
    );
    expect((await f.admin.rpc('is_admin')).data).toBe(true);
    expect((await f.user.rpc('is_admin')).data).toBe(false);
    const password = f.backend.demoAccounts.find((a) => a.role === 'unconfirmed')!.password;
    // A separate client makes this attempt, so the shared signed-out client is not involved in a
    // sign-in.
    const blocked = await f.t.client().auth.signInWithPassword({ email: f.unconfirmedEmail, password });
    expect(blocked.error?.code).toBe('email_not_confirmed');
  });

  it('counts a verified master address as an administrator, never an unverified one', async () => {
    // Without a profile row there is no is_admin flag to read, so the change from false to true
    // below can be put down to the master list. The address is listed there with capitals and
    // still has to match the lower-case account. The client does not sign in again between the
    // three calls, so the answer has to follow the database and not the moment of sign-in.
    const boss = await f.newAccount('boss@example.test', { profile: false });
    expect((await boss.client.rpc('is_admin')).data).toBe(false);
    await f.sql(`select kestrane_private.load_master_admin_emails('Boss@Example.test, someone@else.test')`);
    expect((await boss.client.rpc('is_admin')).data).toBe(true);
    await f.sql('update auth.users set email_confirmed_at = null where id = $1', [boss.id]);
    expect((await boss.client.rpc('is_admin')).data).toBe(false);
  });
});

describe('live channel', () => {
  it('delivers the old values of a changed row to every subscriber', async () => {
    const live = await watch(f.anon, '100_devivozuraz_countries');
    const { error } = await f.admin
      .from('100_devivozuraz_countries')
      .update({ ping_ms_unreal: 33 })
      .eq('iso_code', 'JP');
    expect(error).toBeNull();
    const e = await live.next((x) => x.eventType === 'UPDATE');
    expect(e.new).toMatchObject({ iso_code: 'JP', ping_ms_unreal: 33 });
    // name was not part of the update, so finding it here shows that the old row carries more than
    // the key and the changed column. The 14 is the seeded value, so this test has to run before
    // the delete test at the end, which sets the same column to 41.
    expect(e.old).toMatchObject({ iso_code: 'JP', name: 'Japan', ping_ms_unreal: 14 });
  });

  it('publishes exactly the tables the app listens to, with full old rows', async () => {
    // relreplident 'f' means replica identity full, which makes PostgreSQL log the whole old row;
    // by default it logs just the key columns. The names start with a digit, so quote_ident is
    // needed before the cast to regclass.
    const rows = await f.sql<{ tablename: string; full: boolean }>(
      `select t.tablename, c.relreplident = 'f' as full
       from pg_publication_tables t join pg_class c on c.oid = (quote_ident(t.schemaname) || '.' || quote_ident(t.tablename))::regclass
       where t.pubname = 'supabase_realtime' order by t.tablename`,
    );
    expect(rows).toEqual(
      [
        'cities',
        'countries',
        'servers',
        'skin_config',
        'telemetry_config',
        'update_progress',
        'updates_devices',
      ].map((t) => ({ tablename: `100_devivozuraz_${t}`, full: true })),
    );
  });

  it('streams update telemetry to administrators, and to a device only its own rows', async () => {
    // Both watchers are in place before either insert, so a row missing from userLive was withheld
    // and not merely missed.
    const adminLive = await watch(f.admin, '100_devivozuraz_update_progress');
    const userLive = await watch(f.user, '100_devivozuraz_update_progress');
    const row = (device: string) => ({
      id: `android|${device}|2.0.0`,
      device_guid: device,
      target_version: '2.0.0',
    });
    const other = await f.newAccount('telemetry.other@example.test');
    expect(
      (await other.client.from('100_devivozuraz_update_progress').insert(row('other-device'))).error,
    ).toBeNull();
    expect((await f.user.from('100_devivozuraz_update_progress').insert(row('own-device'))).error).toBeNull();

    // Returns a predicate that serves both next and some. It reads the new row, so it suits
    // inserts and updates; a delete has no new values to match.
    const isDevice = (d: string) => (e: Change) => (e.new as { device_guid?: string }).device_guid === d;
    await adminLive.next(isDevice('other-device'));
    await adminLive.next(isDevice('own-device'));
    // Changes go out in commit order, so once the user's own row has arrived the other one
    // would have arrived before it.
    await userLive.next(isDevice('own-device'));
    expect(userLive.events.some(isDevice('other-device'))).toBe(false);
  });

  it("sends an administrator's delete of a progress row only to its owner and administrators", async () => {
    const T = '100_devivozuraz_update_progress';
    const C = '100_devivozuraz_countries';
    const owner = await f.newAccount('telemetry.owner@example.test');
    const id = 'android|owned-device|3.0.0';
    expect(
      (await owner.client.from(T).insert({ id, device_guid: 'owned-device', target_version: '3.0.0' })).error,
    ).toBeNull();
    // Promise.all keeps the order of its input, so the four names line up with owner,
    // administrator, other user and signed-out client.
    const [ownerLive, adminLive, userLive, anonLive] = await Promise.all(
      [owner.client, f.admin, f.user, f.anon].map((c) => watch(c, T)),
    );
    // a filter on the owner must not tell another user whose row went away
    const probe = await watch(f.user, T, `user_id=eq.${owner.id}`);
    // a later change on the same sockets: whatever the delete sent them arrives before it
    const [userFence, anonFence] = await Promise.all([f.user, f.anon].map((c) => watch(c, C)));

    expect((await f.admin.from(T).delete().eq('id', id)).error).toBeNull();
    // A deleted row survives only in old, so the match is made there.
    const isGone = (e: Change) => e.eventType === 'DELETE' && (e.old as { id?: string }).id === id;
    // The comparison is exact: the event names the row by id and carries neither the device nor
    // the owner, unlike the update of a country above, whose old row includes other columns.
    expect((await ownerLive.next(isGone)).old).toEqual({ id });
    expect((await adminLive.next(isGone)).old).toEqual({ id });
    await f.admin.from(C).update({ ping_ms_unreal: 41 }).eq('iso_code', 'JP');
    // Absence can be checked only once the fences have fired. The one fence on the user's client
    // covers both userLive and probe, which belong to the same client.
    await Promise.all([userFence, anonFence].map((w) => w.next((e) => e.eventType === 'UPDATE')));
    expect([userLive, anonLive, probe].map((w) => w.events.some(isGone))).toEqual([false, false, false]);
  });
});
