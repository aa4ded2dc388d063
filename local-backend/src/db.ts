import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import pg from 'pg';

export type Row = Record<string, unknown>;

/** What a statement inside a transaction can do. */
export interface Queryable {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Several statements without parameters (a migration file). */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'pg';
  /** Several statements without parameters; the rows of the last one. */
  script(sql: string): Promise<Row[]>;
  /** Runs `fn` inside BEGIN/COMMIT; any throw rolls back. */
  tx<T>(fn: (q: Queryable) => Promise<T>, opts?: { readOnly?: boolean }): Promise<T>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
}

/** A FIFO lock: the embedded database has one connection, so every unit of work waits its turn. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

async function inTx<T>(
  q: Queryable & { raw(sql: string): Promise<void> },
  fn: (q: Queryable) => Promise<T>,
  readOnly: boolean,
): Promise<T> {
  await q.raw(readOnly ? 'begin read only' : 'begin');
  try {
    const result = await fn(q);
    await q.raw('commit');
    return result;
  } catch (err) {
    try {
      await q.raw('rollback');
    } catch {
      // The connection is already out of the transaction; the original error matters more.
    }
    throw err;
  }
}

// REST values arrive as text and are bound as text, as the wire protocol does; PGlite's own serializers
// for these two types would refuse a string.
const TEXT_FRIENDLY_SERIALIZERS = {
  16: (v: unknown) => (typeof v === 'string' ? v : v ? 't' : 'f'),
  17: (v: unknown) => (typeof v === 'string' ? v : `\\x${Buffer.from(v as Uint8Array).toString('hex')}`),
};

/**
 * A fresh in-memory database starts from a dump of a just-initialised cluster: initdb in WebAssembly
 * costs seconds, loading its result a fraction of that. The dump is kept per process and in the
 * temporary folder, keyed by the PGlite version, so test workers share it.
 */
let template: Promise<Blob | undefined> | undefined;

function templateFile(): string | undefined {
  try {
    const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
    let dir = dirname(entry);
    for (let i = 0; i < 4; i++) {
      try {
        const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
          name?: string;
          version?: string;
        };
        if (pkg.name === '@electric-sql/pglite') {
          return join(tmpdir(), `kestrane-pglite-${pkg.version}-${process.getuid?.() ?? 0}.tar`);
        }
      } catch {
        // not the package folder yet
      }
      dir = dirname(dir);
    }
  } catch {
    // no cache file then; the per-process template still helps
  }
  return undefined;
}

async function readTemplate(file: string | undefined): Promise<Blob | undefined> {
  if (!file) return undefined;
  try {
    // the temporary folder is shared: only trust a dump this user wrote and nobody else can change
    const st = await stat(file);
    if (st.uid !== (process.getuid?.() ?? st.uid) || (st.mode & 0o022) !== 0) return undefined;
    return new Blob([await readFile(file)]);
  } catch {
    return undefined;
  }
}

async function createMemoryDb(options: object): Promise<PGlite> {
  const file = templateFile();
  template ??= readTemplate(file);
  const dump = await template;
  if (dump) {
    try {
      return await PGlite.create({ ...options, loadDataDir: dump });
    } catch {
      template = undefined;
    }
  }
  const db = await PGlite.create(options);
  const fresh = db.dumpDataDir('none');
  template = fresh.catch(() => undefined);
  if (file) {
    fresh
      .then(async (blob) => {
        // written in one go so an exiting test worker cannot leave half a file behind
        const part = `${file}.${process.pid}.part`;
        writeFileSync(part, Buffer.from(await blob.arrayBuffer()), { mode: 0o600 });
        renameSync(part, file);
      })
      .catch(() => undefined);
  }
  await template;
  return db;
}

export async function openPglite(dataDir: string | undefined): Promise<Db> {
  const options = { extensions: { pgcrypto, uuid_ossp }, serializers: TEXT_FRIENDLY_SERIALIZERS };
  const db = dataDir ? await PGlite.create({ ...options, dataDir }) : await createMemoryDb(options);
  const lock = new Mutex();
  const q = {
    async query<T extends Row>(sql: string, params?: unknown[]): Promise<T[]> {
      const res = await db.query<T>(sql, params ?? []);
      return res.rows;
    },
    async exec(sql: string): Promise<void> {
      await db.exec(sql);
    },
    async raw(sql: string): Promise<void> {
      await db.exec(sql);
    },
  };
  return {
    kind: 'pglite',
    query: (sql, params) => lock.run(() => q.query(sql, params)),
    exec: (sql) => lock.run(() => q.exec(sql)),
    script: (sql) =>
      lock.run(async () => {
        const results = await db.exec(sql);
        return (results[results.length - 1]?.rows ?? []) as Row[];
      }),
    tx: (fn, opts) => lock.run(() => inTx(q, fn, opts?.readOnly ?? false)),
    async listen(channel, onPayload) {
      await lock.run(() => db.listen(channel, onPayload));
    },
    async close() {
      await lock.run(() => db.close());
    },
  };
}

export async function openPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // A failed idle client must not take the process down; the pool replaces it.
  pool.on('error', () => undefined);
  let listener: pg.Client | undefined;
  const wrap = (c: pg.PoolClient) => ({
    async query<T extends Row>(sql: string, params?: unknown[]): Promise<T[]> {
      const res = await c.query(sql, params ?? []);
      return res.rows as T[];
    },
    async exec(sql: string): Promise<void> {
      await c.query(sql);
    },
    async raw(sql: string): Promise<void> {
      await c.query(sql);
    },
  });
  return {
    kind: 'pg',
    async query<T extends Row>(sql: string, params?: unknown[]) {
      const res = await pool.query(sql, params ?? []);
      return res.rows as T[];
    },
    async exec(sql) {
      await pool.query(sql);
    },
    async script(sql) {
      const res = (await pool.query(sql)) as unknown as pg.QueryResult | pg.QueryResult[];
      const last = Array.isArray(res) ? res[res.length - 1] : res;
      return (last?.rows ?? []) as Row[];
    },
    async tx(fn, opts) {
      const c = await pool.connect();
      try {
        return await inTx(wrap(c), fn, opts?.readOnly ?? false);
      } finally {
        c.release();
      }
    },
    async listen(channel, onPayload) {
      if (!listener) {
        listener = new pg.Client({ connectionString: url });
        listener.on('error', () => undefined);
        await listener.connect();
      }
      listener.on('notification', (n) => {
        if (n.channel === channel) onPayload(n.payload ?? '');
      });
      await listener.query(`listen ${pg.escapeIdentifier(channel)}`);
    },
    async close() {
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
