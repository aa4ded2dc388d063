import { appendFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresAvailable, startOnFreePort } from '../src/pg15.ts';
import { startTestBackend, type TestBackend, wantsPostgres } from '../src/testing.ts';

// The whole suite runs on PostgreSQL 15 with KESTRANE_TEST_PG=15; this cross-section keeps that path
// exercised in every run where the server binaries are installed.
const FIXTURE = new URL('./fixture', import.meta.url).pathname;

describe.skipIf(!postgresAvailable() || wantsPostgres())('on a PostgreSQL 15 server', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend({ projectDir: FIXTURE, postgres: true });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('migrates, seeds and serves REST, RPC and row-level security', async () => {
    const [row] = (await t.backend.query('select version() as v')) as { v: string }[];
    expect(row.v).toMatch(/^PostgreSQL 15\./);
    const anon = t.client();
    const { data } = await anon
      .from('countries')
      .select('code, cities(name)')
      .or('code.eq.DE,ping.gt.100')
      .order('id');
    expect(data).toEqual([
      { code: 'DE', cities: [{ name: 'Berlin' }, { name: 'Munich' }] },
      { code: 'CA', cities: [] },
    ]);
    expect((await anon.rpc('add_numbers', { a: 2, b: 3 })).data).toBe(5);
    const u = await t.createUser();
    const c = await t.signedIn(u.email, u.password);
    const { data: note } = await c.from('notes').insert({ body: 'mine' }).select('owner').single();
    expect(note).toEqual({ owner: u.id });
    expect((await anon.from('notes').select('id')).data).toEqual([]);
  });

  it('delivers row changes through LISTEN on a pooled server', async () => {
    const u = await t.createUser();
    const c = await t.signedIn(u.email, u.password);
    const got = new Promise<unknown>((resolve, reject) => {
      c.channel('pg-notes')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p) => resolve(p.new))
        .subscribe((status) => {
          if (status === 'SUBSCRIBED')
            c.from('notes')
              .insert({ body: 'live' })
              .then(() => undefined, reject);
          else if (status === 'CHANNEL_ERROR') reject(new Error(status));
        });
    });
    expect(await got).toMatchObject({ body: 'live', owner: u.id });
  });
});

describe('starting a server on a probed port', () => {
  const taken = 'LOG:  could not bind IPv4 address "127.0.0.1": Address already in use\n';
  const other = 'FATAL:  data directory "/x" has invalid permissions\n';
  it.each([
    {
      name: 'retries on a fresh port when the port was taken meanwhile',
      logs: [taken, ''],
      calls: 2,
      ok: true,
    },
    { name: 'gives up after the last attempt', logs: [taken, taken, taken], calls: 3, ok: false },
    { name: 'does not retry any other failure', logs: [other, ''], calls: 1, ok: false },
    // An earlier attempt's line in the appended log does not make a later, different failure a retry.
    { name: 'reads only what the last attempt logged', logs: [taken, other, ''], calls: 2, ok: false },
  ])('$name', async ({ logs, calls, ok }) => {
    const dir = await mkdtemp(join(tmpdir(), 'kestrane-port-'));
    const log = join(dir, 'server.log');
    const ports: number[] = [];
    const attempt = startOnFreePort(
      log,
      async (port) => {
        ports.push(port);
        const line = logs[ports.length - 1];
        if (line) {
          await appendFile(log, line);
          throw new Error('pg_ctl: could not start server');
        }
      },
      3,
    );
    try {
      if (ok) expect(await attempt).toBe(ports.at(-1));
      else await expect(attempt).rejects.toThrow('could not start server');
      expect(ports).toHaveLength(calls);
      for (const port of ports) expect(port).toBeGreaterThan(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
