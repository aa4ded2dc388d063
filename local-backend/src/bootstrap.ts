/*
 * Prepares a PostgreSQL database step by step: roles, the auth schema and bookkeeping tables
 * first, then SQL migrations, an optional seed and the triggers that capture row changes.
 * `bootstrap` has to run first, because `migrate` reads the history table it creates and
 * `syncRealtimeTriggers` attaches a function it defines. `migrate` hands back `fresh`, by which a
 * caller can decide whether to call `runSeed`. The module keeps no state in memory between calls;
 * what has been done is read back from the database.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db, Queryable } from './db.ts';

/**
 * Makes a plain PostgreSQL look like a hosted project before any migration runs. Every statement is
 * idempotent: the same SQL runs on every start, on the embedded database and on a shared server whose
 * roles already exist.
 */
export const BOOTSTRAP_SQL = `
do $$
declare r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role', 'authenticator'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin', r);
      exception when duplicate_object or unique_violation then null;
      end;
    end if;
  end loop;
end $$;
alter role anon nologin inherit;
alter role authenticated nologin inherit;
alter role service_role nologin inherit bypassrls;
alter role authenticator login noinherit;
grant anon, authenticated, service_role to authenticator;

create schema if not exists extensions;
create extension if not exists "uuid-ossp" with schema extensions;
create extension if not exists pgcrypto with schema extensions;
grant usage on schema public, extensions to postgres, anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to postgres, anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to postgres, anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to postgres, anon, authenticated, service_role;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud varchar(255) default 'authenticated',
  role varchar(255) default 'authenticated',
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255),
  confirmation_sent_at timestamptz,
  recovery_token varchar(255),
  recovery_sent_at timestamptz,
  email_change_token_new varchar(255),
  email_change varchar(255),
  email_change_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb default '{"provider":"email","providers":["email"]}'::jsonb,
  raw_user_meta_data jsonb default '{}'::jsonb,
  is_super_admin boolean,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  phone text unique default null,
  phone_confirmed_at timestamptz,
  phone_change text default '',
  phone_change_token varchar(255) default '',
  phone_change_sent_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  email_change_token_current varchar(255) default '',
  email_change_confirm_status smallint default 0,
  banned_until timestamptz,
  reauthentication_token varchar(255) default '',
  reauthentication_sent_at timestamptz,
  is_sso_user boolean not null default false,
  deleted_at timestamptz,
  is_anonymous boolean not null default false
);
create unique index if not exists users_email_partial_key on auth.users (email) where is_sso_user = false;

create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  email text generated always as (lower(identity_data ->> 'email')) stored,
  unique (provider_id, provider)
);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  aal text not null default 'aal1'
);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token varchar(255) not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  parent varchar(255),
  created_at timestamptz not null default now()
);
-- when a token was spent: a refresh retried within the reuse interval is not an attack
alter table auth.refresh_tokens add column if not exists updated_at timestamptz not null default now();

create or replace function auth.uid() returns uuid language sql stable as $fn$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'
  )::uuid
$fn$;
create or replace function auth.role() returns text language sql stable as $fn$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'
  )::text
$fn$;
create or replace function auth.email() returns text language sql stable as $fn$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email'
  )::text
$fn$;
create or replace function auth.jwt() returns jsonb language sql stable as $fn$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$fn$;
grant execute on function auth.uid(), auth.role(), auth.email(), auth.jwt() to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
exception when duplicate_object then null;
end $$;

create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  statements text[],
  name text
);

-- The stand-in's own bookkeeping; no API role can reach it.
create schema if not exists kestrane_local;
revoke all on schema kestrane_local from public;
create table if not exists kestrane_local.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  at timestamptz not null default clock_timestamp()
);
create table if not exists kestrane_local.outbox (
  id bigserial primary key,
  "to" text not null,
  "from" text,
  reply_to text,
  subject text not null,
  text text,
  html text,
  at timestamptz not null default now()
);
create or replace function kestrane_local.capture_change() returns trigger
language plpgsql security definer set search_path = '' as $fn$
declare
  change_id bigint;
begin
  insert into kestrane_local.changes (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema, tg_table_name, tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  )
  returning id into change_id;
  perform pg_notify('kestrane_changes', change_id::text);
  return null;
end
$fn$;
`;

