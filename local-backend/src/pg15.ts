import { execFile, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const PG_BIN = process.env.KESTRANE_PG_BIN ?? '/usr/lib/postgresql/15/bin';

export function postgresAvailable(): boolean {
  return existsSync(join(PG_BIN, 'initdb')) && existsSync(join(PG_BIN, 'pg_ctl'));
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * The port probe closes its socket before the server binds it, so another process (a parallel test's
 * server, an outgoing connection's ephemeral port) can take the port in between. The server then
 * stops with "could not bind"; that case, and only that one, is retried on a fresh port.
 */
export async function startOnFreePort(
  logPath: string,
  start: (port: number) => Promise<unknown>,
  attempts = 5,
): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const logBefore = await readFile(logPath, 'utf8').catch(() => '');
    try {
      await start(port);
      return port;
    } catch (error) {
      const logNow = await readFile(logPath, 'utf8').catch(() => '');
      const portTaken = /could not bind|Address already in use/.test(logNow.slice(logBefore.length));
      if (!portTaken || attempt >= attempts) throw error;
    }
  }
}

export interface ThrowawayCluster {
  /** Superuser URL of the cluster's `postgres` database. */
  url: string;
  stop(): Promise<void>;
}

/**
 * An initdb'd PostgreSQL cluster in a temporary folder on a free loopback port. PostgreSQL refuses to
 * run as root, so as root the server runs as the `postgres` system user.
 */
export async function startThrowawayCluster(): Promise<ThrowawayCluster> {
  if (!postgresAvailable()) {
    throw new Error(`PostgreSQL server binaries not found in ${PG_BIN} (apt-get install -y postgresql)`);
  }
  const asRoot = process.getuid?.() === 0;
  const dir = await mkdtemp(join(tmpdir(), 'kestrane-pg-'));
  const as = (cmd: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(PG_BIN, cmd), ...args])
      : run(join(PG_BIN, cmd), args);
  if (asRoot) {
    const pw = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (pw.status !== 0)
      throw new Error('running as root needs a "postgres" system user to own the test cluster');
    await chown(dir, Number(pw.stdout.trim()), Number(gid.stdout.trim()));
  }
  await chmod(dir, 0o700);
  const data = join(dir, 'data');
  await as('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const log = join(dir, 'server.log');
  const port = await startOnFreePort(log, (p) =>
    as('pg_ctl', [
      '-D',
      data,
      '-l',
      log,
      '-w',
      '-o',
      `-p ${p} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c max_connections=200`,
      'start',
    ]),
  );
  let stopped = false;
  const stopSync = () => {
    if (stopped) return;
    stopped = true;
    const args = ['-D', data, '-m', 'immediate', 'stop'];
    if (asRoot) spawnSync('runuser', ['-u', 'postgres', '--', join(PG_BIN, 'pg_ctl'), ...args]);
    else spawnSync(join(PG_BIN, 'pg_ctl'), args);
    spawnSync('rm', ['-rf', dir]);
  };
  process.once('exit', stopSync);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      if (stopped) return;
      stopped = true;
      process.off('exit', stopSync);
      await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
