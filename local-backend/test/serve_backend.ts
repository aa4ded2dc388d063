/**
 * A test backend in a process of its own, for tests that must go on observing while the backend's
 * thread might be held: starts on the test project (and on PostgreSQL when the environment asks for
 * it), runs the SQL in `KESTRANE_TEST_SETUP_SQL`, prints one JSON line and stops on SIGTERM.
 */
import { startTestBackend } from '../src/testing.ts';

const t = await startTestBackend({ projectDir: new URL('./fixture', import.meta.url).pathname });
if (process.env.KESTRANE_TEST_SETUP_SQL) await t.backend.query(process.env.KESTRANE_TEST_SETUP_SQL);
console.log(JSON.stringify({ url: t.url, anonKey: t.anonKey, serviceRoleKey: t.backend.serviceRoleKey }));
process.once('SIGTERM', () => {
  t.close().then(
    () => process.exit(0),
    (err) => {
      console.error(`stopping failed: ${(err as Error).message}`);
      process.exit(1);
    },
  );
});
