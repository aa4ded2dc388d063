/**
 * Creates a Kestrane account together with its profile row. The app has no sign-up and refuses an
 * account without a profile row, so this is how operators provision users.
 *
 * Usage:
 *   KESTRANE_ACCOUNT_PASSWORD=... npx tsx scripts/create_account.ts --email jane@example.com \
 *     [--first-name Jane] [--last-name Doe] [--admin] [--unconfirmed] [--no-profile] \
 *     (--database-url postgres://...  |  --pglite .kestrane/db)
 *
 * Target backend:
 *   --database-url URL  a PostgreSQL connection string (default: the DATABASE_URL environment
 *                       variable). For a hosted project use its direct database connection string;
 *                       for the local backend on a PostgreSQL server, the same DATABASE_URL it runs on.
 *   --pglite DIR        the embedded database folder of the local backend (stop the backend first:
 *                       the embedded database takes one process at a time).
 *
 * The password is read from KESTRANE_ACCOUNT_PASSWORD, or from the first line of standard input
 * with --password-stdin; it is never taken from the command line, where other users could see it.
 * Rules: a valid single address not yet registered, a password of 6 to 72 bytes. --admin makes
 * the profile an administrator's; --unconfirmed leaves the address unconfirmed (the account then
 * cannot sign in); --no-profile creates the account alone.
 *
 * The work is done by the backend's own kestrane_private.create_account, the same routine the demo
 * seed uses, so accounts made here look exactly like seeded ones. Prints the new user id.
 */
import { pathToFileURL } from 'node:url';

export interface AccountRequest {
  email: string;
  password: string;
  firstName?: string;
  lastName?: string;
  admin?: boolean;
  confirmed?: boolean;
  withProfile?: boolean;
}

/** Runs one parameterised statement as the database owner and returns its rows. */
export type SqlExecutor = (sql: string, params: unknown[]) => Promise<Record<string, unknown>[]>;

export async function createAccount(exec: SqlExecutor, req: AccountRequest): Promise<string> {
  const rows = await exec('select kestrane_private.create_account($1, $2, $3, $4, $5, $6, $7)::text as id', [
    req.email,
    req.password,
    req.confirmed ?? true,
    req.firstName ?? null,
    req.lastName ?? null,
    req.admin ?? false,
    req.withProfile ?? true,
  ]);
  return String(rows[0].id);
}

interface CliOptions {
  request: Omit<AccountRequest, 'password'>;
  databaseUrl?: string;
  pgliteDir?: string;
  passwordStdin: boolean;
}

export function parseArgs(argv: string[], env: Record<string, string | undefined>): CliOptions {
  const opts: CliOptions = { request: { email: '' }, passwordStdin: false, databaseUrl: env.DATABASE_URL };
  const value = (i: number, flag: string) => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    switch (arg) {
      case '--email':
        opts.request.email = value(i++, arg);
        break;
      case '--first-name':
        opts.request.firstName = value(i++, arg);
        break;
      case '--last-name':
        opts.request.lastName = value(i++, arg);
        break;
      case '--admin':
        opts.request.admin = true;
        break;
      case '--unconfirmed':
        opts.request.confirmed = false;
        break;
      case '--no-profile':
        opts.request.withProfile = false;
        break;
      case '--database-url':
        opts.databaseUrl = value(i++, arg);
        break;
      case '--pglite':
        opts.pgliteDir = value(i++, arg);
        break;
      case '--password-stdin':
        opts.passwordStdin = true;
        break;
      case '--password':
        throw new Error('pass the password in KESTRANE_ACCOUNT_PASSWORD or with --password-stdin');
      default:
        throw new Error(`unknown argument ${arg}`);
    }
  }
  if (!opts.request.email) throw new Error('--email is required');
  if (!opts.pgliteDir && !opts.databaseUrl)
    throw new Error('name the backend with --database-url or --pglite');
  return opts;
}

async function readFirstLine(): Promise<string> {
  let data = '';
  for await (const chunk of process.stdin) {
    data += chunk;
    const end = data.indexOf('\n');
    if (end >= 0) return data.slice(0, end).replace(/\r$/, '');
  }
  return data;
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2), process.env);
  const password = opts.passwordStdin ? await readFirstLine() : process.env.KESTRANE_ACCOUNT_PASSWORD;
  if (!password) throw new Error('no password: set KESTRANE_ACCOUNT_PASSWORD or use --password-stdin');
  const request = { ...opts.request, password };
  if (opts.pgliteDir) {
    const { PGlite } = await import('@electric-sql/pglite');
    const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
    const { uuid_ossp } = await import('@electric-sql/pglite/contrib/uuid_ossp');
    const db = await PGlite.create({ dataDir: opts.pgliteDir, extensions: { pgcrypto, uuid_ossp } });
    try {
      console.log(
        await createAccount(async (sql, params) => (await db.query(sql, params)).rows as never, request),
      );
    } finally {
      await db.close();
    }
    return;
  }
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: opts.databaseUrl });
  await client.connect();
  try {
    console.log(await createAccount(async (sql, params) => (await client.query(sql, params)).rows, request));
  } finally {
    await client.end();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: Error) => {
    console.error(`create_account: ${err.message}`);
    process.exitCode = 1;
  });
}
