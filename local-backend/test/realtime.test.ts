import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Jwt } from '../src/jwt.ts';
import { readsOnlyUid } from '../src/realtime/read_rules.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../src/testing.ts';

const FIXTURE = new URL('./fixture', import.meta.url).pathname;

let t: TestBackend;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  t = await startTestBackend({ projectDir: FIXTURE });
  alice = await t.createUser();
  bob = await t.createUser();
});
afterAll(async () => {
  await t?.close();
});

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** Collects events and lets a test await the next one instead of sleeping. */
class Inbox<T> {
  private items: T[] = [];
  private waiters: ((v: T) => void)[] = [];
  push = (v: T) => {
    const w = this.waiters.shift();
    if (w) w(v);
    else this.items.push(v);
  };
  next(): Promise<T> {
    const v = this.items.shift();
    if (v !== undefined) return Promise.resolve(v);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

function subscribed(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}

async function watchNotes(c: SupabaseClient, name: string): Promise<Inbox<Change>> {
  const inbox = new Inbox<Change>();
  await subscribed(
    c.channel(name).on('postgres_changes', { event: '*', schema: 'public', table: 'notes' }, inbox.push),
  );
  return inbox;
}

describe('postgres changes', () => {
  it('delivers INSERT, UPDATE and DELETE with old records only to those who may see the row', async () => {
    const a = await t.signedIn(alice.email, alice.password);
    const b = await t.signedIn(bob.email, bob.password);
    const aliceInbox = await watchNotes(a, 'notes-a');
    const bobInbox = await watchNotes(b, 'notes-b');

    const { data: note } = await a.from('notes').insert({ body: 'hello' }).select().single();
    const ins = await aliceInbox.next();
    expect(ins).toMatchObject({
      eventType: 'INSERT',
      table: 'notes',
      new: { id: note!.id, body: 'hello', owner: alice.id },
    });
    expect(ins.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    await a.from('notes').update({ body: 'changed' }).eq('id', note!.id);
    const upd = await aliceInbox.next();
    expect(upd).toMatchObject({
      eventType: 'UPDATE',
      new: { body: 'changed' },
      old: { id: note!.id, body: 'hello' },
    });

    await a.from('notes').delete().eq('id', note!.id);
    const del = await aliceInbox.next();
    // with row-level security on, a deleted row is reported by its key alone
    expect(del).toMatchObject({ eventType: 'DELETE', old: { id: note!.id } });
    expect(del.old).not.toHaveProperty('body');

    // Bob's own insert is a fence: events are delivered in order, so anything of Alice's would come first
    await b.from('notes').insert({ body: 'bob' });
    expect(await bobInbox.next()).toMatchObject({ eventType: 'INSERT', new: { body: 'bob', owner: bob.id } });
  });

  it('honours binding filters and skips roles that may not read the row', async () => {
    const service = t.serviceClient();
    const inbox = new Inbox<Change>();
    await subscribed(
      service
        .channel('countries-de')
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'countries', filter: 'code=eq.DE' },
          inbox.push,
        ),
    );
    await service.from('countries').update({ ping: 21 }).eq('code', 'FR');
    await service.from('countries').update({ ping: 22 }).eq('code', 'DE');
    expect(await inbox.next()).toMatchObject({ new: { code: 'DE', ping: 22 } });
  });

  it('switches a joined channel to the new role when the client signs in', async () => {
    const c = t.client();
    const inbox = await watchNotes(c, 'notes-switch');
    await c.auth.signInWithPassword({ email: alice.email, password: alice.password });
    // the client pushes access_token to joined channels; the next change is judged under Alice's role
    await c.realtime.setAuth();
    const { data } = await c.from('notes').insert({ body: 'after sign-in' }).select('id').single();
    expect(await inbox.next()).toMatchObject({ eventType: 'INSERT', new: { id: data!.id, owner: alice.id } });
  });

  it('still reaches those who may read when another subscriber may not read the table at all', async () => {
    await t.backend.query(`
      create table public.diary (id serial primary key, owner uuid not null default auth.uid(), line text);
      alter table public.diary enable row level security;
      create policy "own lines" on public.diary using ((select auth.uid()) = owner) with check ((select auth.uid()) = owner);
      revoke all on public.diary from anon;
      alter publication supabase_realtime add table public.diary;
    `);
    const watch = async (c: SupabaseClient, name: string) => {
      const inbox = new Inbox<Change>();
      await subscribed(
        c
          .channel(name)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'diary' }, inbox.push),
      );
      return inbox;
    };
    await watch(t.client(), 'diary-anon');
    const a = await t.signedIn(alice.email, alice.password);
    const aliceInbox = await watch(a, 'diary-alice');
    await a.from('diary').insert({ line: 'dear diary' });
    expect(await aliceInbox.next()).toMatchObject({ new: { line: 'dear diary', owner: alice.id } });
  });

