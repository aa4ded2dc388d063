/*
 * Starts the local backend as one HTTP server over one database and hands back a handle to query
 * and stop it. Startup opens the database, prepares its schema and seed data, signs two API keys,
 * builds a context object shared by the request handlers, and listens last, so no request meets a
 * half-prepared database. Requests are then dispatched by path prefix, while WebSocket upgrades go
 * straight to the realtime service. Errors thrown by a route end in a single handler that turns
 * them into a response. Closing stops realtime, release files and HTTP before the database, and a
 * failed start tears down whatever had been opened.
 */
import { mkdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configureAuth, createUser, handleAuth } from './auth.ts';
import { bootstrap, migrate, runSeed, syncRealtimeTriggers } from './bootstrap.ts';
import { Catalog } from './catalog.ts';
import { type BackendContext, resolveAccess, statementTimeoutsFromEnv } from './context.ts';
import { type Db, openPglite, openPostgres } from './db.ts';
import { toHttpError } from './errors.ts';
import { Functions } from './functions.ts';
import { HttpError, parseJsonBody, preflight, readBody, send, sendJson } from './http_util.ts';
import { Jwt } from './jwt.ts';
import { createMailer, type OutboxEntry } from './mail.ts';
import { Realtime } from './realtime.ts';
import { ReleaseFiles } from './release_files.ts';
import { handleRest } from './rest.ts';
import {
  authPolicy,
  type DemoAccount,
  loadDemoAccounts,
  loadJwtSecret,
  migrationSettings,
  readProjectConfig,
  restMaxRows,
  seedSettings,
} from './settings.ts';
import { servePublicObject } from './storage.ts';

export interface LocalBackendOptions {
  /** Default 54321; 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** `memory` for a fresh in-memory database, else the data folder (default `.kestrane/db`). */
  db?: 'memory' | string;
  /** A real PostgreSQL server instead of the embedded one. */
  databaseUrl?: string;
  /** Holds migrations/, seed.sql, functions/, config.toml (default `supabase`). */
  projectDir?: string;
  /** Run seed.sql on a new database (default true). */
  seed?: boolean;
  /** Folder of the release file stores (default `KESTRANE_RELEASE_DIR`, else `<data folder>/../releases`; a temporary one for `memory`). */
  releaseDir?: string;
  log?: (line: string) => void;
}

export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  demoAccounts: DemoAccount[];
  /**
   * Reads through the mailer at call time, so each call reflects the outbox as it is then.
   */
  outbox(): Promise<OutboxEntry[]>;
  /** The release file store and its fallback, with their failure switches. */
  releaseFiles: ReleaseFiles;
  /** Runs as the database superuser, for tests and scripts. */
  query(sql: string, params?: unknown[]): Promise<unknown[]>;
  /**
   * A second call returns at once, without waiting for a first one still in progress.
   */
  close(): Promise<void>;
}

/**
 * In seconds: 315,360,000, with leap days not counted.
 */
const TEN_YEARS = 10 * 365 * 24 * 3600;
const MAX_HTTP_CONNECTIONS = 4096;

/**
 * Emails are matched without regard to case, so an account seeded as `Demo@x` is not created again
 * as `demo@x`. Every missing account gets its own transaction: if a later one fails, the earlier
 * ones stay.
 */
async function ensureDemoUsers(db: Db, accounts: DemoAccount[]): Promise<void> {
  // seed.sql normally creates these; make sure the printed sign-ins work even when it does not
  for (const a of accounts) {
    const rows = await db.query('select 1 from auth.users where lower(email) = lower($1)', [a.email]);
    if (rows.length) continue;
    await db.tx((q) =>
      createUser(q, { email: a.email, password: a.password, confirmed: a.role !== 'unconfirmed' }).then(
        () => undefined,
      ),
    );
  }
}

