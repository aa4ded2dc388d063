/*
 * Runs the local backend as a command-line process: it checks PORT, starts the backend, prints one
 * JSON line and then closes cleanly on SIGINT or SIGTERM. Exit code 2 means a bad port, 1 a failed
 * start or stop.
 */
import { startLocalBackend } from './server.ts';

// `npm run backend`: one JSON line on stdout once serving, so scripts can read the address and sign-ins.
const port = process.env.PORT === undefined ? 54321 : Number(process.env.PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`);
  process.exit(2);
}

try {
  const backend = await startLocalBackend({
    port,
    db: process.env.KESTRANE_DB ?? '.kestrane/db',
    databaseUrl: process.env.DATABASE_URL || undefined,
    // Log lines go to stderr because stdout carries the JSON line that scripts parse.
    log: (line) => console.error(line),
  });
  console.log(
    JSON.stringify({ url: backend.url, anonKey: backend.anonKey, demoAccounts: backend.demoAccounts }),
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      (err) => {
        console.error(`stopping failed: ${(err as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  console.error(`local backend failed to start: ${(err as Error).message}`);
  process.exit(1);
}