/**
 * Captures the digits as the version and the rest as the name: `0001_init.sql` gives `0001` and
 * `init`. A file such as `init.sql` does not match and is passed over without an error.
 */
const MIGRATION_FILE = /^(\d+)_(.*)\.sql$/;

/**
 * Runs the script once, and a second time only for the two error codes tested below. Any other
 * error, or a failure of the second run, reaches the caller.
 */
export async function bootstrap(db: Db): Promise<void> {
  try {
    // The history table, the `auth` schema and the capture function all come from this call, so
    // later steps fail on a new database without it.
    await db.exec(BOOTSTRAP_SQL);
  } catch (err) {
    // Two databases of one shared server bootstrapping at once can race on cluster-wide roles.
    if ((err as { code?: string }).code !== 'XX000' && (err as { code?: string }).code !== '23505') throw err;
    // The retry can succeed because the script skips or replaces what already exists, including
    // roles the competing run has created by now.
    await db.exec(BOOTSTRAP_SQL);
  }
}

export interface MigrationResult {
  /**
   * Full file names in the order they ran. Files whose version was already recorded are left out.
   */
  applied: string[];
  /** True when this start created the history: the database is new and gets the seed. */
  fresh: boolean;
}

/**
 * Must be called inside a transaction: the third argument `true` limits each setting to the
 * current one, so outside a transaction a value would be gone as soon as its own statement ended.
 */
async function setLocal(q: Queryable, settings: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(settings)) {
    // `set_config` accepts bound parameters, which a plain `SET` does not, so names and values
    // need no quoting here.
    await q.query('select set_config($1, $2, true)', [name, value]);
  }
}

/** Applies `<dir>/*.sql` named `<digits>_<name>.sql` in version order, one transaction per file. */
export async function migrate(
  db: Db,
  dir: string,
  settings: Record<string, string>,
): Promise<MigrationResult> {
  const rows = await db.query<{ version: string }>(
    'select version from supabase_migrations.schema_migrations',
  );
  // Versions are compared as text, so `1` and `0001` count as different migrations.
  const done = new Set(rows.map((r) => r.version));
  // Taken before the loop records anything. It depends on the history being empty, not on how many
  // files are found.
  const fresh = done.size === 0;
  let files: string[] = [];
  try {
    // This sorts strings, not numbers, so version order relies on prefixes of equal length:
    // `0002_b.sql` comes before `0010_c.sql`, but `10_c.sql` would come before `2_b.sql`.
    files = (await readdir(dir)).filter((f) => MIGRATION_FILE.test(f)).sort();
  } catch {
    // A directory that is missing or cannot be read counts as having no migrations, and the result
    // is an empty `applied`.
    files = [];
  }
  const applied: string[] = [];
  for (const file of files) {
    // The `!` holds because the list was filtered with this same pattern.
    const [, version, name] = MIGRATION_FILE.exec(file)!;
    // Only the version decides. Editing or renaming a file whose version is recorded does not run
    // it again.
    if (done.has(version)) continue;
    const sql = await readFile(join(dir, file), 'utf8');
    try {
      // The file's SQL and its history row share one transaction, so a migration is not recorded
      // without its effects. Statements that PostgreSQL refuses inside a transaction block, such
      // as `create index concurrently`, cannot be used in these files.
      await db.tx(async (q) => {
        // Comes before the file's SQL so that the migration can read the values with
        // `current_setting`.
        await setLocal(q, settings);
        await q.exec(sql);
        // A migration may change session state; the one embedded connection must not keep it.
        await q.exec('reset role');
        // `false` makes the path outlast the transaction, which undoes a session-wide `set
        // search_path` in the migration. Having `extensions` on it lets later SQL call functions
        // such as `uuid_generate_v4()` without a schema prefix.
        await q.query('select set_config($1, $2, false)', ['search_path', '"$user", public, extensions']);
        // Runs after the role reset, since a role the migration switched to may lack rights on
        // this table. `statements` receives the whole file as a single array element. The version
        // is the primary key, so a second file with the same version fails here.
        await q.query(
          'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
          [version, name, [sql]],
        );
      });
    } catch (err) {
      // Ends the loop at the first failure. Earlier files stay applied, as each had its own
      // transaction, and the next start resumes with the file named here.
      throw new Error(`migration ${file} failed: ${(err as Error).message}`);
    }
    // Reached only once the transaction has finished, so a failed file is not listed.
    applied.push(file);
  }
  return { applied, fresh };
}