export async function startLocalBackend(opts: LocalBackendOptions = {}): Promise<LocalBackend> {
  const log = opts.log ?? (() => undefined);
  const host = opts.host ?? '127.0.0.1';
  const projectDir = resolve(opts.projectDir ?? 'supabase');
  // Undefined only for `memory`. With a `databaseUrl` the folder is still resolved and created,
  // because the JWT secret and the demo accounts are loaded with it even though the rows live
  // elsewhere.
  const dataDir = opts.db === 'memory' ? undefined : resolve(opts.db ?? '.kestrane/db');
  const databaseUrl = opts.databaseUrl;
  if (dataDir) await mkdir(dataDir, { recursive: true });
  const db = databaseUrl
    ? await openPostgres(databaseUrl)
    : await openPglite(dataDir ? join(dataDir, 'pgdata') : undefined);
  // Declared outside the `try` so that the `catch` below can close whichever of them had been
  // created when the start failed.
  let server: ReturnType<typeof createServer> | undefined;
  let realtime: Realtime | undefined;
  let releases: ReleaseFiles | undefined;
  try {
    const jwtSecret = await loadJwtSecret(dataDir);
    const demoAccounts = await loadDemoAccounts(dataDir);
    const config = await readProjectConfig(projectDir);
    const jwt = new Jwt(jwtSecret);

    await bootstrap(db);
    await migrate(db, join(projectDir, 'migrations'), migrationSettings());
    await db.exec(`create table if not exists kestrane_local.state (key text primary key, value text)`);
    if (opts.seed ?? true) {
      // The marker row is written after both the seed and the demo users have succeeded, so a
      // start that fails in between leaves no marker and the next start tries the seed again. With
      // `seed: false` the marker is neither read nor written, and a later start with seeding on
      // will still seed.
      const seeded = await db.query(`select 1 from kestrane_local.state where key = 'seeded'`);
      if (seeded.length === 0) {
        await runSeed(db, join(projectDir, 'seed.sql'), seedSettings(demoAccounts));
        await ensureDemoUsers(db, demoAccounts);
        await db.query(`insert into kestrane_local.state (key, value) values ('seeded', now()::text)`);
      }
    }
    await syncRealtimeTriggers(db);
    // changes announced to a previous run have no one left to deliver them
    await db.query('delete from kestrane_local.changes');

    const anonKey = await jwt.sign({ iss: 'kestrane-local', role: 'anon' }, TEN_YEARS);
    const serviceRoleKey = await jwt.sign({ iss: 'kestrane-local', role: 'service_role' }, TEN_YEARS);
    const catalog = new Catalog(db);
    await catalog.refresh();
    const emailConfig = config['auth.email'] ?? {};
    // `url` stays empty until the server listens, because port 0 is resolved only then.
    // Confirmation mails are skipped unless `enable_confirmations` is exactly `true`. A
    // `jwt_expiry` that is missing, zero or not a number falls back to 3600 seconds.
    const ctx: BackendContext = {
      db,
      jwt,
      url: '',
      anonKey,
      serviceRoleKey,
      catalog,
      auth: {
        autoconfirm: emailConfig.enable_confirmations !== true,
        accessTokenSeconds: Number(config.auth?.jwt_expiry ?? 3600) || 3600,
      },
      mailer: createMailer(db, log),
      statementTimeouts: statementTimeoutsFromEnv(),
      maxRows: restMaxRows(config),
      log,
    };
    configureAuth(ctx, authPolicy(config));
    realtime = new Realtime(ctx);
    await realtime.start();
    // A constant keeps the non-undefined type inside the closures below, where TypeScript would
    // not trust the outer `let`.
    const rt = realtime;
    // Created by the first function request. The `??=` runs without an await in between, so
    // simultaneous first requests share one instance.
    let functions: Functions | undefined;
    // the project's own objects first, then the media shipped with the local backend (flags, branding)
    const releaseFiles = await ReleaseFiles.open(
      opts.releaseDir ??
        (process.env.KESTRANE_RELEASE_DIR || (dataDir ? join(dataDir, '..', 'releases') : undefined)),
    );
    releases = releaseFiles;
    const storageRoots = process.env.KESTRANE_STORAGE_DIR
      ? [resolve(process.env.KESTRANE_STORAGE_DIR)]
      : [join(projectDir, 'storage'), fileURLToPath(new URL('../public', import.meta.url))];

    const route = async (req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const path = url.pathname;
      const method = req.method ?? 'GET';
      // Tested before the OPTIONS branch, so function requests of every method, preflights
      // included, reach the function handler.
      if (path.startsWith('/functions/v1/')) {
        functions ??= new Functions(ctx, join(projectDir, 'functions'), config, databaseUrl);
        await functions.handle(req, res, url, path.slice('/functions/v1'.length));
        return;
      }
      if (method === 'OPTIONS') {
        preflight(req, res);
        return;
      }
      if (path.startsWith('/auth/v1/')) {
        await handleAuth(ctx, req, res, url, path.slice('/auth/v1'.length));
        return;
      }
      if (path === '/rest/v1' || path.startsWith('/rest/v1/')) {
        try {
          await handleRest(ctx, req, res, url, path.slice('/rest/v1'.length));
        } catch (err) {
          throw toHttpError(err);
        }
        return;
      }
      if (path.startsWith('/realtime/v1/api/broadcast') && method === 'POST') {
        await resolveAccess(ctx, req, url);
        const raw = await readBody(req);
        const invalid = () => new HttpError(400, { message: 'invalid JSON body' });
        // Single-event form: `/realtime/v1/api/broadcast/room%201/events/ping` gives topic
        // `realtime:room 1` and event `ping`. Any other path under the prefix is treated as a
        // batch with a `messages` field.
        const one = /^\/realtime\/v1\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path);
        if (one) {
          const topic = `realtime:${decodeURIComponent(one[1])}`;
          const event = decodeURIComponent(one[2]);
          const binary = (req.headers['content-type'] ?? '').includes('octet-stream');
          // Parsed only to reject malformed JSON; the bytes are forwarded as received.
          if (!binary) parseJsonBody(raw, invalid);
          rt.fanBroadcast(topic, event, {
            encoding: binary ? 0 : 1,
            body: raw.length || binary ? raw : Buffer.from('{}'),
          });
        } else {
          rt.broadcastMessages((parseJsonBody(raw, invalid) as { messages?: unknown })?.messages);
        }
        send(res, 202, undefined);
        return;
      }
      if (path.startsWith('/storage/v1/object/public/') && (method === 'GET' || method === 'HEAD')) {
        const objectPath = path.slice('/storage/v1/object/public/'.length);
        // For `/storage/v1/object/public/apps/a/b.zip` the bucket is `apps` and the release store
        // gets `a/b.zip`. Buckets it does not handle fall through to the storage folders.
        const bucket = objectPath.split('/')[0];
        if (releaseFiles.handles(bucket)) {
          await releaseFiles.serve(bucket, objectPath.slice(bucket.length + 1), res, method === 'HEAD');
          return;
        }
        await servePublicObject(
          storageRoots,
          path.slice('/storage/v1/object/public/'.length),
          res,
          method === 'HEAD',
        );
        return;
      }
      if (path === '/' || path === '/health') {
        sendJson(res, 200, { name: 'kestrane-local-backend', status: 'ok' });
        return;
      }
      sendJson(res, 404, { message: 'no route matched with those values' });
    };

    server = createServer((req, res) => {
      route(req, res).catch((err) => {
        const e = err instanceof HttpError ? err : toHttpError(err);
        if (e.status >= 500) log(`${req.method} ${req.url}: ${(err as Error).stack ?? err}`);
        // Once headers are out the status can no longer change, so the connection is cut and the
        // client sees a broken response instead of a seemingly complete one.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        sendJson(res, e.status, e.body, e.headers);
      });
    });
    server.maxConnections = MAX_HTTP_CONNECTIONS;
    server.requestTimeout = 60_000;
    server.headersTimeout = 30_000;
    server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== '/realtime/v1/websocket' && url.pathname !== '/realtime/v1/websocket/') {
        socket.destroy();
        return;
      }
      // Node leaves an upgraded socket to this handler, and an `error` event without a listener
      // would bring down the process.
      socket.on('error', () => socket.destroy());
      rt.handleUpgrade(req, socket, head, url).catch(() => socket.destroy());
    });
    const srv = server;
    // A listen failure such as a port in use rejects the start. The listener is removed on
    // success, since it could then only settle a finished promise.
    await new Promise<void>((ok, fail) => {
      srv.once('error', fail);
      srv.listen(opts.port ?? 54321, host, () => {
        srv.off('error', fail);
        ok();
      });
    });
    const port = (srv.address() as AddressInfo).port;
    // A wildcard address is not something to connect to, so loopback is shown; IPv6 hosts get
    // brackets, `::1` becoming `[::1]`.
    const shownHost =
      host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    ctx.url = `http://${shownHost}:${port}`;
    log(`local backend at ${ctx.url}`);

    let closed = false;
    return {
      url: ctx.url,
      anonKey,
      serviceRoleKey,
      jwtSecret,
      demoAccounts,
      outbox: () => ctx.mailer.outbox(),
      releaseFiles,
      async query(sql, params) {
        const rows = params?.length ? await db.query(sql, params) : await db.script(sql);
        // A word match anywhere in the text, string literals included: a false hit costs just an
        // extra refresh. `created_at` does not match, because `create` must stand as a whole word.
        if (/\b(create|alter|drop|publication|grant|revoke|policy)\b/i.test(sql)) {
          catalog.invalidate();
          await syncRealtimeTriggers(db);
          await catalog.refresh();
        }
        return rows;
      },
      async close() {
        if (closed) return;
        closed = true;
        await rt.close();
        await releaseFiles.close();
        // `close` waits for open connections to end, so idle keep-alive ones are dropped first.
        // The database goes last, after the parts that use it.
        srv.closeAllConnections();
        await new Promise<void>((ok) => srv.close(() => ok()));
        await db.close();
      },
    };
  } catch (err) {
    // Tearing down a half-started server: the start's own failure is what the caller gets;
    // a part that also fails to close must not replace it.
    await realtime?.close().catch(() => undefined);
    await releases?.close().catch(() => undefined);
    // Not awaited; without a callback, closing a server that never listened raises nothing.
    server?.close();
    await db.close().catch(() => undefined);
    throw err;
  }
}
