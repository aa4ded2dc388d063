// One local backend per test file, on a fresh database (embedded, or PostgreSQL 15 with
// KESTRANE_TEST_PG=15) with this project's migrations and seed, and supabase-js clients for the
// three kinds of caller.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../../local-backend/src/server.ts';
import { startTestBackend, type TestBackend } from '../../local-backend/src/testing.ts';

export interface Fixture {
  t: TestBackend;
  backend: LocalBackend;
  anon: SupabaseClient;
  admin: SupabaseClient;
  user: SupabaseClient;
  adminEmail: string;
  userEmail: string;
  unconfirmedEmail: string;
  /** A client signed in with the given credentials. */
  signIn(email: string, password: string): Promise<SupabaseClient>;
  /** A fresh confirmed account with a profile row, signed in. */
  newAccount(email: string, opts?: { admin?: boolean; profile?: boolean }): Promise<Account>;
  sql<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Waits for the work functions left running after their answer (a mail being delivered). */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export interface Account {
  id: string;
  email: string;
  password: string;
  client: SupabaseClient;
}

export const TEST_PASSWORD = 'correct-horse-9';

/** Functions run in this process; work they hand to the runtime is kept here, as the hosted one keeps it. */
const background: Promise<unknown>[] = [];
globalThis.EdgeRuntime = {
  waitUntil(promise) {
    background.push(promise);
  },
};

export async function startFixture(): Promise<Fixture> {
  const t = await startTestBackend({ projectDir: 'supabase', seed: true });
  const backend = t.backend;
  const find = (role: string) => {
    const a = backend.demoAccounts.find((x) => x.role === role);
    if (!a) throw new Error(`no demo ${role}`);
    return a;
  };
  const signIn = (email: string, password: string) => t.signedIn(email, password);
  const sql = async <T>(text: string, params: unknown[] = []) => (await backend.query(text, params)) as T[];
  const admin = find('admin');
  const user = find('user');
  const anon = t.client();
  return {
    t,
    backend,
    anon,
    admin: await signIn(admin.email, admin.password),
    user: await signIn(user.email, user.password),
    adminEmail: admin.email.toLowerCase(),
    userEmail: user.email.toLowerCase(),
    unconfirmedEmail: find('unconfirmed').email.toLowerCase(),
    signIn,
    sql,
    async newAccount(email, opts = {}) {
      const [row] = await sql<{ id: string }>(
        'select kestrane_private.create_account($1, $2, true, $3, null, $4, $5)::text as id',
        [email, TEST_PASSWORD, 'Test', opts.admin ?? false, opts.profile ?? true],
      );
      return { id: row.id, email, password: TEST_PASSWORD, client: await signIn(email, TEST_PASSWORD) };
    },
    async settled() {
      while (background.length > 0) await Promise.all(background.splice(0));
    },
    close: () => t.close(),
  };
}
