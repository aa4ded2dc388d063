import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../src/server.ts';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrane-lifecycle-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('a persistent data folder', () => {
  it('applies only new migrations on restart, seeds once and keeps its secrets', async () => {
    const project = join(dir, 'project');
    const data = join(dir, 'data');
    await mkdir(join(project, 'migrations'), { recursive: true });
    await writeFile(
      join(project, 'migrations', '20240101000000_first.sql'),
      'create table public.things (id int primary key);',
    );
    await writeFile(join(project, 'migrations', 'notes.txt'), 'not a migration');
    await writeFile(
      join(project, 'seed.sql'),
      `insert into public.things values (1);
       create table public.seen as select current_setting('kestrane.demo_user_email', true) as email;`,
    );
    const first = await startLocalBackend({ port: 0, db: data, projectDir: project });
    const accounts = first.demoAccounts;
    const secret = first.jwtSecret;
    expect(await first.query('select email from public.seen')).toEqual([{ email: 'user@kestrane.local' }]);
    await first.close();

    await writeFile(
      join(project, 'migrations', '20240102000000_second.sql'),
      'alter table public.things add column name text;',
    );
    const second = await startLocalBackend({ port: 0, db: data, projectDir: project });
    try {
      expect(second.demoAccounts).toEqual(accounts);
      expect(second.jwtSecret).toBe(secret);
      expect(
        await second.query(
          'select version, name from supabase_migrations.schema_migrations order by version',
        ),
      ).toEqual([
        { version: '20240101000000', name: 'first' },
        { version: '20240102000000', name: 'second' },
      ]);
      expect(await second.query('select id, name from public.things')).toEqual([{ id: 1, name: null }]);
      const stored = JSON.parse(await readFile(join(data, 'demo-accounts.json'), 'utf8'));
      expect(stored).toEqual(accounts);
    } finally {
      await second.close();
    }
  });

  it('rolls a failing migration back whole and names the file', async () => {
    const project = join(dir, 'broken');
    const data = join(dir, 'broken-data');
    const file = join(project, 'migrations', '20240101000000_half.sql');
    await mkdir(join(project, 'migrations'), { recursive: true });
    await writeFile(
      file,
      'create table public.half (id int); insert into public.half values (1); select nope from nowhere;',
    );
    await expect(startLocalBackend({ port: 0, db: data, projectDir: project })).rejects.toThrow(
      /20240101000000_half\.sql/,
    );
    // nothing of the failed file stayed behind: the mended file creates the table afresh
    await writeFile(file, 'create table public.half (id int); insert into public.half values (2);');
    const mended = await startLocalBackend({ port: 0, db: data, projectDir: project });
    try {
      expect(await mended.query('select id from public.half')).toEqual([{ id: 2 }]);
    } finally {
      await mended.close();
    }
  });
});

describe('demo accounts', () => {
  it('come from the file KESTRANE_DEMO_ACCOUNTS names, and seed.sql can sign them in', async () => {
    const project = join(dir, 'demo');
    await mkdir(join(project, 'migrations'), { recursive: true });
    const accounts = [
      { email: 'boss@example.test', password: 'boss-password', role: 'admin' },
      { email: 'pat@example.test', password: 'pat-password', role: 'user' },
      { email: 'new@example.test', password: 'new-password', role: 'unconfirmed' },
    ];
    const file = join(dir, 'accounts.json');
    await writeFile(file, JSON.stringify(accounts));
    process.env.KESTRANE_DEMO_ACCOUNTS = file;
    try {
      const b = await startLocalBackend({ port: 0, db: 'memory', projectDir: project });
      try {
        expect(b.demoAccounts).toEqual(accounts);
        const signIn = (a: (typeof accounts)[number]) =>
          fetch(`${b.url}/auth/v1/token?grant_type=password`, {
            method: 'POST',
            headers: { apikey: b.anonKey, 'content-type': 'application/json' },
            body: JSON.stringify({ email: a.email, password: a.password }),
          }).then(async (r) => ({ status: r.status, code: (await r.json()).code }));
        expect(await signIn(accounts[0])).toMatchObject({ status: 200 });
        expect(await signIn(accounts[2])).toEqual({ status: 400, code: 'email_not_confirmed' });
      } finally {
        await b.close();
      }
    } finally {
      delete process.env.KESTRANE_DEMO_ACCOUNTS;
    }
  });
});

describe('npm run backend', () => {
  it('prints one JSON line once serving and stops on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'local-backend/src/cli.ts'], {
      env: { ...process.env, PORT: '0', KESTRANE_DB: 'memory' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines = createInterface({ input: child.stdout });
    const line = await new Promise<string>((resolve) => lines.once('line', resolve));
    const info = JSON.parse(line);
    expect(Object.keys(info)).toEqual(['url', 'anonKey', 'demoAccounts']);
    expect(info.demoAccounts.map((a: { role: string }) => a.role)).toEqual(['admin', 'user', 'unconfirmed']);
    const res = await fetch(`${info.url}/rest/v1/`, { headers: { apikey: info.anonKey } });
    expect(res.status).toBe(200);
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
