// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../local-backend/src/testing.ts';
import { createAccount, parseArgs, type SqlExecutor } from './create_account.ts';

let t: TestBackend;
let exec: SqlExecutor;
beforeAll(async () => {
  // One backend serves the whole file, so an account made by one test is still there for the next.
  t = await startTestBackend({ projectDir: 'supabase' });
  exec = async (sql, params) => (await t.backend.query(sql, params)) as Record<string, unknown>[];
});
afterAll(() => t?.close());

describe('createAccount', () => {
  it('creates an account that can sign in and passes the app profile check', async () => {
    // The address goes in with outer spaces and capitals and is expected back trimmed and in lower
    // case, both at sign-in and in the profile row.
    const id = await createAccount(exec, {
      email: ' New.Operator@Example.test ',
      password: 'a-good-password',
      firstName: 'Nia',
      lastName: 'Okafor',
      admin: true,
    });
    const c = await t.signedIn('new.operator@example.test', 'a-good-password');
    const { data } = await c
      .from('100_devivozuraz_user_profile_devices')
      .select('*')
      .eq('user_id', id)
      .limit(1);
    expect(data?.[0]).toMatchObject({
      email: 'new.operator@example.test',
      full_name: 'Nia Okafor',
      is_admin: true,
      role: 'admin',
      is_guest: false,
    });
    expect((await c.rpc('is_admin')).data).toBe(true);
  });

  // The first row relies on the account from the test above; the other two are refused for their
  // own input.
  it.each([
    [
      'an address already registered',
      { email: 'new.operator@example.test', password: 'whatever-1' },
      /already exists/,
    ],
    ['a short password', { email: 'short@example.test', password: '12345' }, /at least 6/],
    [
      'an address with a display name',
      { email: 'Eve <eve@example.test>', password: 'whatever-1' },
      /Invalid address/,
    ],
  ])('refuses %s', async (_name, req, message) => {
    await expect(createAccount(exec, req)).rejects.toThrow(message);
  });
});

describe('parseArgs', () => {
  it('reads the flags and takes the database from the environment', () => {
    // The confirmed field appears only because --unconfirmed sets it; createAccount fills in true
    // when it is absent.
    expect(
      parseArgs(['--email', 'a@b.test', '--admin', '--unconfirmed'], { DATABASE_URL: 'postgres://x' }),
    ).toEqual({
      request: { email: 'a@b.test', admin: true, confirmed: false },
      databaseUrl: 'postgres://x',
      passwordStdin: false,
    });
  });

  // Errors in single arguments come first, then the missing address, then the missing database, so
  // "--pglite dir" alone reports the address. The bare --email fails because no argument follows
  // it.
  it.each([
    [['--email', 'a@b.test', '--password', 'secret'], /KESTRANE_ACCOUNT_PASSWORD/],
    [['--email', 'a@b.test'], /--database-url or --pglite/],
    [['--pglite', 'dir'], /--email is required/],
    [['--email'], /needs a value/],
  ])('refuses %j', (argv, message) => {
    // The empty environment keeps a DATABASE_URL set on the machine from satisfying the database
    // check.
    expect(() => parseArgs(argv, {})).toThrow(message);
  });
});
