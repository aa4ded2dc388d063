/**
 * Helpers for Vitest suites that need a running backend.
 *
 *   const t = await startTestBackend({ projectDir: 'supabase' });   // fresh in-memory database
 *   const anon = t.client();                                          // signed-out supabase-js client
 *   const { email, password } = await t.createUser();                 // confirmed user, random address
 *   const alice = await t.signedIn(email, password);                  // client with that user's session
 *   await t.createUser({ confirmed: false });                         // unconfirmed user
 *   const admin = t.serviceClient();                                  // service role, bypasses RLS
 *   await t.backend.query('select ...');                              // superuser SQL
 *   await t.close();                                                  // clients, server, database
 *
 * Clients use `ws` as the realtime transport (Node 20 has no WebSocket) and keep sessions in memory.
 *
 * PostgreSQL instead of the embedded database: set `KESTRANE_TEST_PG=15` (a throw-away cluster from
 * /usr/lib/postgresql/15/bin, or `KESTRANE_PG_BIN`, is started for the test process and removed at
 * the end) or `DATABASE_URL` (a server the test may create databases on), or pass `postgres: true`.
 * Each backend then gets a database of its own.
 */
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { startThrowawayCluster, type ThrowawayCluster } from './pg15.ts';
import { type LocalBackend, startLocalBackend } from './server.ts';

export interface TestUser {
  id: string;
  email: string;
  password: string;
}

export interface TestBackend {
  backend: LocalBackend;
  url: string;
  anonKey: string;
  /** Which database the backend runs on. */
  database: 'pglite' | 'postgres';
  client(): SupabaseClient;
  serviceClient(): SupabaseClient;
  signedIn(email: string, password: string): Promise<SupabaseClient>;
  createUser(u?: {
    email?: string;
    password?: string;
    confirmed?: boolean;
    userMetadata?: Record<string, unknown>;
    appMetadata?: Record<string, unknown>;
  }): Promise<TestUser>;
  close(): Promise<void>;
}

export interface TestBackendOptions {
  /** Default: the real `supabase/` project. */
  projectDir?: string;
  seed?: boolean;
  /** Run on PostgreSQL; default from `KESTRANE_TEST_PG=15` or `DATABASE_URL`. */
  postgres?: boolean;
  log?: (line: string) => void;
}

export function wantsPostgres(): boolean {
  return process.env.KESTRANE_TEST_PG === '15' || Boolean(process.env.DATABASE_URL);
}

let cluster: Promise<ThrowawayCluster> | undefined;
let clusterUsers = 0;

async function adminUrl(): Promise<string> {
  if (process.env.DATABASE_URL) return process.env.DATABASE_URL;
  cluster ??= startThrowawayCluster();
  return (await cluster).url;
}

async function createDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = await adminUrl();
  const name = `kestrane_test_${randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  try {
    await c.query(`create database ${name}`);
  } finally {
    await c.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      try {
        await d.query(`drop database if exists ${name} with (force)`);
      } finally {
        await d.end();
      }
    },
  };
}

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const usePg = opts.postgres ?? wantsPostgres();
  let database: { url: string; drop(): Promise<void> } | undefined;
  if (usePg) {
    clusterUsers++;
    database = await createDatabase();
  }
  const backend = await startLocalBackend({
    port: 0,
    db: 'memory',
    databaseUrl: database?.url,
    projectDir: opts.projectDir ?? 'supabase',
    seed: opts.seed,
    log: opts.log,
  });
  const clients: SupabaseClient[] = [];
  const make = (key: string) => {
    const c = createClient(backend.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(c);
    return c;
  };
  return {
    backend,
    url: backend.url,
    anonKey: backend.anonKey,
    database: usePg ? 'postgres' : 'pglite',
    client: () => make(backend.anonKey),
    serviceClient: () => make(backend.serviceRoleKey),
    async signedIn(email, password) {
      const c = make(backend.anonKey);
      const { error } = await c.auth.signInWithPassword({ email, password });
      if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
      return c;
    },
    async createUser(u = {}) {
      const email = (u.email ?? `user-${randomBytes(5).toString('hex')}@test.local`).toLowerCase();
      const password = u.password ?? randomBytes(9).toString('base64url');
      const rows = (await backend.query(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
         values ($1, extensions.crypt($2, extensions.gen_salt('bf', 6)), case when $3::boolean then now() end,
                 $4::jsonb, $5::jsonb)
         returning id::text as id`,
        [
          email,
          password,
          u.confirmed ?? true,
          JSON.stringify(u.userMetadata ?? {}),
          JSON.stringify({ provider: 'email', providers: ['email'], ...(u.appMetadata ?? {}) }),
        ],
      )) as { id: string }[];
      return { id: rows[0].id, email, password };
    },
    async close() {
      for (const c of clients) {
        await c.removeAllChannels().catch(() => undefined);
        c.realtime.disconnect();
      }
      await backend.close();
      if (database) {
        await database.drop().catch(() => undefined);
        clusterUsers--;
        if (clusterUsers === 0 && cluster) {
          const c = cluster;
          cluster = undefined;
          await (await c).stop();
        }
      }
    },
  };
}