  describe('deleted rows', () => {
    let boss: TestUser;
    beforeAll(async () => {
      boss = await t.createUser({ appMetadata: { boss: true } });
      // owners read their tasks, and a boss reads them all, through a function of the claims
      await t.backend.query(`
        create table public.tasks (id serial primary key, owner uuid not null, title text);
        alter table public.tasks enable row level security;
        alter table public.tasks replica identity full;
        create function public.is_boss() returns boolean language sql stable
          as $$ select coalesce((auth.jwt() -> 'app_metadata' ->> 'boss')::boolean, false) $$;
        create policy "owner or boss reads" on public.tasks for select
          using ((select auth.uid()) = owner or (select public.is_boss()));
        alter publication supabase_realtime add table public.tasks;
      `);
    });

    /** Everything one subscriber gets on its own changes of `table`, and on countries as a fence. */
    async function watchDeletes(c: SupabaseClient, table: string, filter?: string) {
      const inbox = new Inbox<Change>();
      await subscribed(
        c
          .channel(`del-${table}-${Math.random()}`)
          .on('postgres_changes', { event: 'DELETE', schema: 'public', table, filter }, inbox.push)
          .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'countries' }, inbox.push),
      );
      return inbox;
    }

    it.each([
      { table: 'notes', readers: ['owner'] },
      { table: 'tasks', readers: ['owner', 'boss'] },
    ])(
      'sends a deleted $table row only to those who could read it, by its key',
      async ({ table, readers }) => {
        const clients = {
          owner: await t.signedIn(alice.email, alice.password),
          boss: await t.signedIn(boss.email, boss.password),
          other: await t.signedIn(bob.email, bob.password),
          anon: t.client(),
        };
        const inboxes: [string, Inbox<Change>][] = [];
        for (const [who, c] of Object.entries(clients)) {
          inboxes.push([who, await watchDeletes(c, table)]);
          // a filter on the hidden row must not tell another user whose row went away
          inboxes.push([`${who} filtering`, await watchDeletes(c, table, `owner=eq.${alice.id}`)]);
        }
        const [row] = (await t.backend.query(
          `insert into public.${table} (owner, ${table === 'notes' ? 'body' : 'title'}) values ($1, 'mine') returning id::int as id`,
          [alice.id],
        )) as { id: number }[];
        // an administrator's delete, past row security
        const service = t.serviceClient();
        expect((await service.from(table).delete().eq('id', row.id)).error).toBeNull();
        await service.from('countries').update({ ping: row.id }).eq('code', 'FR');
        for (const [who, inbox] of inboxes) {
          const first = await inbox.next();
          if (readers.includes(who.split(' ')[0])) {
            expect(first, who).toMatchObject({ eventType: 'DELETE', old: { id: row.id } });
            expect(Object.keys(first.old), who).toEqual(['id']);
            expect(await inbox.next(), who).toMatchObject({ eventType: 'UPDATE', table: 'countries' });
          } else {
            expect(first, who).toMatchObject({ eventType: 'UPDATE', table: 'countries' });
          }
        }
      },
    );

    it('cuts a deleted row to the columns the role may read, and never filters on the others', async () => {
      await t.backend.query(`
        create table public.badges (id int primary key, label text, secret text);
        alter table public.badges replica identity full;
        revoke all on public.badges from anon;
        grant select (id, label) on public.badges to anon;
        alter publication supabase_realtime add table public.badges;
        insert into public.badges values (1, 'gold', null), (2, 'tin', 'x');
      `);
      const anon = t.client();
      const plain = await watchDeletes(anon, 'badges');
      const probes = [
        await watchDeletes(anon, 'badges', 'secret=is.null'),
        await watchDeletes(anon, 'badges', 'secret=eq.x'),
        await watchDeletes(anon, 'badges', 'secret=match.^x$'),
        await watchDeletes(anon, 'badges', 'secret=not.like.y'),
      ];
      const service = t.serviceClient();
      await service.from('badges').delete().in('id', [1, 2]);
      await service.from('countries').update({ ping: 7 }).eq('code', 'FR');
      const gone = [(await plain.next()).old, (await plain.next()).old];
      expect(gone).toEqual([
        { id: 1, label: 'gold' },
        { id: 2, label: 'tin' },
      ]);
      for (const probe of probes) expect(await probe.next()).toMatchObject({ table: 'countries' });
    });