/**
 * Returns false when the file cannot be read and true once its SQL has run; failing SQL throws. No
 * record of the run is kept, so a second call executes the seed again and the caller has to decide
 * when it is due.
 */
export async function runSeed(db: Db, file: string, settings: Record<string, string>): Promise<boolean> {
  let sql: string;
  try {
    sql = await readFile(file, 'utf8');
  } catch {
    // A project without a seed file is an ordinary case, not an error.
    return false;
  }
  try {
    // One transaction for the whole file, so a seed that fails halfway leaves no partial rows.
    await db.tx(async (q) => {
      await setLocal(q, settings);
      await q.exec(sql);
    });
  } catch (err) {
    throw new Error(`seed ${file} failed: ${(err as Error).message}`);
  }
  return true;
}

/** Puts the change-capture trigger on exactly the tables of the realtime publication. */
export async function syncRealtimeTriggers(db: Db): Promise<void> {
  // Reading both lists and changing the triggers in one transaction means other sessions see the
  // complete new set or the old one.
  await db.tx(async (q) => {
    const published = await q.query<{ schemaname: string; tablename: string }>(
      `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
    );
    // Finds triggers by name in every schema, so tables that have since left the publication turn
    // up too.
    const existing = await q.query<{ nspname: string; relname: string }>(
      `select n.nspname, c.relname from pg_trigger t
         join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
        where t.tgname = 'kestrane_realtime_capture'`,
    );
    // PostgreSQL identifiers cannot contain a NUL character, so the joined key is unambiguous.
    // With a dot, schema `a.b` with table `c` would collide with schema `a` and table `b.c`.
    const key = (s: string, t: string) => `${s}\u0000${t}`;
    const want = new Set(published.map((p) => key(p.schemaname, p.tablename)));
    const have = new Set(existing.map((e) => key(e.nspname, e.relname)));
    // With `a` and `b` published and triggers on `b` and `c`, this loop drops the one on `c`, the
    // next creates one on `a`, and `b` is left untouched.
    for (const e of existing) {
      if (!want.has(key(e.nspname, e.relname))) {
        await q.query(`drop trigger kestrane_realtime_capture on ${ident(e.nspname)}.${ident(e.relname)}`);
      }
    }
    for (const p of published) {
      // Creating a trigger under a name the table already has is an error, so existing ones must
      // be skipped.
      if (have.has(key(p.schemaname, p.tablename))) continue;
      // An `after` row trigger ignores its return value, which is why the function can return
      // null. Its insert into `kestrane_local.changes` belongs to the writer's transaction, and
      // the notification with the new row's id is delivered only on commit.
      await q.query(
        `create trigger kestrane_realtime_capture after insert or update or delete on ${ident(p.schemaname)}.${ident(p.tablename)}
         for each row execute function kestrane_local.capture_change()`,
      );
    }
  });
}

/** Quotes an identifier that has already been checked against the catalogue. */
export function ident(name: string): string {
  // Doubles embedded quotes, so `a"b` becomes `"a""b"`. Quoting also preserves upper case, which
  // PostgreSQL would otherwise fold to lower.
  return `"${name.replace(/"/g, '""')}"`;
}