    it('still sends deletes of rows everyone reads, to every role', async () => {
      const anonInbox = await watchDeletes(t.client(), 'countries');
      const service = t.serviceClient();
      const { data } = await service
        .from('countries')
        .insert({ code: 'ZZ', name: 'Nowhere' })
        .select('id')
        .single();
      await service.from('countries').delete().eq('id', data!.id);
      expect(await anonInbox.next()).toMatchObject({ eventType: 'DELETE', old: { id: data!.id } });
    });
  });

  it('refuses a binding on a table that does not exist', async () => {
    const c = t.client();
    const channel = c
      .channel('bad')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'nope' }, () => undefined);
    await expect(subscribed(channel)).rejects.toThrow(/Unable to subscribe/);
  });
});

describe('filters a subscriber writes', () => {
  // The backend runs in a process of its own, so this side can still watch while its thread is held.
  let child: ChildProcess;
  let remote: { url: string; anonKey: string; serviceRoleKey: string };
  const make = (key: string) =>
    createClient(remote.url, key, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
  const made: SupabaseClient[] = [];
  const client = (key = remote.anonKey) => {
    const c = make(key);
    made.push(c);
    return c;
  };

  beforeAll(async () => {
    child = spawn(
      process.execPath,
      ['--import', 'tsx', new URL('./serve_backend.ts', import.meta.url).pathname],
      {
        env: {
          ...process.env,
          // anyone reads every probe, but only its word
          KESTRANE_TEST_SETUP_SQL: `
          create table public.probes (id int primary key, word text, secret text);
          alter table public.probes enable row level security;
          create policy "anyone reads probes" on public.probes for select using (true);
          revoke all on public.probes from anon;
          grant select (id, word) on public.probes to anon;
          alter publication supabase_realtime add table public.probes;`,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`test backend exited with ${code}`)));
    });
    remote = JSON.parse(line);
  });
  afterAll(async () => {
    for (const c of made) c.realtime.disconnect();
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // a backend whose thread never comes back cannot stop by itself
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
    await exited;
  });

  // forty letters and a mark: a backtracking matcher would try every split of the letters
  const stuck = `${'a'.repeat(40)}!`;
  let nextId = 1;
  it.each([
    { what: 'a readable column', table: 'probes', filter: 'word=match.^(a+)+$', value: stuck, sees: false },
    { what: 'a readable column', table: 'probes', filter: 'word=imatch.^A+$', value: 'aaa', sees: true },
    { what: 'a readable column', table: 'probes', filter: 'word=like.a*b', value: 'a-b', sees: true },
    { what: 'a readable column', table: 'probes', filter: 'word=not.ilike.A*', value: 'aa', sees: false },
    { what: 'a hidden column', table: 'probes', filter: 'secret=match.^(a+)+$', value: stuck, sees: false },
    { what: 'a hidden column', table: 'probes', filter: 'secret=match.^a', value: 'aaa', sees: false },
    { what: 'a hidden row', table: 'notes', filter: 'body=match.^(a+)+$', value: stuck, sees: false },
    { what: 'a hidden row', table: 'notes', filter: 'body=like.a*', value: 'aaa', sees: false },
  ])(
    '$filter on $what: others are served, and the subscriber hears only what it may read',
    async ({ table, filter, value, sees }) => {
      const service = client(remote.serviceRoleKey);
      const bystander = new Inbox<Change>();
      await subscribed(
        service
          .channel(`bystander-${nextId}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table }, bystander.push),
      );
      const subscriber = new Inbox<Change>();
      await subscribed(
        client()
          .channel(`filtering-${nextId}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table, filter }, subscriber.push)
          .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'countries' }, subscriber.push),
      );
      const id = nextId++;
      if (table === 'probes') {
        const column = filter.startsWith('secret') ? 'secret' : 'word';
        expect((await service.from('probes').insert({ id, word: 'w', [column]: value })).error).toBeNull();
      } else {
        const owner = client();
        const { error } = await owner.auth.signUp({
          email: `owner-${id}@test.local`,
          password: 'owner-pass-1',
        });
        expect(error).toBeNull();
        expect((await owner.from('notes').insert({ body: value })).error).toBeNull();
      }
      // the change reaches the bystander and another client's read completes meanwhile
      expect(await bystander.next()).toMatchObject({ eventType: 'INSERT', table });
      const read = await client().from('countries').select('code').eq('code', 'DE');
      expect(read).toMatchObject({ status: 200, data: [{ code: 'DE' }] });
      // a later change of a table everyone reads is a fence: anything the filter let through comes first
      expect((await service.from('countries').update({ ping: id }).eq('code', 'FR')).error).toBeNull();
      const first = await subscriber.next();
      if (sees) {
        expect(first).toMatchObject({ eventType: 'INSERT', table, new: { id, word: value } });
        expect(first.new).not.toHaveProperty('secret');
        expect(await subscriber.next()).toMatchObject({ table: 'countries' });
      } else expect(first).toMatchObject({ table: 'countries', new: { ping: id } });
    },
  );

  it.each([
    { filter: 'word=match.(a)\\1', joins: false, why: 'a backreference' },
    { filter: 'word=match.a(?=b)', joins: false, why: 'a lookahead' },
    { filter: 'word=match.((a{1,100}){1,100})', joins: false, why: 'nested counted repetitions' },
    { filter: 'word=match.(?b)a\\{9\\}', joins: false, why: 'the basic syntax' },
    { filter: `word=like.${'a'.repeat(257)}`, joins: false, why: 'a pattern over 256 characters' },
    { filter: 'word=match.[z-a]', joins: false, why: 'a regular expression the database refuses' },
    { filter: 'word=match.^[[:alpha:]\\]]{2,8}$', joins: true, why: 'a bracket expression and a bound' },
    { filter: 'word=imatch.(?i)^(ab|c\\d{1,3})+$', joins: true, why: 'options, groups and escapes' },
    { filter: 'word=match."***=a+(\\\\1"', joins: true, why: 'a literal' },
  ])('a binding with $why joins: $joins', async ({ filter, joins }) => {
    const channel = client()
      .channel(`pattern-${Math.random()}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'probes', filter },
        () => undefined,
      );
    if (joins) await subscribed(channel);
    else await expect(subscribed(channel)).rejects.toThrow(/Unable to subscribe/);
  });
});

describe('policies judged per user', () => {
  // a policy taken for one that reads only auth.uid() is judged once per user, without the rest of the
  // claims: anything that might read more must not pass
  it.each([
    ['(( SELECT auth.uid() AS uid) = owner)', true],
    ["((owner = auth.uid()) AND (NOT archived) OR (topic = ANY (ARRAY['a'::text, 'b'::text])))", true],
    ["((auth.uid() = owner) AND (topic <> 'auth.jwt()'::text))", true],
    ['((user_id = ( SELECT auth.uid() AS uid)) OR ( SELECT is_admin() AS is_admin))', false],
    ["((owner = auth.uid()) AND (lower(topic) = 'x'::text))", false],
    ["(owner = ((auth.jwt() ->> 'sub'::text))::uuid)", false],
    ["(owner = (current_setting('request.jwt.claims'::text, true))::uuid)", false],
    ['(EXISTS ( SELECT 1 FROM members m WHERE (m.user_id = auth.uid())))', false],
    ["(owner = auth.uid()) OR (CURRENT_USER = 'postgres'::name)", false],
    ['(true)', false],
  ])('%s → %s', (expr, expected) => {
    expect(readsOnlyUid(expr)).toBe(expected);
  });
});

describe('ending access', () => {
  type System = { status: string; message: string };
  /** A joined channel, with its system messages and a promise of its closing. */
  async function joinedWatch(c: SupabaseClient, name: string) {
    const system = new Inbox<System>();
    let closed!: () => void;
    const closing = new Promise<void>((resolve) => {
      closed = resolve;
    });
    const channel = c
      .channel(name)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'notes' }, () => undefined)
      .on('system', {}, (p: System) => system.push(p));
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CLOSED') closed();
        else reject(err ?? new Error(status));
      }),
    );
    return {
      closing,
      async error(): Promise<string> {
        let m = await system.next();
        while (m.status !== 'error') m = await system.next();
        return m.message;
      },
    };
  }

  const tokenFor = (user: TestUser, seconds: number) =>
    new Jwt(t.backend.jwtSecret).sign(
      { sub: user.id, role: 'authenticated', aud: 'authenticated', email: user.email },
      seconds,
    );
  const withToken = (token: string) =>
    createClient(t.url, t.anonKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as never },
    });

  it.each([
    {
      when: 'its token expires',
      message: /^Token has expired/,
      watcher: async () => withToken(await tokenFor(alice, 3)),
      end: async () => undefined,
    },
    {
      when: 'its session ends by a global sign-out on another device',
      message: /^Session from session_id claim in JWT does not exist$/,
      watcher: () => t.signedIn(alice.email, alice.password),
      end: async () => {
        const other = await t.signedIn(alice.email, alice.password);
        expect((await other.auth.signOut({ scope: 'global' })).error).toBeNull();
      },
    },
  ])('closes a channel with an error when $when', async ({ message, watcher, end }) => {
    const c = await watcher();
    try {
      const watch = await joinedWatch(c, `ending-${Math.random()}`);
      await end();
      expect(await watch.error()).toMatch(message);
      await watch.closing;
    } finally {
      c.realtime.disconnect();
    }
  });

  it('refuses to join with the token of a session that has ended', async () => {
    const a = await t.signedIn(alice.email, alice.password);
    const { data } = await a.auth.getSession();
    const token = data.session!.access_token;
    await a.auth.signOut({ scope: 'local' });
    const late = withToken(token);
    try {
      // the join itself then carries the token
      await late.realtime.setAuth();
      await expect(joinedWatch(late, 'ended-session')).rejects.toThrow(/Session from session_id/);
    } finally {
      late.realtime.disconnect();
    }
  });
});

describe('broadcast', () => {
  it.each(['2.0.0', '1.0.0'])('relays between clients speaking %s, with self and ack', async (vsn) => {
    const make = () =>
      createClient(t.url, t.anonKey, {
        auth: { persistSession: false },
        realtime: { transport: WebSocket as never, vsn } as never,
      });
    const sender = make();
    const receiver = make();
    try {
      const got = new Inbox<{ payload: unknown }>();
      const echoed = new Inbox<{ payload: unknown }>();
      await subscribed(receiver.channel(`room-${vsn}`).on('broadcast', { event: 'ping' }, got.push));
      const tx = await subscribed(
        sender
          .channel(`room-${vsn}`, { config: { broadcast: { self: true, ack: true } } })
          .on('broadcast', { event: 'ping' }, echoed.push),
      );
      const status = await tx.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } });
      expect(status).toBe('ok');
      expect((await got.next()).payload).toEqual({ n: 1 });
      expect((await echoed.next()).payload).toEqual({ n: 1 });
    } finally {
      await sender.removeAllChannels();
      await receiver.removeAllChannels();
    }
  });

  it('does not echo to the sender without self, and relays the REST endpoint', async () => {
    const a = t.client();
    const b = t.client();
    const toA = new Inbox<{ event: string; payload: unknown }>();
    const toB = new Inbox<{ event: string; payload: unknown }>();
    const chA = await subscribed(a.channel('lobby').on('broadcast', { event: '*' }, toA.push));
    await subscribed(b.channel('lobby').on('broadcast', { event: '*' }, toB.push));
    await chA.send({ type: 'broadcast', event: 'first', payload: { from: 'a' } });
    expect(await toB.next()).toMatchObject({ event: 'first', payload: { from: 'a' } });
    // an unjoined channel sends over HTTP
    const status = await t
      .client()
      .channel('lobby')
      .send({ type: 'broadcast', event: 'second', payload: { from: 'rest' } });
    expect(status).toBe('ok');
    expect(await toB.next()).toMatchObject({ event: 'second', payload: { from: 'rest' } });
    const direct = await t.client().channel('lobby').httpSend('third', { from: 'http' });
    expect(direct).toEqual({ success: true });
    expect(await toB.next()).toMatchObject({ event: 'third', payload: { from: 'http' } });
    // A never saw its own 'first'
    expect(await toA.next()).toMatchObject({ event: 'second' });
  });
});

describe('presence and leave', () => {
  it('shares tracked presence and stops delivering after unsubscribe', async () => {
    const a = t.client();
    const b = t.client();
    const synced = new Inbox<Record<string, unknown>>();
    const chA = a.channel('hall', { config: { presence: { key: 'ann' } } });
    chA.on('presence', { event: 'sync' }, () => synced.push(chA.presenceState()));
    await subscribed(chA);
    const chB = await subscribed(
      b
        .channel('hall', { config: { presence: { key: 'ben' } } })
        .on('presence', { event: 'sync' }, () => undefined),
    );
    expect(await chB.track({ online: true })).toBe('ok');
    let state = await synced.next();
    while (!('ben' in state)) state = await synced.next();
    expect(state.ben).toEqual([expect.objectContaining({ online: true })]);
    expect(await chB.unsubscribe()).toBe('ok');
    state = await synced.next();
    while ('ben' in state) state = await synced.next();
    expect(state).not.toHaveProperty('ben');
  });
});

describe('wire protocol', () => {
  it.each(['2.0.0', '1.0.0'])(
    'speaks %s: join with binding ids, system message, heartbeat, leave',
    async (vsn) => {
      const ws = new WebSocket(
        `${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.anonKey}&vsn=${vsn}`,
      );
      const frames = new Inbox<unknown[]>();
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString());
        frames.push(Array.isArray(m) ? m : [m.join_ref, m.ref, m.topic, m.event, m.payload]);
      });
      await new Promise((r) => ws.once('open', r));
      const push = (joinRef: string | null, ref: string, topic: string, event: string, payload: object) =>
        ws.send(
          JSON.stringify(
            vsn === '2.0.0'
              ? [joinRef, ref, topic, event, payload]
              : { join_ref: joinRef, ref, topic, event, payload },
          ),
        );
      try {
        const binding = { event: 'INSERT', schema: 'public', table: 'countries', filter: 'code=eq.DE' };
        push('1', '1', 'realtime:wire', 'phx_join', {
          config: {
            broadcast: { self: false, ack: false },
            presence: { key: '', enabled: false },
            postgres_changes: [binding],
          },
        });
        const [joinRef, ref, topic, event, reply] = await frames.next();
        expect([joinRef, ref, topic, event]).toEqual(['1', '1', 'realtime:wire', 'phx_reply']);
        expect(reply).toEqual({
          status: 'ok',
          response: { postgres_changes: [{ ...binding, id: expect.any(Number) }] },
        });
        expect(await frames.next()).toEqual([
          '1',
          null,
          'realtime:wire',
          'system',
          {
            extension: 'postgres_changes',
            status: 'ok',
            message: 'Subscribed to PostgreSQL',
            channel: 'wire',
          },
        ]);
        push(null, '2', 'phoenix', 'heartbeat', {});
        expect(await frames.next()).toEqual([
          null,
          '2',
          'phoenix',
          'phx_reply',
          { status: 'ok', response: {} },
        ]);
        push('1', '3', 'realtime:wire', 'phx_leave', {});
        expect(await frames.next()).toEqual([
          '1',
          '3',
          'realtime:wire',
          'phx_reply',
          { status: 'ok', response: {} },
        ]);
        expect(await frames.next()).toEqual(['1', '1', 'realtime:wire', 'phx_close', {}]);
      } finally {
        ws.terminate();
      }
    },
  );
});

describe('faults', () => {
  it('keeps serving other sockets when one sends garbage and dies', async () => {
    const watcher = t.client();
    const inbox = new Inbox<{ payload: unknown }>();
    await subscribed(watcher.channel('survive').on('broadcast', { event: 'x' }, inbox.push));
    const bad = new WebSocket(
      `${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.anonKey}&vsn=2.0.0`,
    );
    await new Promise((r) => bad.once('open', r));
    bad.send('{not json');
    bad.send(Buffer.from([3, 200, 1, 2]));
    bad.terminate();
    const refused = new WebSocket(
      `${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=nope&vsn=2.0.0`,
    );
    const err = await new Promise<Error>((r) => refused.once('error', r));
    expect(err.message).toMatch(/401/);
    await t
      .serviceClient()
      .channel('survive')
      .send({ type: 'broadcast', event: 'x', payload: { ok: true } });
    expect((await inbox.next()).payload).toEqual({ ok: true });
  });
});
